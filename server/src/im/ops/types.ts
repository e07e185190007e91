import type { OperationName } from '@kavu/protocol';
import type { Tx } from '../commitQueue.ts';
import type { ImContext } from '../context.ts';
import type { Presence } from '../presence.ts';

/** What an operation handler gets; it runs inside one commit-queue job. */
export interface Call {
  ctx: ImContext;
  tx: Tx;
  /** The session's user: the only sender and owner the server accepts. */
  me: string;
  params: unknown;
  presence: Presence;
  /** Identifies the calling connection (for status subscriptions). */
  connectionID: number;
}

export type Handler = (call: Call) => unknown;
export type HandlerTable = Partial<Record<OperationName, Handler>>;
