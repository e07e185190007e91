/**
 * What the account side keeps: accounts, SMS codes, the sign-in throttle and sign-in sessions. The
 * domain code (server/src/account, server/src/auth) decides; a store only keeps and finds, with
 * each method one atomic step, so several nodes on one database never see a half-done change.
 * Every method is async: a networked database answers later, and the embedded one must not let
 * callers assume otherwise. Times are milliseconds since 1970 unless a name says seconds.
 */

export interface AccountRecord {
  mobile: string;
  passwordHash: string;
  /** The public user ID; null until the user registers one. */
  sname: string | null;
}

export interface AccountRecords {
  find(mobile: string): Promise<AccountRecord | null>;
  findMobileBySname(sname: string): Promise<string | null>;
  /** False when the number already has an account. */
  create(mobile: string, passwordHash: string, now: number): Promise<boolean>;
  /** False when the number has no account. */
  setPasswordHash(mobile: string, passwordHash: string, now: number): Promise<boolean>;
  setSname(mobile: string, sname: string, now: number): Promise<'ok' | 'taken' | 'no-account'>;
}

export interface SmsCodeRecord {
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  wrongTries: number;
  used: boolean;
}

export interface SmsCodeRecords {
  /**
   * Keeps a new code for the number (fresh tries, unused) unless the number's last code was sent
   * after `sentAfter`; then answers when that one was sent.
   */
  issue(phone: string, codeHash: string, now: number, expiresAt: number, sentAfter: number): Promise<{ ok: true } | { ok: false; sentAt: number }>;
  find(phone: string): Promise<SmsCodeRecord | null>;
  /**
   * Counts a try against the number's code, when it is unused, unexpired at `now` and has fewer
   * than `maxTries`: then answers its hash, else null. Taking the try first keeps the limit exact
   * when guesses arrive at once on several nodes.
   */
  takeTry(phone: string, now: number, maxTries: number): Promise<string | null>;
  /** Gives back the try taken for a right code (of this hash), and uses the code up when asked. */
  settleRight(phone: string, codeHash: string, useUp: boolean): Promise<boolean>;
  remove(phone: string): Promise<void>;
}

/** A code as it was texted, kept for the development outbox only (`KAVU_DEV_SMS=1`). */
export interface DevSmsRecord {
  code: string;
  sentAt: number;
}

export interface DevSmsRecords {
  /**
   * Keeps the code last texted to the number, in place of any before it, until `expiresAt`;
   * entries of any number that expired by `sentAt` go at the same time.
   */
  keep(phone: string, code: string, sentAt: number, expiresAt: number): Promise<void>;
  /** The code last texted to the number, unless it expired by `now`. */
  find(phone: string, now: number): Promise<DevSmsRecord | null>;
}

export interface ThrottleRecord {
  failures: number;
  lastFailureAt: number;
  blockedUntil: number;
}

export interface ThrottleRecords {
  find(key: string): Promise<ThrottleRecord | null>;
  /**
   * Adds a failure and answers the new count. Failures older than `forgetBefore` are forgotten
   * first, their block with them.
   */
  addFailure(key: string, now: number, forgetBefore: number): Promise<number>;
  /** Blocks the key until then, unless it is already blocked longer. */
  blockUntil(key: string, until: number): Promise<void>;
  clear(key: string): Promise<void>;
  /** Drops keys whose last failure is older than `before`. */
  sweep(before: number): Promise<void>;
}

export interface SessionRecord {
  id: string;
  userId: string;
  device: string;
  createdAt: number;
  lastUsedAt: number;
  /** Seconds since 1970, as the signature carries it. */
  expiresAt: number;
  endedAt: number | null;
}

export interface SessionRecords {
  /** Opens a session (live, last used when created). */
  create(session: Omit<SessionRecord, 'lastUsedAt' | 'endedAt'>): Promise<void>;
  find(id: string): Promise<SessionRecord | null>;
  /** Drops the user's sessions that expired before `nowSeconds`: they can never be used again. */
  dropExpired(userId: string, nowSeconds: number): Promise<void>;
  touch(id: string, now: number): Promise<void>;
  /** Ends one live session of the user; false when there was none. */
  end(userId: string, id: string, now: number): Promise<boolean>;
  /** Ends every live session of the user but `keep`, and answers the IDs it ended. */
  endAllExcept(userId: string, keep: string | null, now: number): Promise<string[]>;
  /** Those of the sessions that have ended. */
  endedAmong(ids: readonly string[]): Promise<string[]>;
  /** True when the user has an account here (an IM-only installation may have none). */
  hasAccount(userId: string): Promise<boolean>;
}

/** The description of a stored object; its bytes lie in the blob store under the same key. */
export interface StoredObjectRecord {
  key: string;
  size: number;
  contentType: string;
  /** The user who stored it, when known; others may not overwrite it through a form upload. */
  owner: string | null;
  /** Readable by anyone at the storage address (avatars); other objects only through their subsystem. */
  public: boolean;
  /** Hex SHA-256 of the bytes, also the object's ETag. */
  sha256: string;
  createdAt: number;
  updatedAt: number;
}

/** The index of the object storage, shared by every node so an object stored on one is found on all. */
export interface StoredObjectRecords {
  find(key: string): Promise<StoredObjectRecord | null>;
  /** Describes the object under its key, in place of any earlier description (whose createdAt stays). */
  put(object: Omit<StoredObjectRecord, 'createdAt' | 'updatedAt'>, now: number): Promise<StoredObjectRecord>;
  /** False when there was none. */
  remove(key: string): Promise<boolean>;
}

/**
 * The shared store of a node: one per process, shared by the subsystems that need it (the account
 * side, and the index of stored objects that the object storage and the IM server's files use).
 */
export interface AccountSideStore {
  /** `sqlite` (embedded, the default) or `postgres`. */
  readonly kind: 'sqlite' | 'postgres';
  readonly accounts: AccountRecords;
  readonly smsCodes: SmsCodeRecords;
  readonly devSms: DevSmsRecords;
  readonly throttle: ThrottleRecords;
  readonly sessions: SessionRecords;
  readonly objects: StoredObjectRecords;
  close(): Promise<void>;
}
