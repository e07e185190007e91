/*
 * Serves uploads and downloads of message files over HTTP: a POST to the base path stores a file,
 * a GET or HEAD with an ID after it reads one. An upload is checked, takes a slot, streams into
 * the object store under a fresh random ID, and only then gets its database row through the commit
 * queue. A download goes the other way: reader token, row, access check, stored object, then the
 * whole body or one byte range. The two sides prove identity differently, uploads with a bearer
 * token in a header, downloads with a reader token in the query. Refusals are JSON with a protocol
 * error code.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErrorCode, errorMessages } from '@kavu/protocol';
import type { ServerConfig } from '../../config.ts';
import { ObjectTooLargeError, type ObjectStore } from '../../storage/index.ts';
import { dropRestOfBody } from '../../http/dropRestOfBody.ts';
import type { UploadSlots } from '../../http/uploadSlots.ts';
import { seconds, type ImContext } from '../context.ts';
import { objectKeyOf, toUploadedFile, versionOf } from './imFiles.ts';
import { findFile, insertFile, insertVersions, type FileKind, type FileRow } from '../store/files.ts';
import { storeImageVersions } from './storeImageVersions.ts';
import { sniffImage } from './sniffImage.ts';
import { mayReadFile, READER_TOKEN_PARAM, readerTokenKey, verifyReaderToken } from './fileAccess.ts';
import { versionKeyOf } from './imageVersions.ts';

const SOURCE = 'server/src/im/files/fileRoutes.ts';
const KINDS: readonly FileKind[] = ['image', 'video', 'audio', 'file'];
/**
 * The IDs made in `upload` are 16 random bytes in base64url, 22 characters, so they fit; a string
 * that does not match never reaches the database or an object key.
 */
const FILE_ID = /^[A-Za-z0-9_-]{16,64}$/;

export interface FileRoutes {
  ctx: ImContext;
  config: ServerConfig;
  store: ObjectStore;
  slots: UploadSlots;
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  // Once the headers are out the status can no longer change, so the response is just ended.
  if (res.headersSent) return void res.end();
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' });
  res.end(JSON.stringify(body));
}

function refuse(res: ServerResponse, status: number, code: ErrorCode, message: string = errorMessages[code]): void {
  answer(res, status, { code, message });
}

/** A file name for display and downloads: no path, no control characters, at most 255 characters. */
export function cleanFileName(raw: string | null): string {
  // Splits on both kinds of slash, so `C:\pics\a.png` and `pics/a.png` both give `a.png`. The
  // spread below cuts by code point, so the 255 limit never splits a surrogate pair.
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = [...base.replace(/[\u0000-\u001f\u007f]/g, '').trim()].slice(0, 255).join('');
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

/** Media served inline keeps a media type; everything else downloads as bytes, never as a page. */
function servedType(kind: FileKind, given: string): string {
  // Drops parameters and case first: `Video/MP4; codecs=x` becomes `video/mp4`. A claimed type
  // outside the kind's own family is replaced, so a video sent as `text/html` is stored as
  // `video/mp4`.
  const type = given.split(';')[0].trim().toLowerCase();
  if (kind === 'video') return /^video\/[\w.+-]+$/.test(type) ? type : 'video/mp4';
  if (kind === 'audio') return /^audio\/[\w.+-]+$/.test(type) ? type : 'audio/mpeg';
  return 'application/octet-stream';
}

export async function handleFileRequest(routes: FileRoutes, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  // Browsers send this preflight before a cross-origin request with an `authorization` header; it
  // carries no credentials, so it is answered before any check.
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, HEAD, POST',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-max-age': '600',
    });
    return void res.end();
  }
  // `/im/files/abc` leaves `abc`, and the bare path leaves an empty string, which means an upload.
  // The slice only counts characters, so the caller must route nothing but paths under `/im/files`
  // here.
  const rest = url.pathname.slice('/im/files'.length).replace(/^\/+/, '');
  if (rest === '' && req.method === 'POST') return upload(routes, req, res, url);
  if (rest !== '' && (req.method === 'GET' || req.method === 'HEAD')) return download(routes, req, res, rest, url);
  refuse(res, 405, ErrorCode.INVALID_PARAMS, 'method not allowed');
}

/** Why an upload was refused: the HTTP status and the protocol's error. */
class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string = errorMessages[code],
  ) {
    super(message);
  }
}

