/**
 * Object keys are names, never paths: slash-separated segments of letters, digits, ".", "_" and
 * "-", no empty, "." or ".." segment. The store maps a key to a file by its hash, so even a valid
 * key never reaches the file system as written.
 */
const SEGMENT = /^[A-Za-z0-9._-]+$/;
export const MAX_KEY_LENGTH = 512;

export function isValidObjectKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) return false;
  return key.split('/').every((segment) => SEGMENT.test(segment) && segment !== '.' && segment !== '..');
}
