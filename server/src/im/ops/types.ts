import type { CheckedParams, OperationName } from '@kavu/protocol';
import type { Tx } from '../commitQueue.ts';
import type { ImContext } from '../context.ts';
import type { Presence } from '../presence.ts';

/** What an operation handler gets; it runs inside one commit-queue job. */
export interface Call<O extends OperationName = OperationName> {
  ctx: ImContext;
  tx: Tx;
  /** The session's user: the only sender and owner the server accepts. */
  me: string;
  /** Already held to the operation's schema; bounds that depend on settings are the handler's. */
  params: CheckedParams<O>;
  presence: Presence;
  /** Identifies the calling connection (for status subscriptions). */
  connectionID: number;
}

/**
 * A reply whose data comes after the job (an answer that needs other nodes). A job may not return
 * a promise itself: the database refuses a transaction that would go on after it returns.
 */
export class Deferred<T = unknown> {
  constructor(readonly data: Promise<T>) {}
}

/** Returns the reply's data, or a `Deferred` when the answer needs other nodes (the reply waits). */
export type Handler<O extends OperationName = OperationName> = (call: Call<O>) => unknown;
export type HandlerTable = { [O in OperationName]?: Handler<O> };