/**
 * An upload streams to a temporary file, hashed on the way, and moves into place when complete:
 * memory per upload stays at a chunk whatever the file's size. A client that goes away leaves
 * nothing behind. Uploads in flight are capped per user and in total.
 */
async function upload({ ctx, config, store, slots }: FileRoutes, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
  const check = await ctx.sessions.check(token, config.userSigSecret, config.imAppId, ctx.now());
  if (!check.ok) return refuseUpload(req, res, new UploadRefusal(401, check.reason === 'expired' ? ErrorCode.USER_SIG_EXPIRED : ErrorCode.USER_SIG_INVALID));
  const kind = url.searchParams.get('kind') as FileKind | null;
  if (!kind || !KINDS.includes(kind)) return refuseUpload(req, res, new UploadRefusal(400, ErrorCode.INVALID_PARAMS, 'kind must be image, video, audio or file'));
  const limit = ctx.settings.maxFileBytes;
  // A chunked body has no length header, which gives NaN and passes; `maxBytes` then enforces the
  // limit while streaming. This check only spares the transfer when the size is announced.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return refuseUpload(req, res, new UploadRefusal(413, ErrorCode.FILE_TOO_LARGE));
  // Taken after the cheap checks, so a refused request never occupies a slot. Each path from here
  // on must reach the `finally` that gives it back.
  const release = slots.acquire(check.claims.userId);
  if (!release) return refuseUpload(req, res, new UploadRefusal(429, ErrorCode.TOO_MANY_REQUESTS, 'too many uploads at once'));

  const fileID = randomBytes(16).toString('base64url');
  let image: ReturnType<typeof sniffImage> = null;
  let row: FileRow;
  try {
    const stored = await store.putStream(objectKeyOf(fileID), req as AsyncIterable<Buffer>, {
      maxBytes: limit,
      // An image's type comes from its own bytes, not from the header the client sent. Throwing
      // here ends the store's write, and the `catch` below turns the refusal into its answer.
      describe(head, size) {
        if (size === 0) throw new UploadRefusal(400, ErrorCode.INVALID_PARAMS, 'empty file');
        image = kind === 'image' ? sniffImage(head) : null;
        if (kind === 'image' && !image) throw new UploadRefusal(415, ErrorCode.INVALID_IMAGE);
        return { contentType: image ? image.mimeType : servedType(kind, req.headers['content-type'] ?? ''), owner: check.claims.userId };
      },
    });
    // The assignment happens inside the callback, where TypeScript does not follow it: without the
    // cast, `image` would still be narrowed to null.
    const sniffed = image as ReturnType<typeof sniffImage>;
    row = {
      file_id: fileID,
      owner: check.claims.userId,
      kind,
      name: cleanFileName(url.searchParams.get('name')),
      mime_type: stored.contentType,
      size: stored.size,
      width: sniffed?.width ?? 0,
      height: sniffed?.height ?? 0,
      created_at: seconds(ctx),
    };
    // The bytes are synced to disk before the file row commits, so a message never names a missing file.
    // The image library reads the stored original from disk, so a large picture is not held twice.
    if (sniffed) await storeImageVersions({ ctx, store }, row, store.pathOf(objectKeyOf(fileID)), sniffed);
    // The file row and its image versions go in within one queue job. The success answer waits for
    // it, so a client never learns an ID that has no row.
    await ctx.queue.run(() => {
      insertFile(ctx.db, row);
      if (row.versions?.length) insertVersions(ctx.db, row.versions);
    });
  } catch (error) {
    if (error instanceof UploadRefusal) return refuseUpload(req, res, error);
    if (error instanceof ObjectTooLargeError) return refuseUpload(req, res, new UploadRefusal(413, ErrorCode.FILE_TOO_LARGE));
    // Tested after the refusals, which may also come before the body has fully arrived. Here the
    // client broke off midway, so the connection is dropped without an answer.
    if (!req.complete) {
      ctx.log(SOURCE, 'upload aborted', (error as Error).message);
      return void res.destroy();
    }
    ctx.log(SOURCE, 'storing an upload failed', error);
    return refuse(res, 500, ErrorCode.INTERNAL_ERROR);
  } finally {
    release();
  }
  answer(res, 200, toUploadedFile(row));
}

