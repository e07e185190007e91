import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { isValidObjectKey } from './objectKeys.ts';

/** A key that is not an object name (see objectKeys.ts); nothing was read or written. */
export class InvalidObjectKeyError extends Error {
  constructor() {
    super('invalid object key');
  }
}

/**
 * Where the bytes of stored objects lie, by key. The description of each object (size, type,
 * owner, hash) is the index's business, in the store; a blob store only keeps bytes. Every node of
 * an installation must reach the same one.
 */
export interface BlobStore {
  /**
   * A fresh path for a put to write its bytes to before they are complete, where moving them in
   * is cheap (the same file system, for a folder). The caller removes it if the put fails.
   */
  temporaryFile(): Promise<string>;
  /** Makes a finished, synced temporary file the bytes of `key`, in place of any before, at once. */
  putFile(key: string, temporary: string): Promise<void>;
  /** The bytes, or the inclusive byte range `start`..`end`; the stream fails when there are none. */
  openRead(key: string, range?: { start: number; end: number }): Readable;
  /** Null when the key holds no bytes. */
  stat(key: string): Promise<{ size: number } | null>;
  delete(key: string): Promise<void>;
  /** Where the bytes lie on this machine, for readers that take a file; absent for remote stores. */
  localPath?(key: string): string;
}

/**
 * Blobs in a folder (`KAVU_STORAGE_DIR`, shared by every node): each under the SHA-256 of its
 * key, in a sub-folder of the hash's first two digits, so a key never becomes a path and no folder
 * grows past a few thousand entries. Temporary files wait in `.incoming` of the same folder, so
 * moving one in is a rename: a reader on any node sees the old bytes or the new ones, never half.
 */
export class FolderBlobStore implements BlobStore {
  private readonly incoming: string;

  constructor(readonly root: string) {
    this.incoming = join(root, '.incoming');
  }

  private fileOf(key: string): { dir: string; file: string } {
    if (!isValidObjectKey(key)) throw new InvalidObjectKeyError();
    const name = createHash('sha256').update(key).digest('hex');
    const dir = join(this.root, name.slice(0, 2));
    return { dir, file: join(dir, name) };
  }

  async temporaryFile(): Promise<string> {
    await mkdir(this.incoming, { recursive: true });
    return join(this.incoming, `${randomBytes(12).toString('hex')}.tmp`);
  }

  async putFile(key: string, temporary: string): Promise<void> {
    const { dir, file } = this.fileOf(key);
    try {
      await mkdir(dir, { recursive: true });
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  openRead(key: string, range?: { start: number; end: number }): Readable {
    return createReadStream(this.fileOf(key).file, range);
  }

  async stat(key: string): Promise<{ size: number } | null> {
    try {
      return { size: (await stat(this.fileOf(key).file)).size };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.fileOf(key).file, { force: true });
  }

  localPath(key: string): string {
    return this.fileOf(key).file;
  }

  /**
   * Removes temporary files older than `olderThanMs`: those of puts cut short by a node that
   * stopped mid-upload. Other nodes share the folder, so the age must exceed the longest upload
   * (`KAVU_HTTP_UPLOAD_BODY_TIMEOUT_MS`); answers how many went.
   */
  async sweepIncoming(olderThanMs: number, now = Date.now()): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.incoming);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    let removed = 0;
    for (const name of names) {
      const file = join(this.incoming, name);
      const info = await stat(file).catch(() => null);
      if (info?.isFile() && now - info.mtimeMs > olderThanMs) {
        await rm(file, { force: true });
        removed++;
      }
    }
    return removed;
  }
}
