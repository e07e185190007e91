import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/openDatabase.ts';

/** A code lives 5 minutes, allows 5 wrong tries, works once; one code per number per resend interval. */
export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_CODE_MAX_WRONG_TRIES = 5;

export type IssueResult = { ok: true; code: string } | { ok: false; retryAfterMs: number };

/**
 * Verification codes by number, stored only as a keyed hash: six digits are few enough that a plain
 * hash would fall to a lookup, so the key (a server secret) must be known as well.
 */
export class SmsCodeStore {
  private readonly db: Db;
  private readonly hashKey: string;
  private readonly now: () => number;
  private readonly resendIntervalMs: number;

  constructor(db: Db, hashKey: string, now: () => number, resendIntervalMs: number) {
    this.db = db;
    this.hashKey = hashKey;
    this.now = now;
    this.resendIntervalMs = resendIntervalMs;
    db.exec(`
      CREATE TABLE IF NOT EXISTS account_sms_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      ) STRICT;
    `);
  }

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.hashKey).update(`${phone}:${code}`).digest('base64');
  }

  /** Makes a new code for the number unless one was issued less than the resend interval ago. */
  issue(phone: string): IssueResult {
    return this.db.transaction((): IssueResult => {
      const now = this.now();
      const row = this.db.prepare('SELECT sent_at FROM account_sms_codes WHERE phone = ?').get(phone) as { sent_at: number } | undefined;
      if (row && now - row.sent_at < this.resendIntervalMs) return { ok: false, retryAfterMs: this.resendIntervalMs - (now - row.sent_at) };
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      this.db
        .prepare(
          `INSERT INTO account_sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries, used) VALUES (?, ?, ?, ?, 0, 0)
           ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, wrong_tries = 0, used = 0`,
        )
        .run(phone, this.hash(phone, code), now, now + SMS_CODE_LIFETIME_MS);
      return { ok: true, code };
    })();
  }

  /** Forgets a code that could not be delivered, so the user may ask again at once. */
  withdraw(phone: string): void {
    this.db.prepare('DELETE FROM account_sms_codes WHERE phone = ?').run(phone);
  }

  /** Checks a code without using it up; a wrong one counts against the code's tries. */
  check(phone: string, code: string): boolean {
    return this.consume(phone, code, false);
  }

  /** Checks a code and uses it up when right; a wrong one counts against the code's tries. */
  consume(phone: string, code: string, useUp = true): boolean {
    return this.db.transaction((): boolean => {
      const row = this.db.prepare('SELECT code_hash, expires_at, wrong_tries, used FROM account_sms_codes WHERE phone = ?').get(phone) as
        | { code_hash: string; expires_at: number; wrong_tries: number; used: number }
        | undefined;
      if (!row || row.used || row.wrong_tries >= SMS_CODE_MAX_WRONG_TRIES || this.now() >= row.expires_at) return false;
      const given = Buffer.from(this.hash(phone, code), 'base64');
      const expected = Buffer.from(row.code_hash, 'base64');
      if (given.length === expected.length && timingSafeEqual(given, expected)) {
        if (useUp) this.db.prepare('UPDATE account_sms_codes SET used = 1 WHERE phone = ?').run(phone);
        return true;
      }
      this.db.prepare('UPDATE account_sms_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?').run(phone);
      return false;
    })();
  }
}
