import type { IncomingMessage } from 'node:http';

/** What a refused request may still send before its connection is cut. */
const DROP_BOUND_BYTES = 8 * 1024 * 1024;

/**
 * After a refusal has been answered while the client may still be sending: the rest of the body
 * is read and dropped, so a client that reads only once it has sent everything still sees the
 * answer (closing with unread bytes makes the kernel reset the connection, and the reset can
 * overtake the answer); past `bound` bytes the connection is cut. The answer should carry
 * `connection: close`, so the socket is not reused after a body read only in part.
 */
export function dropRestOfBody(req: IncomingMessage, bound = DROP_BOUND_BYTES): void {
  if (req.complete || req.destroyed) return;
  req.unpipe();
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > bound) req.destroy();
  });
  req.resume();
}
