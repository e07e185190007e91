import { CloseCode, ErrorCode, type KickedReason } from '@kavu/protocol';
import type { Sessions } from '../auth/sessions.ts';
import { positiveInteger } from '../http/settingNumbers.ts';
import type { UserSigClaims } from '../auth/userSig.ts';
import type { ServerConfig } from '../config.ts';
import type { Bus, UserControl } from '../bus/index.ts';
import type { ImContext } from './context.ts';
import { ImError } from './ImError.ts';

const SOURCE = 'server/src/im/sessionGuard.ts';

/**
 * The signature check of an IM login or a message-file upload: a valid signature whose sign-in
 * session is still live. Throws the error to answer with.
 */
export async function checkSignature(ctx: Pick<ImContext, 'sessions' | 'now'>, config: Pick<ServerConfig, 'userSigSecret' | 'imAppId'>, userSig: unknown): Promise<UserSigClaims> {
  const check = await ctx.sessions.check(userSig, config.userSigSecret, config.imAppId, ctx.now());
  if (check.ok) return check.claims;
  if (check.reason === 'expired') throw new ImError(ErrorCode.USER_SIG_EXPIRED);
  if (check.reason === 'wrong-app') throw new ImError(ErrorCode.WRONG_APP_ID);
  throw new ImError(ErrorCode.USER_SIG_INVALID);
}

/** What the guard needs of a live connection. */
export interface GuardedConnection {
  readonly sessionID: string | null;
  kick(reason: KickedReason, code: number, text: string): void;
  end(code: number, reason: string): void;
}

/**
 * Sends the sessions that the account side of this process ends to the user's IM connections,
 * on whichever node they are: the bus carries it, so it works the same with the IM server in this
 * process, in another process or on another machine.
 */
export function relayEndedSessions(sessions: Sessions, bus: Pick<Bus, 'control'>, log: (source: string, ...args: unknown[]) => void): () => void {
  return sessions.onEnded((ids, cause, userID) => {
    try {
      bus.control(userID, { type: 'sessionsEnded', sessionIDs: [...ids], cause });
    } catch (error) {
      // The sessions are ended in the store whatever happens here: their signatures no longer
      // pass, and a connection left open loses them at its next login (or at the next recheck
      // on a shared store).
      log(SOURCE, 'could not relay ended sessions', error);
    }
  });
}

/**
 * Closes a connection whose sign-in session ended elsewhere: a password change or reset kicks it
 * off (the app then asks the person to sign in again); a sign-out closes it quietly.
 */
export function endIfSessionEnded(connection: GuardedConnection, message: Extract<UserControl, { type: 'sessionsEnded' }>): void {
  if (connection.sessionID === null || !message.sessionIDs.includes(connection.sessionID)) return;
  if (message.cause === 'revoked') connection.kick('sessionEnded', CloseCode.SESSION_ENDED, 'session ended');
  else connection.end(CloseCode.LOGGED_OUT, 'signed out');
}

/** `KAVU_SESSION_RECHECK_MS`: how often an IM node on a shared store looks for sessions ended by other nodes. */
export const DEFAULT_SESSION_RECHECK_MS = 2000;
/** Session IDs asked about in one query. */
const RECHECK_BATCH = 500;

export function readSessionRecheckMs(env: NodeJS.ProcessEnv): number {
  return positiveInteger(env.KAVU_SESSION_RECHECK_MS, DEFAULT_SESSION_RECHECK_MS);
}

/**
 * On a shared store, looks this often for live connections whose sessions ended while the bus
 * message about it was lost (a node restarting, a broken NATS link). The store keeps when a
 * session ended, not why: a sign-out is sent by the device whose connection it ends, which closes
 * that connection itself, so what is found here is a password change or reset and is kicked off.
 */
export function recheckEndedSessions(
  sessions: Sessions,
  connections: () => Iterable<GuardedConnection>,
  recheckMs: number,
  log?: (source: string, ...args: unknown[]) => void,
): () => void {
  let checking = false;
  const recheck = async () => {
    const live = [...new Set([...connections()].map((connection) => connection.sessionID).filter((id): id is string => id !== null))];
    for (let start = 0; start < live.length; start += RECHECK_BATCH) {
      const ended = new Set(await sessions.endedAmong(live.slice(start, start + RECHECK_BATCH)));
      if (ended.size === 0) continue;
      for (const connection of [...connections()]) {
        if (connection.sessionID !== null && ended.has(connection.sessionID)) connection.kick('sessionEnded', CloseCode.SESSION_ENDED, 'session ended');
      }
    }
  };
  const timer = setInterval(() => {
    if (checking) return;
    checking = true;
    recheck()
      .catch((error) => log?.(SOURCE, 'looking for ended sessions failed', error instanceof Error ? error.message : error))
      .finally(() => (checking = false));
  }, recheckMs);
  timer.unref();
  return () => clearInterval(timer);
}
