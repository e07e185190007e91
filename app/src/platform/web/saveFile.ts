import { PlatformError } from '../errors.ts';
import type { SaveFileOptions } from '../types.ts';

/** Object URLs made for a download live this long, so the browser has read them by then. */
const OBJECT_URL_LIFETIME_MS = 60_000;

/** The browser's own download of a page address: an anchor with `download`, clicked once. */
export function downloadThroughLink(href: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * A page has no file system of its own to write to: the person gets the file as a download.
 * Remote bytes are fetched first, since a browser ignores the name of a cross-origin link and
 * would rather open it than keep it.
 */
export async function saveFileInBrowser(options: SaveFileOptions): Promise<void> {
  if (/^(blob|data):/.test(options.url)) {
    downloadThroughLink(options.url, options.fileName);
    return;
  }
  let address: URL;
  try {
    address = new URL(options.url, location.href);
  } catch {
    throw new PlatformError('saveFile', `not an address: ${options.url}`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new PlatformError('saveFile', `not a web address: ${options.url}`);
  let response: Response;
  try {
    response = await fetch(address.href);
  } catch (error) {
    throw new PlatformError('saveFile', String(error));
  }
  if (response.status !== 200) throw new PlatformError('saveFile', `the file answered ${response.status}`);
  const objectUrl = URL.createObjectURL(await response.blob());
  downloadThroughLink(objectUrl, options.fileName);
  setTimeout(() => URL.revokeObjectURL(objectUrl), OBJECT_URL_LIFETIME_MS);
}
