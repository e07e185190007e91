/**
 * The cache file name of an image address: readable (the address's own file name, made safe for
 * a file system) plus a short digest of the whole address, so that two addresses that end in the
 * same name ("…/alice/avatar.jpg", "…/bob/avatar.jpg") never share a file.
 */
const MAX_NAME_LENGTH = 100;
const UNSAFE_CHARACTERS = /[/\\:*?"<>|]/g;
const WHITE_SPACE_RUNS = /\s+/g;
const OUTSIDE_ALLOWED = /[^A-Za-z0-9\u4e00-\u9fa5._-]/g;

/**
 * The address without the reader token the chat engine appends to message files (`t`): the token
 * changes with every login, the file does not, so the cache keys on the file.
 */
export function withoutReaderToken(url: string): string {
  const [path, query] = url.split('?', 2);
  if (query === undefined) return url;
  const kept = query.split('&').filter((pair) => pair !== '' && !pair.startsWith('t='));
  return kept.length > 0 ? `${path}?${kept.join('&')}` : path;
}

export function getSafeFileName(url: string, now: () => number = Date.now): string {
  const fallback = () => `img_${now()}.jpg`;
  if (!url) return fallback();
  try {
    const pieces = url.split('?')[0].split('/');
    let name = pieces[pieces.length - 1] ?? '';
    if (name.length < 3) {
      const parent = pieces.length >= 2 ? pieces[pieces.length - 2] : '';
      // The digest already tells addresses apart, so a bare "img" keeps the name stable between look-ups.
      name = parent ? `${parent}_${name}` : 'img';
    }
    if (!name.includes('.')) name += '.jpg';
    name = percentDecoded(name)
      .replace(UNSAFE_CHARACTERS, '_')
      .replace(WHITE_SPACE_RUNS, '_')
      .replace(OUTSIDE_ALLOWED, '_');
    if (!name) return fallback();
    return withDigest(name, addressDigest(withoutReaderToken(url)));
  } catch {
    return fallback();
  }
}

function percentDecoded(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** "name.ext" becomes "name_<digest>.ext", cut to the length limit with the extension kept. */
function withDigest(name: string, digest: string): string {
  const dot = name.lastIndexOf('.');
  const hasExtension = dot > 0;
  const stem = hasExtension ? name.slice(0, dot) : name;
  const extension = hasExtension ? name.slice(dot) : '';
  const tail = `_${digest}${extension}`;
  if (tail.length >= MAX_NAME_LENGTH) return `${stem}${tail}`.slice(0, MAX_NAME_LENGTH);
  return `${stem.slice(0, MAX_NAME_LENGTH - tail.length)}${tail}`;
}

/** 53 bits of a fast non-cryptographic hash (cyrb53) in base 36: a file name, not a secret. */
export function addressDigest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36).padStart(11, '0');
}
