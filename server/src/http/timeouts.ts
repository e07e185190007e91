import type { IncomingMessage, ServerResponse } from 'node:http';
import { positiveInteger } from './settingNumbers.ts';

/**
 * How long a client may take, by route. Without these a client that sends its request slowly holds
 * a socket (and, for uploads, a disk file and an upload slot) for as long as the runtime's default
 * of 300 s, and one that stops sending halfway, longer.
 */
export interface HttpTimeouts {
  /** `KAVU_HTTP_HEADER_TIMEOUT_MS` (default 15000): to send the request line and headers. */
  headerMs: number;
  /** `KAVU_HTTP_BODY_TIMEOUT_MS` (default 30000): to send a whole request body (account commands ...). */
  bodyMs: number;
  /** `KAVU_HTTP_IDLE_TIMEOUT_MS` (default 30000): silence on a connection while a request is under way. */
  idleMs: number;
  /** `KAVU_HTTP_UPLOAD_BODY_TIMEOUT_MS` (default 1800000 = 30 min): to send a whole upload (message files, storage form uploads). */
  uploadBodyMs: number;
  /** `KAVU_HTTP_UPLOAD_IDLE_TIMEOUT_MS` (default 120000): silence during an upload. */
  uploadIdleMs: number;
}

export function readHttpTimeouts(env: NodeJS.ProcessEnv): HttpTimeouts {
  const ms = positiveInteger;
  return {
    headerMs: ms(env.KAVU_HTTP_HEADER_TIMEOUT_MS, 15_000),
    bodyMs: ms(env.KAVU_HTTP_BODY_TIMEOUT_MS, 30_000),
    idleMs: ms(env.KAVU_HTTP_IDLE_TIMEOUT_MS, 30_000),
    uploadBodyMs: ms(env.KAVU_HTTP_UPLOAD_BODY_TIMEOUT_MS, 30 * 60_000),
    uploadIdleMs: ms(env.KAVU_HTTP_UPLOAD_IDLE_TIMEOUT_MS, 120_000),
  };
}

/** Options for `createServer`: the runtime checks header deadlines on this interval. */
export function serverTimeoutOptions(timeouts: HttpTimeouts) {
  return {
    headersTimeout: timeouts.headerMs,
    // The per-route deadlines below do the real work; this is the backstop for anything they miss.
    requestTimeout: Math.max(timeouts.bodyMs, timeouts.uploadBodyMs) + timeouts.headerMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.headerMs / 2))),
  };
}

/** The routes that take uploads and so get the longer deadlines. */
export function isUploadRoute(req: IncomingMessage, url: URL): boolean {
  if (req.method !== 'POST') return false;
  return url.pathname === '/im/files' || url.pathname === '/storage' || url.pathname === '/storage/';
}

/**
 * Arms the body deadline and the idle limit of one request. A body not complete in time gets 408
 * and the connection closes; a connection silent for too long is cut.
 */
export function guardRequest(req: IncomingMessage, res: ServerResponse, timeouts: HttpTimeouts, upload: boolean): void {
  const bodyMs = upload ? timeouts.uploadBodyMs : timeouts.bodyMs;
  const idleMs = upload ? timeouts.uploadIdleMs : timeouts.idleMs;
  const socket = req.socket;
  const cut = () => {
    if (!res.headersSent) {
      res.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
      res.end(JSON.stringify({ message: '请求超时' }));
      res.once('finish', () => socket.destroy());
      setTimeout(() => socket.destroy(), 1000).unref();
    } else {
      socket.destroy();
    }
  };
  // A request without a body (a read, a download) has no body deadline: its answer may stream long.
  const hasBody = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
  const deadline = hasBody && !req.complete ? setTimeout(cut, bodyMs) : null;
  deadline?.unref();
  const onIdle = () => cut();
  socket.setTimeout(idleMs, onIdle);
  const bodyDone = () => deadline && clearTimeout(deadline);
  req.once('end', bodyDone);
  req.once('close', bodyDone);
  res.once('close', () => {
    bodyDone();
    socket.removeListener('timeout', onIdle);
    if (!socket.destroyed) socket.setTimeout(0);
  });
}
