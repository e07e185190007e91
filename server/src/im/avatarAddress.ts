import { invalid } from './ImError.ts';

/**
 * What an avatar (a user's, a group's) may be: nothing, an http(s) address, or a picture of ours:
 * a path under the object storage's address or under the app's built-in pictures. Anything else
 * (a `javascript:` or `data:` address, a path elsewhere on this origin) is refused, since every
 * client puts avatars straight into an image element.
 */
export function checkAvatarAddress(value: string, ownPathPrefixes: readonly string[]): string {
  if (value === '') return value;
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f\\]/.test(value)) throw invalid('avatar must be an http(s) address or one of our storage addresses');
  if (/^https?:\/\//i.test(value)) {
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      throw invalid('avatar must be an http(s) address or one of our storage addresses');
    }
    if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '') return value;
  }
  if (isOwnPicturePath(value, ownPathPrefixes)) return value;
  throw invalid('avatar must be an http(s) address or one of our storage addresses');
}

/**
 * A path under one of our prefixes with no dot segment, written or percent-encoded: a browser
 * decodes `%2e` to a dot before it resolves the path, so `/storage/%2e%2e/api` would leave it.
 */
function isOwnPicturePath(value: string, ownPathPrefixes: readonly string[]): boolean {
  if (!value.startsWith('/') || value.startsWith('//') || /%2e/i.test(value) || /(^|\/)\.\.?(\/|$)/.test(value)) return false;
  return ownPathPrefixes.some((prefix) => value.startsWith(prefix));
}

/** Our own picture paths: the storage's (when it is served from this origin) and the app's built-in ones. */
export function ownAvatarPrefixes(env: NodeJS.ProcessEnv): string[] {
  const storage = (env.KAVU_STORAGE_PUBLIC_URL || '/storage').replace(/\/+$/, '');
  return [...(storage.startsWith('/') ? [`${storage}/`] : []), '/assets/'];
}
