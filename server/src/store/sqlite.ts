/*
 * Keeps the same account data as the PostgreSQL store in a SQLite database that the caller opens
 * and owns. Creating the store first makes missing tables, then adds a column that older databases
 * lack, and then prepares its statements, which need those tables to exist. The methods bind
 * values to the prepared statements and map rows to records, turning flags between booleans and 0
 * or 1. The driver works synchronously, so the promises only match the shared interface and a
 * statement has finished by the time its method returns one. The object row converter at the end
 * serves both stores.
 */
import type { Db } from '../db/openDatabase.ts';
import type { AccountRecord, AccountSideStore, DevSmsRecord, SessionRecord, SmsCodeRecord, StoredObjectRecord, ThrottleRecord } from './types.ts';

/**
 * The embedded store: the account side's tables in the process's SQLite database, exactly as
 * earlier versions created them, so an existing data folder is read as it is. Each method is one
 * statement (or one transaction), so it is atomic like its PostgreSQL twin.
 */
export function createSqliteStore(db: Db): AccountSideStore {
  // IF NOT EXISTS leaves an existing table as it is, so a column added to this text doesn't reach
  // older databases; it needs its own ALTER step, as `public` has below. STRICT tables reject
  // values of the wrong type. UNIQUE on sname still allows many accounts without one, since SQLite
  // treats NULLs as distinct.
  db.exec(`
    CREATE TABLE IF NOT EXISTS account_users (
      mobile TEXT PRIMARY KEY,
      password_hash TEXT NOT NULL,
      sname TEXT UNIQUE,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE IF NOT EXISTS account_sms_codes (
      phone TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      wrong_tries INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0
    ) STRICT;
    CREATE TABLE IF NOT EXISTS account_dev_sms (
      phone TEXT PRIMARY KEY,
      code TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS account_dev_sms_by_expiry ON account_dev_sms (expires_at);
    CREATE TABLE IF NOT EXISTS account_login_throttle (
      key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      last_failure_at INTEGER NOT NULL,
      blocked_until INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS account_login_throttle_by_age ON account_login_throttle (last_failure_at);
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
    CREATE TABLE IF NOT EXISTS storage_objects (
      key TEXT PRIMARY KEY,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      owner TEXT,
      public INTEGER NOT NULL DEFAULT 0,
      sha256 TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    ) STRICT;
  `);
  // Databases made before objects could be private: their objects were all form uploads.
  const objectColumns = db.prepare<[string], string>('SELECT name FROM pragma_table_info(?)').pluck().all('storage_objects');
  // Rows already there become public through DEFAULT 1, while a table created above has DEFAULT 0.
  // SQLite also requires a non-null default when it adds a NOT NULL column. Once the column exists
  // the check fails, so the step doesn't repeat.
  if (!objectColumns.includes('public')) db.exec('ALTER TABLE storage_objects ADD COLUMN public INTEGER NOT NULL DEFAULT 1');

  // Compiled once and reused by the methods below. Preparing a statement checks its tables and
  // columns, so this has to come after the schema steps. pluck() makes a statement answer the
  // first column's bare value instead of a row object. Positional parameters are bound in the
  // order of the question marks, which often differs from the order of a method's arguments.
  const stmt = {
    findAccount: db.prepare<[string], { mobile: string; password_hash: string; sname: string | null }>('SELECT mobile, password_hash, sname FROM account_users WHERE mobile = ?'),
    findBySname: db.prepare<[string], string>('SELECT mobile FROM account_users WHERE sname = ?').pluck(),
    createAccount: db.prepare('INSERT INTO account_users (mobile, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (mobile) DO NOTHING'),
    setHash: db.prepare('UPDATE account_users SET password_hash = ?, updated_at = ? WHERE mobile = ?'),
    setSname: db.prepare('UPDATE account_users SET sname = ?, updated_at = ? WHERE mobile = ?'),
    hasAccount: db.prepare<[string], number>('SELECT 1 FROM account_users WHERE mobile = ?').pluck(),

    issueCode: db.prepare<[string, string, number, number, number], string>(
      `INSERT INTO account_sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries, used) VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, wrong_tries = 0, used = 0
       WHERE account_sms_codes.sent_at <= ?
       RETURNING phone`,
    ).pluck(),
    findCode: db.prepare<[string], { code_hash: string; sent_at: number; expires_at: number; wrong_tries: number; used: number }>(
      'SELECT code_hash, sent_at, expires_at, wrong_tries, used FROM account_sms_codes WHERE phone = ?',
    ),
    takeTry: db.prepare<[string, number, number], string>(
      `UPDATE account_sms_codes SET wrong_tries = wrong_tries + 1
       WHERE phone = ? AND used = 0 AND expires_at > ? AND wrong_tries < ? RETURNING code_hash`,
    ).pluck(),
    settleRight: db.prepare(
      `UPDATE account_sms_codes SET wrong_tries = max(wrong_tries - 1, 0), used = ?
       WHERE phone = ? AND code_hash = ? AND used = 0`,
    ),
    removeCode: db.prepare('DELETE FROM account_sms_codes WHERE phone = ?'),

    dropExpiredDevSms: db.prepare('DELETE FROM account_dev_sms WHERE expires_at <= ?'),
    keepDevSms: db.prepare(
      `INSERT INTO account_dev_sms (phone, code, sent_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at, expires_at = excluded.expires_at`,
    ),
    findDevSms: db.prepare<[string, number], { code: string; sent_at: number }>('SELECT code, sent_at FROM account_dev_sms WHERE phone = ? AND expires_at > ?'),

    findThrottle: db.prepare<[string], { failures: number; last_failure_at: number; blocked_until: number }>(
      'SELECT failures, last_failure_at, blocked_until FROM account_login_throttle WHERE key = ?',
    ),
    addFailure: db.prepare<[{ key: string; now: number; forgetBefore: number }], number>(
      `INSERT INTO account_login_throttle (key, failures, last_failure_at, blocked_until) VALUES (@key, 1, @now, 0)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN last_failure_at < @forgetBefore THEN 1 ELSE failures + 1 END,
         blocked_until = CASE WHEN last_failure_at < @forgetBefore THEN 0 ELSE blocked_until END,
         last_failure_at = excluded.last_failure_at
       RETURNING failures`,
    ).pluck(),
    blockUntil: db.prepare('UPDATE account_login_throttle SET blocked_until = max(blocked_until, ?) WHERE key = ?'),
    clearThrottle: db.prepare('DELETE FROM account_login_throttle WHERE key = ?'),
    sweepThrottle: db.prepare('DELETE FROM account_login_throttle WHERE last_failure_at < ?'),

    createSession: db.prepare('INSERT INTO auth_sessions (id, user_id, device, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)'),
    findSession: db.prepare<[string], { id: string; user_id: string; device: string; created_at: number; last_used_at: number; expires_at: number; ended_at: number | null }>(
      'SELECT id, user_id, device, created_at, last_used_at, expires_at, ended_at FROM auth_sessions WHERE id = ?',
    ),
    dropExpired: db.prepare('DELETE FROM auth_sessions WHERE user_id = ? AND expires_at < ?'),
    touch: db.prepare('UPDATE auth_sessions SET last_used_at = ? WHERE id = ?'),
    endSession: db.prepare('UPDATE auth_sessions SET ended_at = ? WHERE id = ? AND user_id = ? AND ended_at IS NULL'),
    endedAmong: db.prepare<[string], string>('SELECT id FROM auth_sessions WHERE ended_at IS NOT NULL AND id IN (SELECT value FROM json_each(?))').pluck(),
    endAllExcept: db.prepare<[{ now: number; userId: string; keep: string | null }], string>(
      'UPDATE auth_sessions SET ended_at = @now WHERE user_id = @userId AND ended_at IS NULL AND (@keep IS NULL OR id <> @keep) RETURNING id',
    ).pluck(),

    findObject: db.prepare<[string], ObjectRow>('SELECT key, size, content_type, owner, public, sha256, created_at, updated_at FROM storage_objects WHERE key = ?'),
    putObject: db.prepare<[string, number, string, string | null, number, string, number, number], ObjectRow>(
      `INSERT INTO storage_objects (key, size, content_type, owner, public, sha256, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, owner = excluded.owner, public = excluded.public,
         sha256 = excluded.sha256, updated_at = excluded.updated_at
       RETURNING key, size, content_type, owner, public, sha256, created_at, updated_at`,
    ),
    removeObject: db.prepare('DELETE FROM storage_objects WHERE key = ?'),
  };

  // Because the methods are async, an error thrown by the driver reaches the caller as a rejected
  // promise, just as with the PostgreSQL store.
  return {
    kind: 'sqlite',
    accounts: {
      async find(mobile) {
        const row = stmt.findAccount.get(mobile);
        // A missing row comes back from get() as undefined; callers are given null instead.
        return row ? ({ mobile: row.mobile, passwordHash: row.password_hash, sname: row.sname } satisfies AccountRecord) : null;
      },
      async findMobileBySname(sname) {
        return stmt.findBySname.get(sname) ?? null;
      },
      async create(mobile, passwordHash, now) {
        // `now` is bound twice, for created_at and updated_at. If the mobile is taken, nothing is
        // inserted, changes is 0 and the stored hash stays.
        return stmt.createAccount.run(mobile, passwordHash, now, now).changes === 1;
      },
      async setPasswordHash(mobile, passwordHash, now) {
        return stmt.setHash.run(passwordHash, now, mobile).changes === 1;
      },
      async setSname(mobile, sname, now) {
        try {
          // SQLite counts rows matched by the WHERE as changed even if the values are equal, so
          // setting the same name again is 'ok' and 0 means there is no such account.
          return stmt.setSname.run(sname, now, mobile).changes === 1 ? 'ok' : 'no-account';
        } catch (error) {
          // The statement writes sname but not the primary key, so this error means another
          // account holds the name. Other errors go on to the caller.
          if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'taken';
          throw error;
        }
      },
    },
    smsCodes: {
      async issue(phone, codeHash, now, expiresAt, sentAfter) {
        // RETURNING yields the phone only if the row was inserted or replaced, so undefined means
        // the earlier code still stands. With sentAfter 5000, a code sent at 4000 is replaced, but
        // one sent at 6000 stays and its time is what the caller gets back.
        if (stmt.issueCode.get(phone, codeHash, now, expiresAt, sentAfter) !== undefined) return { ok: true };
        // Not replaced: a code went out after `sentAfter`.
        return { ok: false, sentAt: stmt.findCode.get(phone)?.sent_at ?? now };
      },
      async find(phone) {
        const row = stmt.findCode.get(phone);
        return row
          ? ({ codeHash: row.code_hash, sentAt: row.sent_at, expiresAt: row.expires_at, wrongTries: row.wrong_tries, used: row.used !== 0 } satisfies SmsCodeRecord)
          : null;
      },
      async takeTry(phone, now, maxTries) {
        // Check and count are one UPDATE: the row must be unused, unexpired and below maxTries
        // before its hash is handed out. With maxTries 3, the calls that find 0, 1 and 2 get the
        // hash and the one that finds 3 gets null. The try counts as wrong until settleRight takes
        // it back.
        return stmt.takeTry.get(phone, now, maxTries) ?? null;
      },
      async settleRight(phone, codeHash, useUp) {
        // Follows a takeTry whose code matched: a count raised from 2 to 3 goes back to 2, and
        // max() keeps it from dropping below 0. With useUp false the code can be tried again; with
        // true, later takeTry and settleRight calls find no unused row.
        return stmt.settleRight.run(useUp ? 1 : 0, phone, codeHash).changes === 1;
      },
      async remove(phone) {
        stmt.removeCode.run(phone);
      },
    },
    devSms: {
      async keep(phone, code, sentAt, expiresAt) {
        // The sweep may also delete this phone's own expired row, which the upsert then inserts
        // afresh. transaction() returns a function, so the trailing call is what runs it; an error
        // in either step rolls both back.
        db.transaction(() => {
          stmt.dropExpiredDevSms.run(sentAt);
          stmt.keepDevSms.run(phone, code, sentAt, expiresAt);
        })();
      },
      async find(phone, now) {
        // A code whose expiry equals `now` is already gone for readers, which matches the sweep's
        // `<=`.
        const row = stmt.findDevSms.get(phone, now);
        return row ? ({ code: row.code, sentAt: row.sent_at } satisfies DevSmsRecord) : null;
      },
    },
    throttle: {
      async find(key) {
        const row = stmt.findThrottle.get(key);
        return row ? ({ failures: row.failures, lastFailureAt: row.last_failure_at, blockedUntil: row.blocked_until } satisfies ThrottleRecord) : null;
      },
      async addFailure(key, now, forgetBefore) {
        // Suppose the row has 3 failures, the last at 1000. With forgetBefore 900 the count
        // becomes 4 and any block stays; with forgetBefore 2000 it restarts at 1 and blocked_until
        // is 0. Both CASE tests see the old last_failure_at although the same UPDATE sets it. A
        // row comes back on insert and update alike, hence the cast.
        return stmt.addFailure.get({ key, now, forgetBefore }) as number;
      },
      async blockUntil(key, until) {
        // The later of the two times wins: a block until 9000 isn't cut short by a call with 7000.
        // A key that has no row stays unblocked.
        stmt.blockUntil.run(until, key);
      },
      async clear(key) {
        stmt.clearThrottle.run(key);
      },
      async sweep(before) {
        // Goes by the age of the last failure alone; blocked_until isn't consulted. A row whose
        // last failure is exactly `before` stays.
        stmt.sweepThrottle.run(before);
      },
    },
    sessions: {
      async create(session) {
        // createdAt is passed twice, the second time as last_used_at; touch moves that one on
        // later.
        stmt.createSession.run(session.id, session.userId, session.device, session.createdAt, session.createdAt, session.expiresAt);
      },
      async find(id) {
        const row = stmt.findSession.get(id);
        // An ended or expired session is still returned, so the caller has to check endedAt and
        // expiresAt itself.
        if (!row) return null;
        return {
          id: row.id,
          userId: row.user_id,
          device: row.device,
          createdAt: row.created_at,
          lastUsedAt: row.last_used_at,
          expiresAt: row.expires_at,
          endedAt: row.ended_at,
        } satisfies SessionRecord;
      },
      async dropExpired(userId, nowSeconds) {
        // Limited to one user, and measured in seconds like the session's expires_at. A session
        // expiring exactly at nowSeconds is kept.
        stmt.dropExpired.run(userId, nowSeconds);
      },
      async touch(id, now) {
        stmt.touch.run(now, id);
      },
      async end(userId, id, now) {
        // The user id in the WHERE stops one user from ending another's session, and the ended_at
        // test lets a second call answer false without moving the end time.
        return stmt.endSession.run(now, id, userId).changes === 1;
      },
      async endAllExcept(userId, keep, now) {
        // Uses named parameters because `now`, `userId` and `keep` don't follow the statement's
        // order and `keep` appears twice. With `keep` null, no session is spared. Only sessions
        // that were still open appear in the result.
        return stmt.endAllExcept.all({ now, userId, keep });
      },
      async endedAmong(ids) {
        // A prepared statement has a fixed number of parameters, so the list travels as one JSON
        // string, for example ["a","b"], and json_each turns it back into rows. Ids that are
        // unknown or still open are left out of the answer.
        return ids.length === 0 ? [] : stmt.endedAmong.all(JSON.stringify(ids));
      },
      async hasAccount(userId) {
        // pluck() gives 1 for a match and undefined for none. The user id is matched against
        // mobile, the key of the accounts table.
        return stmt.hasAccount.get(userId) !== undefined;
      },
    },
    objects: {
      async find(key) {
        const row = stmt.findObject.get(key);
        return row ? toObject(row) : null;
      },
      async put(object, now) {
        // The driver can't bind a boolean, so `public` is written as 0 or 1. The two `now` values
        // are created_at and updated_at; on replacement just the second takes effect, and the
        // returned row shows the original creation time. The upsert yields a row on both paths, so
        // the result is not undefined.
        return toObject(stmt.putObject.get(object.key, object.size, object.contentType, object.owner, object.public ? 1 : 0, object.sha256, now, now)!);
      },
      async remove(key) {
        // False when no object had this key. This removes the record in the table and touches
        // nothing else.
        return stmt.removeObject.run(key).changes === 1;
      },
    },
    // The database belongs to the process (the IM server shares it) and is closed with it.
    async close() {},
  };
}

/**
 * A storage_objects row as either store selects it. Sizes and times must arrive as numbers, since
 * toObject copies them without converting.
 */
interface ObjectRow {
  key: string;
  size: number;
  content_type: string;
  owner: string | null;
  public: number | boolean;
  sha256: string;
  created_at: number;
  updated_at: number;
}

/** Shared with the PostgreSQL store, whose `public` is a boolean where SQLite's is 0 or 1. */
export function toObject(row: ObjectRow): StoredObjectRecord {
  // Comparing with both 1 and true gives a real boolean for either store; any other value reads as
  // not public.
  return {
    key: row.key,
    size: row.size,
    contentType: row.content_type,
    owner: row.owner,
    public: row.public === 1 || row.public === true,
    sha256: row.sha256,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
