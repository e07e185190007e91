import { platform } from '@/platform/index.ts';

const SOURCE = '[app/src/components/image-cache/DownloadQueue.ts]';
const MAX_CONCURRENT = 3;
const POLL_MS = 100;
const DOWNLOAD_TIMEOUT_MS = 30000;
const RETRY_STEP_MS = 1000;

export interface DownloadTask {
  url: string;
  /** The cache file the download goes to ("_doc/…"). */
  filePath: string;
  isDownloading: boolean;
  retryCount: number;
  maxRetries: number;
}

export function createDownloadTask(url: string, filePath: string, maxRetries = 3): DownloadTask {
  return { url, filePath, isDownloading: false, retryCount: 0, maxRetries };
}

/**
 * The process's one image download queue: at most three downloads at a time, each address once,
 * and listeners told when a download ends. A failed download is retried in the background after
 * 1, 2, 3 … seconds; the caller never sees a failure.
 */
export class DownloadQueue {
  private static instance: DownloadQueue | undefined;

  readonly taskList: DownloadTask[] = [];
  isProcessing = false;
  readonly maxConcurrent = MAX_CONCURRENT;
  currentConcurrent = 0;
  readonly downloadingUrls = new Set<string>();
  private readonly callbacks = new Map<number, (url: string) => void>();
  private nextCallbackId = 0;

  static getInstance(): DownloadQueue {
    return (DownloadQueue.instance ??= new DownloadQueue());
  }

  /** Forgets the one queue, so a test starts with a fresh one. */
  static resetInstance(): void {
    DownloadQueue.instance?.clear();
    DownloadQueue.instance = undefined;
  }

  addCallback(callback: (url: string) => void): number {
    const id = ++this.nextCallbackId;
    this.callbacks.set(id, callback);
    return id;
  }

  removeCallback(id: number): void {
    this.callbacks.delete(id);
  }

  triggerCallbacks(url: string): void {
    for (const callback of [...this.callbacks.values()]) {
      try {
        callback(url);
      } catch (error) {
        console.warn(SOURCE, 'download listener failed', error);
      }
    }
  }

  add(task: DownloadTask): void {
    if (this.downloadingUrls.has(task.url) || this.taskList.some((queued) => queued.url === task.url)) return;
    this.taskList.push(task);
    this.consume();
  }

  consume(): void {
    if (this.isProcessing || this.taskList.length === 0) return;
    this.isProcessing = true;
    while (this.taskList.length > 0 && this.currentConcurrent < this.maxConcurrent) {
      const task = this.taskList[0];
      if (task.isDownloading) {
        this.taskList.shift();
        continue;
      }
      this.currentConcurrent++;
      task.isDownloading = true;
      this.downloadingUrls.add(task.url);
      void this.downloadTask(task).finally(() => this.finish(task));
    }
    this.isProcessing = false;
    if (this.taskList.length > 0) setTimeout(() => this.consume(), POLL_MS);
  }

  /** Resolves true when the file arrived; never rejects. */
  async downloadTask(task: DownloadTask): Promise<boolean> {
    let statusCode = 0;
    try {
      ({ statusCode } = await platform.files.download({
        url: task.url,
        filePath: task.filePath,
        timeout: DOWNLOAD_TIMEOUT_MS,
        retry: task.retryCount,
      }));
    } catch (error) {
      console.warn(SOURCE, 'image download failed', task.url, error);
    }
    if (statusCode === 200) return true;
    if (task.retryCount < task.maxRetries) {
      task.retryCount++;
      // The retry runs beside the queue and holds none of its slots.
      setTimeout(() => void this.retry(task), RETRY_STEP_MS * task.retryCount);
    }
    return false;
  }

  isDownloading(url: string): boolean {
    return this.downloadingUrls.has(url);
  }

  clear(): void {
    this.taskList.length = 0;
    this.isProcessing = false;
    this.currentConcurrent = 0;
    this.downloadingUrls.clear();
  }

  private finish(task: DownloadTask): void {
    this.currentConcurrent = Math.max(0, this.currentConcurrent - 1);
    const index = this.taskList.indexOf(task);
    if (index >= 0) this.taskList.splice(index, 1);
    this.downloadingUrls.delete(task.url);
    this.triggerCallbacks(task.url);
  }

  /** Views still waiting for the address hear of a late success too, so the picture does not stay blank. */
  private async retry(task: DownloadTask): Promise<void> {
    if (await this.downloadTask(task)) this.triggerCallbacks(task.url);
  }
}
