/**
 * Which addresses the in-app web view may open: web pages over http(s) and the app's own pages by
 * absolute path. Anything else (javascript:, data:, file: ...) would run inside the app, so it is
 * refused.
 */
export function safeWebViewUrl(url: string | undefined): string | null {
  const value = (url ?? '').trim();
  if (!value) return null;
  if (/^\/(?!\/)/.test(value)) return value;
  try {
    const parsed = new URL(value);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}
