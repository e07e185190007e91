// Finds links in message text and lets through only addresses that are safe to open.
// A link that fails the check is shown as plain text, never dropped.

export interface TextSegment {
  type: 'text';
  text: string;
}

export interface UrlSegment {
  type: 'url';
  /** The link exactly as written in the message. */
  text: string;
  /** The address to open. */
  url: string;
}

export type TextOrUrlSegment = TextSegment | UrlSegment;

/** What `sanitizeUrl` answers for an address it refuses. */
export const REJECTED_URL = 'about:blank';

const LINK_PATTERN =
  /(?:https?:\/\/|mailto:|www\.)(?:localhost(?::\d{1,5})?|[-a-zA-Z0-9@:%._+~#=]{1,256}\.[a-zA-Z0-9()]{1,6}\b)(?:[-a-zA-Z0-9()@:%_+.~#?&/=]*)/gi;

const MAX_URL_LENGTH = 2083;
const MAX_DECODE_ROUNDS = 5;

// Control characters, zero-width and odd-width spaces and the byte-order mark: invisible
// characters that could hide a scheme or split a word of the deny list.
const INVISIBLE_CHARACTERS = /[\u0000-\u001F\u007F-\u009F\u2000-\u200D\uFEFF]/g;

const DENIED_FRAGMENTS = [
  'javascript:', 'vbscript:', 'file:', 'about:', 'ftp:', 'ws:', 'wss:', 'mailto:', 'tel:', 'sms:',
  'gopher:', 'data:', 'blob:', '<script', 'onclick', 'onload', 'eval(', 'setTimeout', 'setInterval',
  'expression(', '&#', '\\', 'fromCharCode', '__proto__', 'window.', 'document.', 'alert(',
].map((fragment) => fragment.toLowerCase());

const URI_PARTS = /^(([^:/?#]+):)?(\/\/([^/?#]*))?([^?#]*)(\?([^#]*))?(#(.*))?/;
const ALLOWED_SCHEMES = new Set(['http', 'https']);
const ALLOWED_HOST = /^[\w\-._~:]+$/;
const PERCENT_ESCAPE = /%[0-9a-fA-F]{2}/g;
const ALLOWED_PATH = /^[\w\-./?#&%=+@[\]()_]*$/;

/** Splits a text into plain pieces and the links found in it, in order. */
export function splitTextAndUrls(text: string): TextOrUrlSegment[] {
  if (typeof text !== 'string' || text === '') return [];
  const segments: TextOrUrlSegment[] = [];
  let plainStart = 0;
  for (const match of text.matchAll(LINK_PATTERN)) {
    const link = match[0];
    const start = match.index;
    if (start > plainStart) segments.push({ type: 'text', text: text.slice(plainStart, start) });
    const url = /^www\./i.test(link) ? `https://${link}` : link;
    segments.push({ type: 'url', text: link, url });
    plainStart = start + link.length;
  }
  if (plainStart < text.length) segments.push({ type: 'text', text: text.slice(plainStart) });
  return segments;
}

function cleanUrl(address: string): string {
  return address.replace(INVISIBLE_CHARACTERS, '').normalize('NFKC').replace(/\s+/g, ' ').trim();
}

// Undoes layered percent-encoding so that an encoded "javascript:" cannot slip past the deny list.
function decodeForDenyCheck(address: string): string {
  const seen = new Set([address]);
  let decoded = address;
  for (let round = 0; round < MAX_DECODE_ROUNDS; round++) {
    let next: string;
    try {
      next = decodeURIComponent(decoded);
    } catch {
      break;
    }
    if (seen.has(next)) break;
    seen.add(next);
    decoded = next;
  }
  return decoded;
}

function containsDeniedFragment(text: string): boolean {
  const lower = text.toLowerCase();
  return DENIED_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

/** The cleaned address when it is a plain http(s) link that is safe to open, else "about:blank". */
export function sanitizeUrl(address: unknown): string {
  try {
    if (typeof address !== 'string' || address === '') return REJECTED_URL;
    if (address.length > MAX_URL_LENGTH) return REJECTED_URL;
    const cleaned = cleanUrl(address);
    if (containsDeniedFragment(decodeForDenyCheck(cleaned))) return REJECTED_URL;

    const parts = URI_PARTS.exec(cleaned);
    if (!parts) return REJECTED_URL;
    const scheme = (parts[2] ?? '').toLowerCase();
    const host = parts[4] ?? '';
    const rest = (parts[5] ?? '') + (parts[6] ?? '') + (parts[8] ?? '');

    if (!ALLOWED_SCHEMES.has(scheme)) return REJECTED_URL;
    // user names and passwords in front of the host
    if (host.includes('@')) return REJECTED_URL;
    if (!ALLOWED_HOST.test(host)) return REJECTED_URL;
    if (!ALLOWED_PATH.test(rest.replace(PERCENT_ESCAPE, '_'))) return REJECTED_URL;
    return cleaned;
  } catch {
    return REJECTED_URL;
  }
}

/** Splits a text into plain text and links; links that fail the check become plain text. */
export function parseTextAndValidateUrls(text: string): TextOrUrlSegment[] {
  return splitTextAndUrls(text).map((segment) => {
    if (segment.type === 'text') return segment;
    const url = sanitizeUrl(segment.url);
    return url === REJECTED_URL ? { type: 'text', text: segment.text } : { type: 'url', text: segment.text, url };
  });
}
