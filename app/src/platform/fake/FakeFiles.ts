import { PlatformError } from '../errors.ts';
import type { DocumentFiles, FileDownloadOptions } from '../types.ts';

export interface PendingDownload {
  options: FileDownloadOptions;
  /** True once answered or failed. */
  readonly settled: boolean;
  /** Answers the download with an HTTP status; 200 saves the file. */
  answer(statusCode: number): void;
  /** No answer came (the network failed). */
  fail(): void;
}

/**
 * The private document directory in memory. Downloads wait until the test answers them, unless
 * `autoAnswer` gives a status for the address at once.
 */
export class FakeFiles implements DocumentFiles {
  readonly files = new Map<string, string>();
  readonly directories = new Set<string>();
  /** Every download asked for, in order, answered or not. */
  readonly downloads: PendingDownload[] = [];
  /** Makes `ensureDirectory` refuse. */
  directoryFails = false;
  autoAnswer: ((url: string) => number | undefined) | undefined;

  async ensureDirectory(path: string): Promise<void> {
    if (this.directoryFails) throw new PlatformError('ensureDirectory', 'refused');
    this.directories.add(path);
  }

  async getLocalFileUrl(path: string): Promise<string | undefined> {
    return this.files.has(path) ? FakeFiles.localUrlOf(path) : undefined;
  }

  download(options: FileDownloadOptions): Promise<{ statusCode: number }> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const pending: PendingDownload = {
        options: { ...options },
        get settled() {
          return settled;
        },
        answer: (statusCode) => {
          if (settled) return;
          settled = true;
          if (statusCode === 200) this.files.set(options.filePath, options.url);
          resolve({ statusCode });
        },
        fail: () => {
          if (settled) return;
          settled = true;
          reject(new PlatformError('download', 'network error'));
        },
      };
      this.downloads.push(pending);
      const auto = this.autoAnswer?.(options.url);
      if (auto !== undefined) pending.answer(auto);
    });
  }

  /** Downloads not answered yet. */
  get pending(): PendingDownload[] {
    return this.downloads.filter((download) => !download.settled);
  }

  /** The address a view shows for a saved file. */
  static localUrlOf(path: string): string {
    return `file:///fake-doc/${path.slice('_doc/'.length)}`;
  }
}
