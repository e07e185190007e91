/*
 * Keeps the account side's data in PostgreSQL through one connection pool. Opening the store
 * builds the pool and brings the schema up to date before any method can run; a failed migration
 * closes the pool again. The methods share two small helpers, one answering the first row and one
 * the number of rows changed, and turn snake_case rows into the records callers get. Checks that
 * must hold between nodes sit in the SQL itself, in WHERE and ON CONFLICT clauses, because two
 * calls may run on different connections. Rows of stored objects go through the converter that the
 * SQLite store also uses.
 */
import pg from 'pg';
import { migrate } from './migrations.ts';
import { toObject } from './sqlite.ts';
import type { AccountSideStore } from './types.ts';

const INT8_OID = 20;

/**
 * bigint columns hold times in milliseconds, far inside a double's exact range; the driver would
 * hand them over as strings. Only this pool reads them as numbers: the driver's global parsers stay.
 */
const types = {
  // The driver asks here for a parser per column type. A bigint sent as text, such as
  // '1700000000000', becomes the number 1700000000000; everything else, binary bigints included,
  // goes to the driver's own parsers. Without this, records would carry strings and comparing or
  // adding times would go wrong.
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PostgresStoreOptions {
  /** Where a lost idle connection is reported; the pool opens a new one for the next query. */
  log?: (source: string, ...args: unknown[]) => void;
  /** Connections the node keeps at most. */
  maxConnections?: number;
}

const SOURCE = 'server/src/store/postgres.ts';

/**
 * The account side's tables this store keeps, in the order a copy fills them (the IM server's are
 * listed with the copy). A migration that adds a table adds it here or there, or `npm run migrate`
 * would leave its rows behind.
 */
export const POSTGRES_STORE_TABLES: readonly string[] = ['account_users', 'account_sms_codes', 'account_dev_sms', 'account_login_throttle', 'auth_sessions', 'storage_objects'];

/** Tables the nodes keep to work together, with nothing of an installation's own to copy. */
export const POSTGRES_NODE_TABLES: readonly string[] = ['im_write_epoch'];

/** The account side in PostgreSQL, for installations of several nodes. Migrates the database first. */
export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<AccountSideStore> {
  const pool = new pg.Pool({ connectionString: url, types, max: options.maxConnections ?? 10 });
  // A Node event emitter throws when 'error' has no listener, so without this handler a dropped
  // idle connection could end the process, even when no log was given.
  pool.on('error', (error) => options.log?.(SOURCE, 'idle database connection lost', error.message));
  try {
    await migrate(pool);
  } catch (error) {
    // The caller never receives a store to close in this case, so the connections are closed here
    // before the error goes on.
    await pool.end();
    throw error;
  }
  // Each call may get a different pooled connection, so a BEGIN sent through these helpers would
  // not cover the next call. Work that must be atomic has to fit in one statement.
  const one = async <Row extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<Row | undefined> => (await pool.query<Row>(text, values)).rows[0];
  const changed = async (text: string, values: unknown[]): Promise<number> => (await pool.query(text, values)).rowCount ?? 0;

  return {
    kind: 'postgres',
    accounts: {
      async find(mobile) {
        const row = await one<{ mobile: string; password_hash: string; sname: string | null }>('SELECT mobile, password_hash, sname FROM account_users WHERE mobile = $1', [mobile]);
        return row ? { mobile: row.mobile, passwordHash: row.password_hash, sname: row.sname } : null;
      },
      async findMobileBySname(sname) {
        return (await one<{ mobile: string }>('SELECT mobile FROM account_users WHERE sname = $1', [sname]))?.mobile ?? null;
      },
      async create(mobile, passwordHash, now) {
        // An existing account is left untouched: DO NOTHING changes 0 rows and the answer is
        // false. Of two nodes creating the same mobile at once, just one gets true.
        return (await changed('INSERT INTO account_users (mobile, password_hash, created_at, updated_at) VALUES ($1, $2, $3, $3) ON CONFLICT (mobile) DO NOTHING', [mobile, passwordHash, now])) === 1;
      },
      async setPasswordHash(mobile, passwordHash, now) {
        return (await changed('UPDATE account_users SET password_hash = $1, updated_at = $2 WHERE mobile = $3', [passwordHash, now, mobile])) === 1;
      },
      async setSname(mobile, sname, now) {
        try {
          // Zero rows changed means no account has this mobile. Setting the name the account
          // already has still counts as one row and answers 'ok'.
          return (await changed('UPDATE account_users SET sname = $1, updated_at = $2 WHERE mobile = $3', [sname, now, mobile])) === 1 ? 'ok' : 'no-account';
        } catch (error) {
          // 23505 is PostgreSQL's code for a unique violation. The statement doesn't write mobile,
          // so the clash comes from an sname another account holds; looking it up beforehand would
          // leave a gap between check and write.
          if ((error as { code?: string }).code === '23505') return 'taken';
          throw error;
        }
      },
    },
    smsCodes: {
      async issue(phone, codeHash, now, expiresAt, sentAfter) {
        // Limits how often a code is issued. The conflict branch replaces the row only if the last
        // code went out at or before sentAfter: with sentAfter 40000, a code sent at 40000 is
        // replaced, while one sent at 40001 stays and no row comes back. A replacement also resets
        // the tries and the used mark.
        const issued = await one(
          `INSERT INTO account_sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries, used) VALUES ($1, $2, $3, $4, 0, false)
           ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, wrong_tries = 0, used = false
           WHERE account_sms_codes.sent_at <= $5
           RETURNING phone`,
          [phone, codeHash, now, expiresAt, sentAfter],
        );
        if (issued) return { ok: true };
        // Read in a second statement, so the row may have been removed in between; `now` then
        // stands in for the time of the earlier code.
        const held = await one<{ sent_at: number }>('SELECT sent_at FROM account_sms_codes WHERE phone = $1', [phone]);
        return { ok: false, sentAt: held?.sent_at ?? now };
      },
      async find(phone) {
        const row = await one<{ code_hash: string; sent_at: number; expires_at: number; wrong_tries: number; used: boolean }>(
          'SELECT code_hash, sent_at, expires_at, wrong_tries, used FROM account_sms_codes WHERE phone = $1',
          [phone],
        );
        return row ? { codeHash: row.code_hash, sentAt: row.sent_at, expiresAt: row.expires_at, wrongTries: row.wrong_tries, used: row.used } : null;
      },
      async takeTry(phone, now, maxTries) {
        // Counts the try before the caller compares the code, so parallel guesses can't exceed the
        // limit. With maxTries 5, a row at 4 goes to 5 and gives its hash; the next call matches
        // nothing and gets null. Null also covers a code that is absent, used or expired.
        const row = await one<{ code_hash: string }>(
          `UPDATE account_sms_codes SET wrong_tries = wrong_tries + 1
           WHERE phone = $1 AND NOT used AND expires_at > $2 AND wrong_tries < $3 RETURNING code_hash`,
          [phone, now, maxTries],
        );
        return row?.code_hash ?? null;
      },
      async settleRight(phone, codeHash, useUp) {
        // Gives back the try that takeTry counted, and marks the code used when useUp is true.
        // Matching on the hash keeps a code issued in the meantime from being settled by an answer
        // to the old one. False means the code was replaced, removed or already used.
        const count = await changed(
          `UPDATE account_sms_codes SET wrong_tries = GREATEST(wrong_tries - 1, 0), used = $1
           WHERE phone = $2 AND code_hash = $3 AND NOT used`,
          [useUp, phone, codeHash],
        );
        return count === 1;
      },
      async remove(phone) {
        await pool.query('DELETE FROM account_sms_codes WHERE phone = $1', [phone]);
      },
    },
    devSms: {
      // The sweep skips this phone because both parts of the statement see the same snapshot, and
      // PostgreSQL doesn't support changing one row twice in a single statement. An expired row of
      // this phone is overwritten by the upsert instead.
      async keep(phone, code, sentAt, expiresAt) {
        // One statement: the sweep and the upsert commit together, and the autocommit saves a round trip.
        await pool.query(
          `WITH gone AS (DELETE FROM account_dev_sms WHERE expires_at <= $3 AND phone <> $1)
           INSERT INTO account_dev_sms (phone, code, sent_at, expires_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (phone) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at, expires_at = excluded.expires_at`,
          [phone, code, sentAt, expiresAt],
        );
      },
      async find(phone, now) {
        const row = await one<{ code: string; sent_at: number }>('SELECT code, sent_at FROM account_dev_sms WHERE phone = $1 AND expires_at > $2', [phone, now]);
        return row ? { code: row.code, sentAt: row.sent_at } : null;
      },
    },
    throttle: {
      async find(key) {
        const row = await one<{ failures: number; last_failure_at: number; blocked_until: number }>(
          'SELECT failures, last_failure_at, blocked_until FROM account_login_throttle WHERE key = $1',
          [key],
        );
        return row ? { failures: row.failures, lastFailureAt: row.last_failure_at, blockedUntil: row.blocked_until } : null;
      },
      async addFailure(key, now, forgetBefore) {
        // The CASE expressions read the old row, whatever the order of the assignments. If the
        // last failure is older than forgetBefore, counting restarts at 1 and the block is lifted;
        // otherwise the count rises and the block stays. The alias `t` tells the stored row from
        // `excluded`, which has the same column names.
        const row = await one<{ failures: number }>(
          `INSERT INTO account_login_throttle AS t (key, failures, last_failure_at, blocked_until) VALUES ($1, 1, $2, 0)
           ON CONFLICT (key) DO UPDATE SET
             failures = CASE WHEN t.last_failure_at < $3 THEN 1 ELSE t.failures + 1 END,
             blocked_until = CASE WHEN t.last_failure_at < $3 THEN 0 ELSE t.blocked_until END,
             last_failure_at = excluded.last_failure_at
           RETURNING failures`,
          [key, now, forgetBefore],
        );
        // The upsert has no WHERE on its update, so it returns a row whether it inserted or
        // updated.
        return row!.failures;
      },
      async blockUntil(key, until) {
        // GREATEST means a block can be lengthened but not shortened here. A key without a row is
        // left without one, so a failure has to be recorded first.
        await pool.query('UPDATE account_login_throttle SET blocked_until = GREATEST(blocked_until, $1) WHERE key = $2', [until, key]);
      },
      async clear(key) {
        await pool.query('DELETE FROM account_login_throttle WHERE key = $1', [key]);
      },
      async sweep(before) {
        await pool.query('DELETE FROM account_login_throttle WHERE last_failure_at < $1', [before]);
      },
    },
    sessions: {
      async create(session) {
        // $4 fills both created_at and last_used_at, so a new session counts as last used when it
        // was made. ended_at stays null until the session is ended.
        await pool.query('INSERT INTO auth_sessions (id, user_id, device, created_at, last_used_at, expires_at) VALUES ($1, $2, $3, $4, $4, $5)', [
          session.id,
          session.userId,
          session.device,
          session.createdAt,
          session.expiresAt,
        ]);
      },
      async find(id) {
        const row = await one<{ id: string; user_id: string; device: string; created_at: number; last_used_at: number; expires_at: number; ended_at: number | null }>(
          'SELECT id, user_id, device, created_at, last_used_at, expires_at, ended_at FROM auth_sessions WHERE id = $1',
          [id],
        );
        if (!row) return null;
        return { id: row.id, userId: row.user_id, device: row.device, createdAt: row.created_at, lastUsedAt: row.last_used_at, expiresAt: row.expires_at, endedAt: row.ended_at };
      },
      async dropExpired(userId, nowSeconds) {
        // Session expiry is compared with a time in seconds, so callers must not pass milliseconds
        // here.
        await pool.query('DELETE FROM auth_sessions WHERE user_id = $1 AND expires_at < $2', [userId, nowSeconds]);
      },
      async touch(id, now) {
        await pool.query('UPDATE auth_sessions SET last_used_at = $1 WHERE id = $2', [now, id]);
      },
      async end(userId, id, now) {
        // True just for the call that ends the session; ending it again, or naming another user's
        // session, changes nothing and keeps the first end time.
        return (await changed('UPDATE auth_sessions SET ended_at = $1 WHERE id = $2 AND user_id = $3 AND ended_at IS NULL', [now, id, userId])) === 1;
      },
      async endAllExcept(userId, keep, now) {
        // A null `keep` ends all of the user's open sessions. The cast is there because IS NULL
        // alone gives the parameter no type. The ids returned are those ended by this call, not
        // ones that had ended before.
        const { rows } = await pool.query<{ id: string }>(
          'UPDATE auth_sessions SET ended_at = $1 WHERE user_id = $2 AND ended_at IS NULL AND ($3::text IS NULL OR id <> $3) RETURNING id',
          [now, userId, keep],
        );
        return rows.map((row) => row.id);
      },
      async endedAmong(ids) {
        // Without ids the answer is known, so the round trip is saved.
        if (ids.length === 0) return [];
        const { rows } = await pool.query<{ id: string }>('SELECT id FROM auth_sessions WHERE id = ANY($1::text[]) AND ended_at IS NOT NULL', [ids]);
        return rows.map((row) => row.id);
      },
      async hasAccount(userId) {
        // A session's user id is the account's mobile, which is why it is looked up in that
        // column.
        return (await one('SELECT 1 FROM account_users WHERE mobile = $1', [userId])) !== undefined;
      },
    },
    objects: {
      async find(key) {
        const row = await one<Parameters<typeof toObject>[0]>('SELECT key, size, content_type, owner, public, sha256, created_at, updated_at FROM storage_objects WHERE key = $1', [key]);
        return row ? toObject(row) : null;
      },
      async put(object, now) {
        // created_at is left out of the update, so replacing an object keeps its first creation
        // time while updated_at moves to `now`. RETURNING hands back the row as stored, including
        // that older time.
        const row = await one<Parameters<typeof toObject>[0]>(
          `INSERT INTO storage_objects (key, size, content_type, owner, public, sha256, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $7)
           ON CONFLICT (key) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, owner = excluded.owner, public = excluded.public,
             sha256 = excluded.sha256, updated_at = excluded.updated_at
           RETURNING key, size, content_type, owner, public, sha256, created_at, updated_at`,
          [object.key, object.size, object.contentType, object.owner, object.public, object.sha256, now],
        );
        return toObject(row!);
      },
      async remove(key) {
        return (await changed('DELETE FROM storage_objects WHERE key = $1', [key])) === 1;
      },
    },
    async close() {
      // Waits until connections in use are handed back, then closes them; queries after this fail.
      await pool.end();
    },
  };
}
