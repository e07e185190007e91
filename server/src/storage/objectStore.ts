import { createHash } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { StoredObjectRecord, StoredObjectRecords } from '../store/types.ts';
import { InvalidObjectKeyError, type BlobStore } from './blobs.ts';
import { isValidObjectKey } from './objectKeys.ts';

export { InvalidObjectKeyError } from './blobs.ts';

export type StoredObject = StoredObjectRecord;

export interface PutOptions {
  contentType?: string;
  owner?: string | null;
  /** Default false: a message file must not be readable by whoever guesses its key. */
  public?: boolean;
}

/** A streamed put ran past its `maxBytes`; nothing was stored. */
export class ObjectTooLargeError extends Error {
  constructor() {
    super('object too large');
  }
}

export interface StreamPutOptions {
  /** Refuses (with ObjectTooLargeError) a stream that grows past this many bytes. */
  maxBytes?: number;
  /**
   * Decides the object's description once every byte is on disk, from its first bytes (up to
   * HEAD_BYTES) and size; throwing refuses the object and nothing is stored.
   */
  describe?: (head: Buffer, size: number) => PutOptions;
}

/** How many leading bytes a streamed put keeps for `describe` (enough to sniff a file's kind and size). */
export const HEAD_BYTES = 256 * 1024;

/**
 * Objects by key: their bytes in a blob store (the storage folder every node shares) and their
 * description in the store's index, so any node finds what another stored. A put writes a
 * temporary file, syncs it and moves it into place, so a reader sees the old bytes or the new
 * ones, never half; the description follows the bytes, so it never names bytes that are not there.
 */
export class ObjectStore {
  /** Puts of one key run one after another, so the bytes and their description always agree. */
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(
    private readonly blobs: BlobStore,
    private readonly index: StoredObjectRecords,
  ) {}

  async put(key: string, bytes: Uint8Array, options: PutOptions = {}): Promise<StoredObject> {
    return this.putStream(key, [bytes], { describe: () => options });
  }

  /**
   * Stores the bytes of a stream: written to a temporary file and hashed on the way (memory stays
   * at one chunk), synced and moved into place when complete. A stream that fails or ends early
   * (the client went away), grows past `maxBytes`, or is refused by `describe` leaves nothing behind.
   */
  async putStream(key: string, source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, options: StreamPutOptions = {}): Promise<StoredObject> {
    if (!isValidObjectKey(key)) throw new InvalidObjectKeyError();
    // The bytes go to a temporary file at once; only the move and the description wait for the
    // puts of the key that started earlier, so the last one started is the one that stays.
    const previous = this.pending.get(key) ?? Promise.resolve();
    const run = (async () => {
      let temporary: string | undefined;
      let written: { size: number; sha256: string; description: PutOptions };
      try {
        temporary = await this.blobs.temporaryFile();
        written = await this.writeTemporary(temporary, source, options);
      } catch (error) {
        if (temporary) await rm(temporary, { force: true });
        throw error;
      }
      await previous.catch(() => undefined);
      await this.blobs.putFile(key, temporary);
      const { description } = written;
      return this.index.put(
        { key, size: written.size, sha256: written.sha256, contentType: description.contentType ?? 'application/octet-stream', owner: description.owner ?? null, public: description.public === true },
        Date.now(),
      );
    })();
    this.pending.set(key, run);
    try {
      return await run;
    } finally {
      if (this.pending.get(key) === run) this.pending.delete(key);
    }
  }

  private async writeTemporary(temporary: string, source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, options: StreamPutOptions) {
    const hash = createHash('sha256');
    const head: Buffer[] = [];
    let headBytes = 0;
    let size = 0;
    const handle = await open(temporary, 'w', 0o600);
    try {
      for await (const chunk of source) {
        size += chunk.byteLength;
        if (options.maxBytes !== undefined && size > options.maxBytes) throw new ObjectTooLargeError();
        if (headBytes < HEAD_BYTES) {
          const part = Buffer.from(chunk.buffer, chunk.byteOffset, Math.min(chunk.byteLength, HEAD_BYTES - headBytes));
          head.push(Buffer.from(part));
          headBytes += part.length;
        }
        hash.update(chunk);
        let offset = 0;
        while (offset < chunk.byteLength) offset += (await handle.write(chunk, offset)).bytesWritten;
      }
      const description = options.describe ? options.describe(Buffer.concat(head, headBytes), size) : {};
      await handle.sync();
      return { size, sha256: hash.digest('hex'), description };
    } finally {
      await handle.close();
    }
  }

  /** Where the bytes of a stored object lie, for readers that take a file (the image library). */
  pathOf(key: string): string {
    if (!isValidObjectKey(key)) throw new InvalidObjectKeyError();
    if (!this.blobs.localPath) throw new Error('the blob store keeps no local files');
    return this.blobs.localPath(key);
  }

  async stat(key: string): Promise<StoredObject | null> {
    if (!isValidObjectKey(key)) return null;
    return this.index.find(key);
  }

  async get(key: string): Promise<{ object: StoredObject; bytes: Buffer } | null> {
    const object = await this.stat(key);
    if (!object) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of this.blobs.openRead(key)) chunks.push(chunk as Buffer);
    return { object, bytes: Buffer.concat(chunks) };
  }

  /** Streams the bytes, or the inclusive byte range `start`..`end`; null for an unknown key. */
  async openStream(key: string, range?: { start: number; end: number }): Promise<Readable | null> {
    if (!(await this.stat(key))) return null;
    return this.blobs.openRead(key, range);
  }
}
