import { CloseCode, ErrorCode, type KickedReason } from '@kavu/protocol';
import { onSessionsEnded, openSessionStore } from '../auth/sessions.ts';
import type { UserSigClaims } from '../auth/userSig.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/openDatabase.ts';
import type { Bus, UserControl } from '../bus/index.ts';
import type { ImContext } from './context.ts';
import { ImError } from './ImError.ts';

const SOURCE = 'server/src/im/sessionGuard.ts';

/**
 * The signature check of an IM login or a message-file upload: a valid signature whose sign-in
 * session is still live. Throws the error to answer with.
 */
export function checkSignature(ctx: Pick<ImContext, 'db' | 'now'>, config: Pick<ServerConfig, 'userSigSecret' | 'imAppId'>, userSig: unknown): UserSigClaims {
  const check = openSessionStore(ctx.db).check(userSig, config.userSigSecret, config.imAppId, ctx.now());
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
export function relayEndedSessions(db: Db, bus: Pick<Bus, 'control'>, log: (source: string, ...args: unknown[]) => void): () => void {
  return onSessionsEnded(db, (ids, cause, userID) => {
    try {
      bus.control(userID, { type: 'sessionsEnded', sessionIDs: [...ids], cause });
    } catch (error) {
      // The sessions are ended in the store whatever happens here: their signatures no longer
      // pass, and a connection left open loses them at its next login.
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
