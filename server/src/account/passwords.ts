import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Password hashes: `scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>`. The parameters travel with
 * the hash so a later change of the cost setting still verifies what is stored.
 */
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes; the default cap (32 MiB) is below what N=2^17 needs.
  const options: ScryptOptions = { N: n, r, p, maxmem: 256 * n * r * p + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export interface HashParameters {
  n: number;
  r: number;
  p: number;
}

export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, n, R, P);
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export function readHashParameters(stored: string): HashParameters | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return null;
  return { n, r, p };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const params = readHashParameters(stored);
  if (!params) return false;
  const parts = stored.split('$');
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, salt, params.n, params.r, params.p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** True when a stored hash is weaker than what the current setting asks for. */
export function needsRehash(stored: string, n: number): boolean {
  const params = readHashParameters(stored);
  return !params || params.n < n || params.r !== R || params.p !== P;
}
