import { randomBytes } from 'node:crypto';
import type { SessionRecord, SessionRecords } from '../store/types.ts';
import { verifyUserSig, type UserSigClaims } from './userSig.ts';

/**
 * Sign-in sessions. Every sign-in at the account server opens one; the user signature names it, so
 * ending the session (sign-out, a password change or reset) makes the signature worthless at once,
 * everywhere it is checked: IM login, message-file uploads and the signed account commands.
 *
 * A signature that names no session is one that no account server of ours issued to a person: it
 * is minted with the secret by tools (benchmarks, tests) for IM users that have no account. Such a
 * signature is refused for any number that has an account, so an account's sign-ins are always
 * revocable.
 */
export type Session = SessionRecord;

export type SessionCheck =
  | { ok: true; claims: UserSigClaims }
  | { ok: false; reason: 'malformed' | 'bad-signature' | 'wrong-app' | 'expired' | 'ended' };

/** Why sessions ended: `signedOut` by their own sign-out, `revoked` by a password change or reset. */
export type SessionEndCause = 'signedOut' | 'revoked';
export type SessionEndListener = (sessionIds: ReadonlySet<string>, cause: SessionEndCause, userId: string) => void;

/** Last use is written at most this often per session, so a busy client does not write on every command. */
const TOUCH_EVERY_MS = 60_000;
const MAX_DEVICE_LENGTH = 200;

export class Sessions {
  private readonly records: SessionRecords;
  private readonly listeners = new Set<SessionEndListener>();

  constructor(records: SessionRecords) {
    this.records = records;
  }

  /**
   * Tells whoever holds live connections of ended sessions to end them (this process relays it on
   * the bus, which reaches the IM node holding the user). Answers the function that stops telling.
   */
  onEnded(listener: SessionEndListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens a session; `expiresAt` in seconds since 1970, as the signature carries it. */
  async create(userId: string, device: string, nowMs: number, expiresAt: number): Promise<string> {
    const id = randomBytes(18).toString('base64url');
    // Sessions past their signature's lifetime can never be used again: drop them as new ones come.
    await this.records.dropExpired(userId, Math.floor(nowMs / 1000));
    await this.records.create({ id, userId, device: device.slice(0, MAX_DEVICE_LENGTH), createdAt: nowMs, expiresAt });
    return id;
  }

  /** The session when it is the user's and has not ended. */
  async live(id: string, userId: string): Promise<Session | null> {
    const session = await this.records.find(id);
    return session && session.endedAt === null && session.userId === userId ? session : null;
  }

  /** Checks a signature and the session it names, and notes the use. */
  async check(token: unknown, secret: string, appId: number, nowMs: number): Promise<SessionCheck> {
    const verified = verifyUserSig(token, secret, appId, Math.floor(nowMs / 1000));
    if (!verified.ok) return verified;
    const { claims } = verified;
    if (claims.sessionId === undefined) return (await this.records.hasAccount(claims.userId)) ? { ok: false, reason: 'ended' } : verified;
    const session = await this.live(claims.sessionId, claims.userId);
    if (!session) return { ok: false, reason: 'ended' };
    if (nowMs - session.lastUsedAt >= TOUCH_EVERY_MS) await this.records.touch(session.id, nowMs);
    return verified;
  }

  /** Ends one session of a user (a sign-out); false when it was not live. */
  async end(userId: string, sessionId: string, nowMs: number): Promise<boolean> {
    const changed = await this.records.end(userId, sessionId, nowMs);
    if (changed) this.announce(new Set([sessionId]), 'signedOut', userId);
    return changed;
  }

  /** Ends every live session of the user but `keep` (the one that asked, when any). */
  async endAllExcept(userId: string, keep: string | null, nowMs: number): Promise<string[]> {
    const ids = await this.records.endAllExcept(userId, keep, nowMs);
    if (ids.length > 0) this.announce(new Set(ids), 'revoked', userId);
    return ids;
  }

  /** Those of the sessions that have ended, wherever they were ended. */
  endedAmong(ids: readonly string[]): Promise<string[]> {
    return this.records.endedAmong(ids);
  }

  private announce(ids: ReadonlySet<string>, cause: SessionEndCause, userId: string): void {
    for (const listener of this.listeners) listener(ids, cause, userId);
  }
}
