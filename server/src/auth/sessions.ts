import { randomBytes } from 'node:crypto';
import type { Db } from '../db/openDatabase.ts';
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
export interface Session {
  id: string;
  userId: string;
  device: string;
  createdAt: number;
  lastUsedAt: number;
  expiresAt: number;
  endedAt: number | null;
}

export type SessionCheck =
  | { ok: true; claims: UserSigClaims }
  | { ok: false; reason: 'malformed' | 'bad-signature' | 'wrong-app' | 'expired' | 'ended' };

/** Why sessions ended: `signedOut` by their own sign-out, `revoked` by a password change or reset. */
export type SessionEndCause = 'signedOut' | 'revoked';
export type SessionEndListener = (sessionIds: ReadonlySet<string>, cause: SessionEndCause, userId: string) => void;

/** Last use is written at most this often per session, so a busy client does not write on every command. */
const TOUCH_EVERY_MS = 60_000;
const MAX_DEVICE_LENGTH = 200;

const listeners = new WeakMap<Db, Set<SessionEndListener>>();

/**
 * Tells whoever holds live connections of these sessions to end them (this process relays it on
 * the bus, which reaches the IM node holding the user). Keyed by database: the subsystems of one
 * process share it.
 */
export function onSessionsEnded(db: Db, listener: SessionEndListener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

export class SessionStore {
  private readonly db: Db;
  private accountLookup: ((userId: string) => unknown) | null = null;

  constructor(db: Db) {
    this.db = db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        device TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        ended_at INTEGER
      ) STRICT;
      CREATE INDEX IF NOT EXISTS auth_sessions_by_user ON auth_sessions (user_id, ended_at);
    `);
  }

  /** Opens a session; `expiresAt` in seconds since 1970, as the signature carries it. */
  create(userId: string, device: string, nowMs: number, expiresAt: number): string {
    const id = randomBytes(18).toString('base64url');
    // Sessions past their signature's lifetime can never be used again: drop them as new ones come.
    this.db.prepare('DELETE FROM auth_sessions WHERE user_id = ? AND expires_at < ?').run(userId, Math.floor(nowMs / 1000));
    this.db
      .prepare('INSERT INTO auth_sessions (id, user_id, device, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, userId, device.slice(0, MAX_DEVICE_LENGTH), nowMs, nowMs, expiresAt);
    return id;
  }

  find(id: string): Session | null {
    const row = this.db.prepare('SELECT * FROM auth_sessions WHERE id = ?').get(id) as
      | { id: string; user_id: string; device: string; created_at: number; last_used_at: number; expires_at: number; ended_at: number | null }
      | undefined;
    if (!row) return null;
    return { id: row.id, userId: row.user_id, device: row.device, createdAt: row.created_at, lastUsedAt: row.last_used_at, expiresAt: row.expires_at, endedAt: row.ended_at };
  }

  /** The session when it is the user's and has not ended. */
  live(id: string, userId: string): Session | null {
    const session = this.find(id);
    return session && session.endedAt === null && session.userId === userId ? session : null;
  }

  /** Checks a signature and the session it names, and notes the use. */
  check(token: unknown, secret: string, appId: number, nowMs: number): SessionCheck {
    const verified = verifyUserSig(token, secret, appId, Math.floor(nowMs / 1000));
    if (!verified.ok) return verified;
    const { claims } = verified;
    if (claims.sessionId === undefined) return this.hasAccount(claims.userId) ? { ok: false, reason: 'ended' } : verified;
    const session = this.live(claims.sessionId, claims.userId);
    if (!session) return { ok: false, reason: 'ended' };
    if (nowMs - session.lastUsedAt >= TOUCH_EVERY_MS) {
      this.db.prepare('UPDATE auth_sessions SET last_used_at = ? WHERE id = ?').run(nowMs, session.id);
    }
    return verified;
  }

  /** Ends one session of a user (a sign-out); false when it was not live. */
  end(userId: string, sessionId: string, nowMs: number): boolean {
    const changed = this.db.prepare('UPDATE auth_sessions SET ended_at = ? WHERE id = ? AND user_id = ? AND ended_at IS NULL').run(nowMs, sessionId, userId).changes === 1;
    if (changed) this.announce(new Set([sessionId]), 'signedOut', userId);
    return changed;
  }

  /** Ends every live session of the user but `keep` (the one that asked, when any). */
  endAllExcept(userId: string, keep: string | null, nowMs: number): string[] {
    const ids = this.db.transaction(() => {
      const live = this.db.prepare('SELECT id FROM auth_sessions WHERE user_id = ? AND ended_at IS NULL').pluck().all(userId) as string[];
      const ending = live.filter((id) => id !== keep);
      const stmt = this.db.prepare('UPDATE auth_sessions SET ended_at = ? WHERE id = ?');
      for (const id of ending) stmt.run(nowMs, id);
      return ending;
    })();
    if (ids.length > 0) this.announce(new Set(ids), 'revoked', userId);
    return ids;
  }

  private announce(ids: ReadonlySet<string>, cause: SessionEndCause, userId: string): void {
    for (const listener of listeners.get(this.db) ?? []) listener(ids, cause, userId);
  }

  /** An IM-only server has no account table: then no user has an account. */
  private hasAccount(userId: string): boolean {
    if (!this.accountLookup) {
      const table = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'account_users'").get();
      if (!table) return false;
      const stmt = this.db.prepare('SELECT 1 FROM account_users WHERE mobile = ?');
      this.accountLookup = (id) => stmt.get(id);
    }
    return this.accountLookup(userId) !== undefined;
  }
}

const stores = new WeakMap<Db, SessionStore>();

/** The session store of this process's database (one per database, shared by the subsystems). */
export function openSessionStore(db: Db): SessionStore {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = new SessionStore(db)));
  return store;
}
