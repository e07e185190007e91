/*
 * Stores accounts in one SQLite table keyed by mobile number. The constructor creates the table
 * when it is absent, so the other methods can prepare statements against it at once. Duplicates
 * and missing rows come back as return values, while unexpected database errors are thrown.
 * Timestamps are supplied by the caller.
 */
import type { Db } from '../db/openDatabase.ts';

export interface Account {
  mobile: string;
  passwordHash: string;
  /** The public user ID; null until the user registers one. */
  sname: string | null;
}

export class AccountStore {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
    // An existing table is left as it is, so editing a column here does not change a database
    // already created. UNIQUE treats NULLs as distinct, so many accounts can lack an sname.
    db.exec(`
      CREATE TABLE IF NOT EXISTS account_users (
        mobile TEXT PRIMARY KEY,
        password_hash TEXT NOT NULL,
        sname TEXT UNIQUE,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
    `);
  }

  find(mobile: string): Account | null {
    const row = this.db.prepare('SELECT mobile, password_hash, sname FROM account_users WHERE mobile = ?').get(mobile) as
      | { mobile: string; password_hash: string; sname: string | null }
      | undefined;
    return row ? { mobile: row.mobile, passwordHash: row.password_hash, sname: row.sname } : null;
  }

  findMobileBySname(sname: string): string | null {
    const row = this.db.prepare('SELECT mobile FROM account_users WHERE sname = ?').get(sname) as { mobile: string } | undefined;
    return row?.mobile ?? null;
  }

  /** Returns false when the number already has an account. */
  create(mobile: string, passwordHash: string, now: number): boolean {
    const result = this.db
      .prepare('INSERT INTO account_users (mobile, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (mobile) DO NOTHING')
      .run(mobile, passwordHash, now, now);
    // A duplicate number inserts nothing, so changes is 0 and the stored hash stays untouched.
    return result.changes === 1;
  }

  setPasswordHash(mobile: string, passwordHash: string, now: number): boolean {
    return this.db.prepare('UPDATE account_users SET password_hash = ?, updated_at = ? WHERE mobile = ?').run(passwordHash, now, mobile).changes === 1;
  }

  /** Returns 'taken' when another account holds the name. */
  setSname(mobile: string, sname: string, now: number): 'ok' | 'taken' | 'no-account' {
    const holder = this.findMobileBySname(sname);
    // Setting one's own current name again passes and just refreshes updated_at.
    if (holder !== null && holder !== mobile) return 'taken';
    try {
      const changes = this.db.prepare('UPDATE account_users SET sname = ?, updated_at = ? WHERE mobile = ?').run(sname, now, mobile).changes;
      return changes === 1 ? 'ok' : 'no-account';
    } catch (error) {
      // The constraint still decides if another connection claims the name between the lookup and
      // the update.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'taken';
      throw error;
    }
  }
}