/** Answers while the client may still be sending, then drops the rest of the body. */
function refuseUpload(req: IncomingMessage, res: ServerResponse, refusal: UploadRefusal): void {
  // Unread body bytes would otherwise sit ahead of the next request on a kept-alive connection.
  if (!req.complete) res.setHeader('connection', 'close');
  refuse(res, refusal.status, refusal.code, refusal.message);
  dropRestOfBody(req);
}

/** The reader a download's token names, when the token is genuine, unexpired and its session live. */
async function readerOf({ ctx, config }: FileRoutes, url: URL): Promise<string | null> {
  const token = verifyReaderToken(readerTokenKey(config.userSigSecret), url.searchParams.get(READER_TOKEN_PARAM), seconds(ctx));
  if (!token) return null;
  // A token without a session is bounded by its expiry alone; one with a session stops working as
  // soon as that session ends.
  if (token.sessionID !== null && !(await ctx.sessions.live(token.sessionID, token.userID))) return null;
  return token.userID;
}

async function download(routes: FileRoutes, req: IncomingMessage, res: ServerResponse, fileID: string, url: URL): Promise<void> {
  const { ctx, store } = routes;
  const reader = await readerOf(routes, url);
  if (!reader) return refuse(res, 403, ErrorCode.PERMISSION_DENIED, 'a file address needs a valid reader token');
  const row = FILE_ID.test(fileID) ? findFile(ctx.db, fileID) : undefined;
  if (row && !mayReadFile(ctx, reader, row)) return refuse(res, 403, ErrorCode.PERMISSION_DENIED);
  const size = url.searchParams.get('size');
  if (size !== null && size !== 'large' && size !== 'thumb' && size !== 'original') return refuse(res, 400, ErrorCode.INVALID_PARAMS, 'size must be original, large or thumb');
  // When no version matches the requested size, key and media type both fall back to the original.
  const version = row ? versionOf(row, size) : undefined;
  const key = row ? (version ? versionKeyOf(row.file_id, version.version) : objectKeyOf(row.file_id)) : '';
  const stat = row ? await store.stat(key) : null;
  if (!row || !stat) return refuse(res, 404, ErrorCode.FILE_NOT_FOUND);
  const headers: Record<string, string | number> = {
    'content-type': version?.mime_type ?? row.mime_type,
    'x-content-type-options': 'nosniff',
    'cache-control': 'private, max-age=31536000, immutable',
    'accept-ranges': 'bytes',
    'access-control-allow-origin': '*',
    'content-disposition': `${row.kind === 'file' ? 'attachment' : 'inline'}; filename*=UTF-8''${encodeURIComponent(row.name)}`,
  };
  // Measured against the object actually served, which may be a smaller image version, not the
  // size in the row.
  const range = parseRange(req.headers.range, stat.size);
  if (range === 'invalid') {
    res.writeHead(416, { 'content-range': `bytes */${stat.size}` });
    return void res.end();
  }
  if (range) {
    // Both ends are inclusive: `bytes=0-99` is 100 bytes long.
    res.writeHead(206, { ...headers, 'content-length': range.end - range.start + 1, 'content-range': `bytes ${range.start}-${range.end}/${stat.size}` });
  } else {
    res.writeHead(200, { ...headers, 'content-length': stat.size });
  }
  if (req.method === 'HEAD') return void res.end();
  const stream = await store.openStream(key, range ?? undefined);
  if (!stream) return void res.end();
  // The status and length are already sent, so cutting the connection is the only way to show the
  // client that the body is incomplete.
  stream.on('error', (error) => {
    ctx.log(SOURCE, 'reading a file failed', error.message);
    res.destroy();
  });
  stream.pipe(res);
}

/** One `bytes=a-b`, `bytes=a-` or `bytes=-n` range; anything else is served whole. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | null {
  // A list such as `bytes=0-1,5-6` does not match and gives null, as does a bare `bytes=-`.
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // The last n bytes: of 200, `bytes=-50` gives 150 to 199, and `bytes=-500` is clamped to the
    // whole file.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // Of 200 bytes, `bytes=100-999` was clamped to 100 to 199 and passes; `bytes=200-` and
  // `bytes=50-20` are invalid, as is `bytes=-0`, which starts at 200.
  return start > end || start >= size ? 'invalid' : { start, end };
}
