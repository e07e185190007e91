import { CloseCode, ErrorCode, type KickedReason } from '@kavu/protocol';
import type { SessionEndCause, Sessions } from '../auth/sessions.ts';
import { positiveInteger } from '../http/settingNumbers.ts';
import type { UserSigClaims } from '../auth/userSig.ts';
import type { ServerConfig } from '../config.ts';
import type { ImContext } from './context.ts';
import { ImError } from './ImError.ts';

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

/** `KAVU_SESSION_RECHECK_MS`: how often an IM node on a shared store looks for sessions ended by other nodes. */
export const DEFAULT_SESSION_RECHECK_MS = 2000;
/** Session IDs asked about in one query. */
const RECHECK_BATCH = 500;

export function readSessionRecheckMs(env: NodeJS.ProcessEnv): number {
  return positiveInteger(env.KAVU_SESSION_RECHECK_MS, DEFAULT_SESSION_RECHECK_MS);
}

export interface SessionGuardOptions {
  /**
   * When set, also looks this often for live connections whose sessions ended on another node
   * (no event of theirs reaches this process). Off for the embedded store, which no other
   * process writes.
   */
  recheckMs?: number;
  log?: (source: string, ...args: unknown[]) => void;
}

const SOURCE = 'server/src/im/sessionGuard.ts';

/**
 * Closes the open connections of sessions that end elsewhere: a password change or reset kicks
 * them off (the app then asks the person to sign in again); a sign-out closes them quietly.
 */
export function closeEndedSessions(sessions: Sessions, connections: () => Iterable<GuardedConnection>, options: SessionGuardOptions = {}): () => void {
  const close = (ids: ReadonlySet<string>, cause: SessionEndCause) => {
    for (const connection of [...connections()]) {
      if (connection.sessionID === null || !ids.has(connection.sessionID)) continue;
      if (cause === 'revoked') connection.kick('sessionEnded', CloseCode.SESSION_ENDED, 'session ended');
      else connection.end(CloseCode.LOGGED_OUT, 'signed out');
    }
  };
  const stopListening = sessions.onEnded(close);
  if (!options.recheckMs) return stopListening;

  // The store keeps when a session ended, not why. A sign-out is sent by the device whose
  // connection it ends, which closes that connection itself; what another node ends under a live
  // connection is a password change or reset, so the connection is kicked off.
  let checking = false;
  const recheck = async () => {
    const live = [...new Set([...connections()].map((connection) => connection.sessionID).filter((id): id is string => id !== null))];
    for (let start = 0; start < live.length; start += RECHECK_BATCH) {
      const ended = await sessions.endedAmong(live.slice(start, start + RECHECK_BATCH));
      if (ended.length > 0) close(new Set(ended), 'revoked');
    }
  };
  const timer = setInterval(() => {
    if (checking) return;
    checking = true;
    recheck()
      .catch((error) => options.log?.(SOURCE, 'looking for ended sessions failed', error instanceof Error ? error.message : error))
      .finally(() => (checking = false));
  }, options.recheckMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    stopListening();
  };
}
