/*
 * Sends uploads to a test server over raw HTTP, so a request can be held open in mid-body, then
 * checks the answer, the database row and the files on disk. The tests share one server, started
 * with an 8 MiB file limit, two uploads per user and three in total. State carries over between
 * them, so the disconnect test compares with counts taken at its own start.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode, type UploadedFile } from '@kavu/protocol';
import { startImServer, type ImTestServer } from './imTestClient.ts';

let server: ImTestServer;
beforeAll(async () => {
  server = await startImServer({ KAVU_IM_MAX_FILE_BYTES: String(8 * 1024 * 1024), KAVU_UPLOADS_PER_USER: '2', KAVU_UPLOADS_TOTAL: '3' });
});
afterAll(() => server.stop());

/** Every file under the object folder, temporary ones included. */
function filesOnDisk(): string[] {
  const root = join(server.config.dataDir, 'objects');
  try {
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
  } catch {
    // An unreadable or absent folder counts as holding no files, so this can be called before
    // anything has been stored.
    return [];
  }
}

/** An upload whose body the test writes piece by piece; `done` is its answer. */
function openUpload(user: string, size: number) {
  const url = new URL(`${server.url}/im/files?kind=file&name=big.bin`);
  // The promise executor runs synchronously, so `req` is assigned before the function returns.
  let req!: ClientRequest;
  const done = new Promise<{ status: number; body: any }>((resolve, reject) => {
    // The declared length makes the server wait for the full body; writing fewer bytes keeps the
    // upload in flight.
    req = request(url, { method: 'POST', headers: { authorization: `Bearer ${server.sign(user)}`, 'content-length': size } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || 'null') }));
    });
    req.on('error', reject);
  });
  // Keeps a deliberately destroyed request from raising an unhandled rejection. Callers awaiting
  // `done` still see the error.
  done.catch(() => undefined);
  return { req, done };
}

const until = async (check: () => boolean, timeoutMs = 5000) => {
  for (const started = Date.now(); !check(); ) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('message file uploads', () => {
  it('stream to disk and keep the hash of exactly the bytes sent', async () => {
    const chunkBytes = 1024 * 1024;
    const upload = openUpload('alice', 5 * chunkBytes);
    const hash = createHash('sha256');
    for (let i = 0; i < 5; i++) {
      // Chunks are filled with 1 to 5, so a lost, repeated or reordered chunk would change the
      // hash.
      const chunk = Buffer.alloc(chunkBytes, i + 1);
      hash.update(chunk);
      upload.req.write(chunk);
    }
    upload.req.end();
    const { status, body } = await upload.done;
    expect(status).toBe(200);
    const file = body as UploadedFile;
    const stored = server.db.prepare('SELECT size, sha256 FROM storage_objects WHERE key = ?').get(`im-files/${file.fileID}`);
    expect(stored).toEqual({ size: 5 * chunkBytes, sha256: hash.digest('hex') });
  });

  it('leave nothing behind when the client goes away halfway', async () => {
    const before = filesOnDisk();
    const rows = server.db.prepare('SELECT count(*) FROM storage_objects').pluck().get();
    const upload = openUpload('alice', 4 * 1024 * 1024);
    upload.req.write(Buffer.alloc(1024 * 1024, 7));
    // Wait until the server has begun writing; otherwise the disconnect could come first and leave
    // nothing to clean up.
    await until(() => filesOnDisk().length > before.length);
    upload.req.destroy();
    await until(() => filesOnDisk().length === before.length);
    expect(filesOnDisk()).toEqual(before);
    expect(server.db.prepare('SELECT count(*) FROM storage_objects').pluck().get()).toBe(rows);
  });

  it('are capped in flight per user and in total, and a slot frees when an upload ends', async () => {
    const size = 1024;
    // Ten of 1024 bytes are sent on each, which leaves alice at her limit of two and the server at
    // three.
    const held = [openUpload('alice', size), openUpload('alice', size), openUpload('bob', size)];
    for (const upload of held) upload.req.write(Buffer.alloc(10));
    // Slots must be taken before the next request, and the temporary files show that all three
    // bodies have started.
    await until(() => filesOnDisk().filter((file) => file.endsWith('.tmp')).length === 3);

    const third = openUpload('alice', size);
    third.req.end(Buffer.alloc(size));
    expect(await third.done).toEqual({ status: 429, body: expect.objectContaining({ code: ErrorCode.TOO_MANY_REQUESTS }) });
    // Carol has no upload of her own, so this refusal comes from the total.
    const overall = openUpload('carol', size);
    overall.req.end(Buffer.alloc(size));
    expect((await overall.done).status).toBe(429);

    // The missing 1014 bytes complete the declared 1024. Alice then holds one upload and the
    // server two, so her next fits both limits.
    held[0].req.end(Buffer.alloc(size - 10));
    expect((await held[0].done).status).toBe(200);
    const again = openUpload('alice', size);
    again.req.end(Buffer.alloc(size));
    expect((await again.done).status).toBe(200);
    for (const upload of held.slice(1)) upload.req.end(Buffer.alloc(size - 10));
    expect((await Promise.all(held.slice(1).map((upload) => upload.done))).map((answer) => answer.status)).toEqual([200, 200]);
  });
});
