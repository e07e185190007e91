import { CloseCode, ErrorCode, type KickedReason } from '@kavu/protocol';
import type { Sessions } from '../auth/sessions.ts';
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

/**
 * Closes the open connections of sessions that end elsewhere: a password change or reset kicks
 * them off (the app then asks the person to sign in again); a sign-out closes them quietly.
 */
export function closeEndedSessions(sessions: Sessions, connections: () => Iterable<GuardedConnection>): () => void {
  return sessions.onEnded((ids, cause) => {
    for (const connection of [...connections()]) {
      if (connection.sessionID === null || !ids.has(connection.sessionID)) continue;
      if (cause === 'revoked') connection.kick('sessionEnded', CloseCode.SESSION_ENDED, 'session ended');
      else connection.end(CloseCode.LOGGED_OUT, 'signed out');
    }
  });
}
