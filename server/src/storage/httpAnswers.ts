import type { ServerResponse } from 'node:http';

/** Storage answers: a status and `{ code, message }`, which clients read when an upload fails. */
export function sendStorageError(res: ServerResponse, status: number, code: string, message: string, close = false): void {
  const body = JSON.stringify({ code, message });
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'access-control-allow-origin': '*',
    ...(close ? { connection: 'close' } : {}),
  });
  res.end(body);
}
