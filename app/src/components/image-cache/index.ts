// Remote images kept on the device: the view, the cache look-ups and the download queue.
export { default as ImageCacheView } from './image-cache.vue';
export { ImageCache, isLocalAddress, isNetworkAddress } from './ImageCache.ts';
export { DownloadQueue, createDownloadTask, type DownloadTask } from './DownloadQueue.ts';
export { getSafeFileName } from './safeFileName.ts';
