import type { ThrottleRecords } from '../store/types.ts';

/**
 * Slows down password guessing with growing delays per key (a number, an address). After a few
 * free failures each further one makes the key wait twice as long, up to a cap. It is a soft
 * lockout on purpose: a stranger who types wrong passwords for someone's number only delays that
 * person for minutes, never locks them out for good.
 *
 * The counters live in the store, so a restart does not wipe them and every node on the same
 * store sees the same counts.
 */
export interface ThrottleRule {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** Failures older than this are forgotten. */
  forgetAfterMs: number;
}

/** Forgotten rows are swept at most this often. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export class LoginThrottle {
  private readonly records: ThrottleRecords;
  private readonly rule: ThrottleRule;
  private readonly now: () => number;
  private lastSweep = 0;

  constructor(records: ThrottleRecords, rule: ThrottleRule, now: () => number) {
    this.records = records;
    this.rule = rule;
    this.now = now;
  }

  /** Milliseconds the key must still wait before the next attempt; 0 when it may try now. */
  async waitMs(key: string): Promise<number> {
    const now = this.now();
    const row = await this.records.find(key);
    if (!row || now - row.lastFailureAt > this.rule.forgetAfterMs) return 0;
    return Math.max(0, row.blockedUntil - now);
  }

  async recordFailure(key: string): Promise<void> {
    const now = this.now();
    const failures = await this.records.addFailure(key, now, now - this.rule.forgetAfterMs);
    const over = failures - this.rule.freeFailures;
    if (over > 0) await this.records.blockUntil(key, now + Math.min(this.rule.firstDelayMs * 2 ** Math.min(over - 1, 40), this.rule.maxDelayMs));
    if (now - this.lastSweep > SWEEP_EVERY_MS) {
      this.lastSweep = now;
      await this.records.sweep(now - this.rule.forgetAfterMs);
    }
  }

  async clear(key: string): Promise<void> {
    await this.records.clear(key);
  }
}
