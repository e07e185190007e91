import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/openDatabase.ts';
import { isValidObjectKey } from './objectKeys.ts';

export interface StoredObject {
  key: string;
  size: number;
  contentType: string;
  /** The user who stored it, when known; others may not overwrite it through a form upload. */
  owner: string | null;
  /** Readable by anyone at the storage address (avatars); other objects only through their subsystem. */
  public: boolean;
  /** Hex SHA-256 of the bytes, also the object's ETag. */
  sha256: string;
  createdAt: number;
  updatedAt: number;
}

export interface PutOptions {
  contentType?: string;
  owner?: string | null;
  /** Default false: a message file must not be readable by whoever guesses its key. */
  public?: boolean;
}

export class InvalidObjectKeyError extends Error {
  constructor() {
    super('invalid object key');
  }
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

interface Row {
  key: string;
  size: number;
  content_type: string;
  owner: string | null;
  public: number;
  sha256: string;
  created_at: number;
  updated_at: number;
}

const toObject = (row: Row): StoredObject => ({
  key: row.key,
  size: row.size,
  contentType: row.content_type,
  owner: row.owner,
  public: row.public === 1,
  sha256: row.sha256,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/**
 * Objects by key: bytes in files under `<data>/objects`, named by the hash of the key (so a key
 * never becomes a path), and their description in the database. A put writes a temporary file,
 * syncs it and renames it into place, so a reader sees the old bytes or the new ones, never half.
 */
export class ObjectStore {
  private readonly db: Db;
  private readonly root: string;
  /** Puts of one key run one after another, so the file and its row always describe the same bytes. */
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(dataDir: string, db: Db) {
    this.db = db;
    this.root = join(dataDir, 'objects');
    db.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        key TEXT PRIMARY KEY,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        owner TEXT,
        public INTEGER NOT NULL DEFAULT 0,
        sha256 TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
    `);
    // Databases made before objects could be private: their objects were all form uploads.
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('storage_objects');
    if (!columns.includes('public')) db.exec('ALTER TABLE storage_objects ADD COLUMN public INTEGER NOT NULL DEFAULT 1');
  }

  private fileOf(key: string): { dir: string; file: string } {
    const name = createHash('sha256').update(key).digest('hex');
    const dir = join(this.root, name.slice(0, 2));
    return { dir, file: join(dir, name) };
  }

  async put(key: string, bytes: Uint8Array, options: PutOptions = {}): Promise<StoredObject> {
    return this.putStream(key, [bytes], { describe: () => options });
  }

  /**
   * Stores the bytes of a stream: written to a temporary file and hashed on the way (memory stays
   * at one chunk), synced and renamed into place when complete. A stream that fails or ends early
   * (the client went away), grows past `maxBytes`, or is refused by `describe` leaves nothing behind.
   */
  async putStream(key: string, source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, options: StreamPutOptions = {}): Promise<StoredObject> {
    if (!isValidObjectKey(key)) throw new InvalidObjectKeyError();
    // The bytes go to a temporary file at once; only the rename and the row wait for the puts of
    // the key that started earlier, so the last one started is the one that stays.
    const { dir, file } = this.fileOf(key);
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const previous = this.pending.get(key) ?? Promise.resolve();
    const run = (async () => {
      let written: { size: number; sha256: string; description: PutOptions };
      try {
        await mkdir(dir, { recursive: true });
        written = await this.writeTemporary(temporary, source, options);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
      await previous.catch(() => undefined);
      return this.commit(key, temporary, file, written.size, written.sha256, written.description);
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

  private async commit(key: string, temporary: string, file: string, size: number, sha256: string, options: PutOptions): Promise<StoredObject> {
    try {
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    const now = Date.now();
    this.db
      .prepare(
        `INSERT INTO storage_objects (key, size, content_type, owner, public, sha256, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, owner = excluded.owner, public = excluded.public,
           sha256 = excluded.sha256, updated_at = excluded.updated_at`,
      )
      .run(key, size, options.contentType ?? 'application/octet-stream', options.owner ?? null, options.public ? 1 : 0, sha256, now, now);
    return this.stat(key)!;
  }

  /** Where the bytes of a stored object lie, for readers that take a file (the image library). */
  pathOf(key: string): string {
    if (!isValidObjectKey(key)) throw new InvalidObjectKeyError();
    return this.fileOf(key).file;
  }

  stat(key: string): StoredObject | null {
    if (!isValidObjectKey(key)) return null;
    const row = this.db.prepare('SELECT * FROM storage_objects WHERE key = ?').get(key) as Row | undefined;
    return row ? toObject(row) : null;
  }

  async get(key: string): Promise<{ object: StoredObject; bytes: Buffer } | null> {
    const object = this.stat(key);
    if (!object) return null;
    return { object, bytes: await readFile(this.fileOf(key).file) };
  }

  /** Streams the bytes, or the inclusive byte range `start`..`end`. */
  openStream(key: string, range?: { start: number; end: number }): ReadStream | null {
    if (!this.stat(key)) return null;
    return createReadStream(this.fileOf(key).file, range);
  }

  async remove(key: string): Promise<boolean> {
    if (!this.stat(key)) return false;
    this.db.prepare('DELETE FROM storage_objects WHERE key = ?').run(key);
    await rm(this.fileOf(key).file, { force: true });
    return true;
  }
}
