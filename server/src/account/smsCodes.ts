import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsCodeRecords } from '../store/types.ts';

/** A code lives 5 minutes, allows 5 wrong tries, works once; one code per number per resend interval. */
export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_CODE_MAX_WRONG_TRIES = 5;

export type IssueResult = { ok: true; code: string } | { ok: false; retryAfterMs: number };

/**
 * Verification codes by number, stored only as a keyed hash: six digits are few enough that a plain
 * hash would fall to a lookup, so the key (a server secret) must be known as well.
 */
export class SmsCodes {
  private readonly records: SmsCodeRecords;
  private readonly hashKey: string;
  private readonly now: () => number;
  private readonly resendIntervalMs: number;

  constructor(records: SmsCodeRecords, hashKey: string, now: () => number, resendIntervalMs: number) {
    this.records = records;
    this.hashKey = hashKey;
    this.now = now;
    this.resendIntervalMs = resendIntervalMs;
  }

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.hashKey).update(`${phone}:${code}`).digest('base64');
  }

  /** Makes a new code for the number unless one was issued less than the resend interval ago. */
  async issue(phone: string): Promise<IssueResult> {
    const now = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const kept = await this.records.issue(phone, this.hash(phone, code), now, now + SMS_CODE_LIFETIME_MS, now - this.resendIntervalMs);
    if (kept.ok) return { ok: true, code };
    return { ok: false, retryAfterMs: Math.max(0, this.resendIntervalMs - (now - kept.sentAt)) };
  }

  /** Forgets a code that could not be delivered, so the user may ask again at once. */
  async withdraw(phone: string): Promise<void> {
    await this.records.remove(phone);
  }

  /** Checks a code without using it up; a wrong one counts against the code's tries. */
  check(phone: string, code: string): Promise<boolean> {
    return this.consume(phone, code, false);
  }

  /**
   * Checks a code and uses it up when right; a wrong one counts against the code's tries. Every
   * guess takes a try before it is compared and a right one gives it back, so guesses sent at once
   * get no more tries than guesses sent one by one, and a code is used up once.
   */
  async consume(phone: string, code: string, useUp = true): Promise<boolean> {
    const stored = await this.records.takeTry(phone, this.now(), SMS_CODE_MAX_WRONG_TRIES);
    if (stored === null) return false;
    const given = Buffer.from(this.hash(phone, code), 'base64');
    const expected = Buffer.from(stored, 'base64');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    return this.records.settleRight(phone, stored, useUp);
  }
}
