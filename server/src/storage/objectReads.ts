/*
 * Answers reads of public stored objects over HTTP. The handler decodes and checks the key, looks
 * up the object's description in the store, and builds the headers from it. An ETag match, a range
 * that cannot be met, a HEAD or an empty object is answered from that description alone; otherwise
 * the bytes are streamed from the store to the response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { servedAs } from './contentType.ts';
import { sendStorageError } from './httpAnswers.ts';
import { isValidObjectKey } from './objectKeys.ts';
import type { ObjectStore } from './objectStore.ts';

/** Parses a single `bytes=a-b` range (also `a-` and `-n`); null when the header asks for none. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // A list such as `bytes=0-1,5-6` or another unit also gives null, so the caller sends the whole
  // object with 200.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    // For size 1000, `bytes=-200` gives 800 to 999; a suffix longer than the object starts at 0.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // An empty object has end -1, so every range that parses is unsatisfiable.
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

/** GET or HEAD of `<mount>/<key>`: the object's bytes, with an ETag and byte ranges for media. */
export async function handleObjectRead(req: IncomingMessage, res: ServerResponse, encodedKey: string, store: ObjectStore): Promise<void> {
  let key: string;
  try {
    key = decodeURIComponent(encodedKey);
  } catch {
    return sendStorageError(res, 400, 'InvalidObjectName', '对象名不合法');
  }
  // Checked after decoding, so an escaped slash or dot segment is judged as the store would see
  // it.
  if (!isValidObjectKey(key)) return sendStorageError(res, 400, 'InvalidObjectName', '对象名不合法');
  const object = await store.stat(key);
  // A private object gets the same answer as a missing one, which keeps its existence hidden.
  if (!object || !object.public) return sendStorageError(res, 404, 'NoSuchKey', '对象不存在');

  const etag = `"${object.sha256}"`;
  const served = servedAs(object.contentType);
  const headers: Record<string, string | number> = {
    'content-type': served.type,
    etag,
    'cache-control': 'public, max-age=3600',
    'accept-ranges': 'bytes',
    'last-modified': new Date(object.updatedAt).toUTCString(),
    // Uploaded bytes must never act as a page or script of this origin.
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
    'access-control-allow-origin': '*',
  };
  // The key check leaves no quote or line break that could break out of the filename.
  if (!served.inline) headers['content-disposition'] = `attachment; filename="${key.split('/').pop()}"`;

  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers).end();
    return;
  }
  const range = parseRange(req.headers.range, object.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${object.size}` }).end();
    return;
  }
  const status = range ? 206 : 200;
  if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${object.size}`;
  // Both ends are inclusive: 800 to 999 is 200 bytes.
  headers['content-length'] = range ? range.end - range.start + 1 : object.size;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || object.size === 0) {
    res.end();
    return;
  }
  const stream = await store.openStream(key, range ?? undefined);
  if (!stream) return void res.end();
  // The status and length are already sent, so only a broken connection can tell the client that
  // the body is incomplete.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
