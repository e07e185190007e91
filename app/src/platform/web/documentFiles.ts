/*
 * Stores downloaded files under `_doc/` paths and hands them out as object URLs. A download is
 * fetched under a time limit, tried again when it throws, and written to Cache Storage or the
 * memory map; a later look-up reads the blob back and makes a URL for it. Both steps share the URL
 * map, so writing a path first drops the URL of its old content.
 */
import { PlatformError } from '../errors.ts';
import type { DocumentFiles, FileDownloadOptions } from '../types.ts';

const CACHE_NAME = 'kavu-documents';
const DEFAULT_TIMEOUT = 60000;
const SOURCE = '[app/src/platform/web/documentFiles.ts]';

/**
 * The private document directory in the browser: Cache Storage entries keyed by the file paths
 * (kept across launches), or memory where the page has no Cache Storage (an insecure origin).
 * Directories need no entry of their own there.
 */
export function createBrowserDocumentFiles(): DocumentFiles {
  const memory = new Map<string, Blob>();
  // One object URL per saved file, so repeated look-ups do not leak URLs.
  const objectUrls = new Map<string, string>();
  const cacheStorage: CacheStorage | undefined = typeof caches === 'undefined' ? undefined : caches;

  // Cache Storage keys are request URLs, so a path becomes one on the page's own origin: `_doc/a
  // b.mp4` ends in `/__documents/_doc/a%20b.mp4`.
  const keyOf = (path: string) => new URL(`/__documents/${encodeURI(normalise(path))}`, location.origin).href;

  async function read(path: string): Promise<Blob | undefined> {
    if (!cacheStorage) return memory.get(normalise(path));
    const response = await (await cacheStorage.open(CACHE_NAME)).match(keyOf(path));
    return response ? response.blob() : undefined;
  }

  async function write(path: string, blob: Blob): Promise<void> {
    // An object URL stays bound to the blob it was made from; left in the map, it would keep
    // serving the old content after an overwrite.
    const previous = objectUrls.get(normalise(path));
    if (previous) URL.revokeObjectURL(previous);
    objectUrls.delete(normalise(path));
    if (!cacheStorage) {
      memory.set(normalise(path), blob);
      return;
    }
    const cache = await cacheStorage.open(CACHE_NAME);
    await cache.put(keyOf(path), new Response(blob, { headers: { 'content-type': blob.type || 'application/octet-stream' } }));
  }

  return {
    async ensureDirectory(path) {
      if (!isDocumentPath(path)) throw new PlatformError('ensureDirectory', `not a document path: ${path}`);
      if (cacheStorage) await cacheStorage.open(CACHE_NAME);
    },

    async getLocalFileUrl(path) {
      if (!isDocumentPath(path)) return undefined;
      const known = objectUrls.get(normalise(path));
      if (known) return known;
      const blob = await read(path);
      if (!blob) return undefined;
      const url = URL.createObjectURL(blob);
      objectUrls.set(normalise(path), url);
      return url;
    },

    async download(options: FileDownloadOptions) {
      if (!isDocumentPath(options.filePath)) throw new PlatformError('download', `not a document path: ${options.filePath}`);
      // `retry` counts the extra attempts: 2 gives three in all, while 0, a negative number or
      // none gives one.
      const attempts = 1 + Math.max(0, Math.floor(options.retry ?? 0));
      let lastError: unknown;
      for (let attempt = 0; attempt < attempts; attempt++) {
        try {
          const response = await fetchWithTimeout(options.url, options.timeout ?? DEFAULT_TIMEOUT);
          // Other statuses, such as 404, are returned without a retry and leave an already stored
          // file untouched. A failing write throws inside the `try`, so it uses up an attempt like
          // a network error.
          if (response.status === 200) await write(options.filePath, await response.blob());
          return { statusCode: response.status };
        } catch (error) {
          lastError = error;
        }
      }
      console.warn(SOURCE, 'download failed', options.url, lastError);
      throw lastError instanceof PlatformError ? lastError : new PlatformError('download', String(lastError));
    },
  };
}

/** Only paths inside the private directory, without a step out of it. */
function isDocumentPath(path: string): boolean {
  // Comparing whole segments refuses `_doc/../x` but accepts a name like `a..b`.
  return typeof path === 'string' && path.startsWith('_doc/') && !path.split('/').includes('..');
}

function normalise(path: string): string {
  return path.replace(/\/+$/, '');
}

async function fetchWithTimeout(url: string, timeout: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    return await fetch(url, { signal: controller.signal });
  } catch (error) {
    // Only the timer aborts this controller, so its signal tells a timeout from a network failure.
    throw new PlatformError('download', controller.signal.aborted ? 'timeout' : `network error: ${(error as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}
