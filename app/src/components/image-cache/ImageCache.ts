import { config } from '@/config.ts';
import { platform } from '@/platform/index.ts';
import { createDownloadTask, DownloadQueue } from './DownloadQueue.ts';
import { getSafeFileName } from './safeFileName.ts';

const SOURCE = '[app/src/components/image-cache/ImageCache.ts]';
const DOCUMENTS = '_doc/';

/**
 * Remote images kept as files in the private document directory: fetched once, then shown from
 * the device. Nothing is ever removed.
 */
export class ImageCache {
  static readonly CACHE_DIR = 'imgCache';
  static isInitialized = false;
  private static initializing: Promise<boolean> | undefined;

  static initCacheDir(): Promise<boolean> {
    if (ImageCache.isInitialized) return Promise.resolve(true);
    return (ImageCache.initializing ??= platform.files
      .ensureDirectory(`${DOCUMENTS}${ImageCache.CACHE_DIR}`)
      .then(() => (ImageCache.isInitialized = true))
      .catch((error: unknown) => {
        console.warn(SOURCE, 'cache directory not available', error);
        return false;
      })
      .finally(() => (ImageCache.initializing = undefined)));
  }

  static getSafeFileName(url: string): string {
    return getSafeFileName(url);
  }

  static createFilePath(url: string): string {
    return `${DOCUMENTS}${ImageCache.CACHE_DIR}/${getSafeFileName(url)}`;
  }

  /** The local address of the cached file, or undefined when it is not cached (or on any failure). */
  static async getCache(url: string): Promise<string | undefined> {
    if (!url) return undefined;
    try {
      if (!ImageCache.isInitialized && !(await ImageCache.initCacheDir())) return undefined;
      return await platform.files.getLocalFileUrl(ImageCache.createFilePath(url));
    } catch (error) {
      console.warn(SOURCE, 'cache look-up failed', url, error);
      return undefined;
    }
  }

  static async addToDownloadQueue(url: string, maxRetries = 3, queue: DownloadQueue = DownloadQueue.getInstance()): Promise<void> {
    if (!url) return;
    if (!ImageCache.isInitialized) await ImageCache.initCacheDir();
    if (await ImageCache.getCache(url)) return;
    queue.add(createDownloadTask(url, ImageCache.createFilePath(url), maxRetries));
  }

  /** Back to the state of a fresh process (tests). */
  static reset(): void {
    ImageCache.isInitialized = false;
    ImageCache.initializing = undefined;
  }
}

export function isNetworkAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * Addresses the cache keeps: network ones, and the app's own object storage given as a path on
 * this origin (uploaded avatars), which would otherwise be fetched again on every screen.
 */
export function isCachedAddress(url: string): boolean {
  if (isNetworkAddress(url)) return true;
  const storage = config.storageUploadUrl;
  return storage.startsWith('/') && !storage.startsWith('//') && url.startsWith(storage);
}

export function isLocalAddress(url: string): boolean {
  return ['/static/', 'file://', '_doc/', '_downloads/'].some((prefix) => url.startsWith(prefix));
}
