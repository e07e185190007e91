/**
 * Avatars come from other people (profiles, groups) and go straight into image elements, so only
 * addresses that can do nothing but show a picture are drawn: http(s), a path of this origin (our
 * storage, the built-in pictures), or a file the phone just picked (blob:, a local file path).
 * Anything else (`javascript:`, `data:` ...) shows the fallback.
 */
export function isSafeAvatarAddress(url: string): boolean {
  if (/[\s\u0000-\u001f\u007f\\]/.test(url)) return false;
  if (/^https?:\/\/[^/]/i.test(url)) return true;
  if (url.startsWith('/') && !url.startsWith('//')) return true;
  return /^(blob:|file:\/\/|_doc\/|_downloads\/)/i.test(url);
}

export function safeAvatarUrl(url: string | undefined | null, fallback: string): string {
  return url && isSafeAvatarAddress(url) ? url : fallback;
}
