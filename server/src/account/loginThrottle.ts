import type { Db } from '../db/openDatabase.ts';

/**
 * Slows down password guessing with growing delays per key (a number, an address). After a few
 * free failures each further one makes the key wait twice as long, up to a cap. It is a soft
 * lockout on purpose: a stranger who types wrong passwords for someone's number only delays that
 * person for minutes, never locks them out for good.
 *
 * The counters live in the database, so a restart does not wipe them and every server on the same
 * store sees the same counts.
 */
export interface ThrottleRule {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** Failures older than this are forgotten. */
  forgetAfterMs: number;
}

interface Row {
  failures: number;
  last_failure_at: number;
  blocked_until: number;
}

/** Forgotten rows are swept at most this often. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export class LoginThrottle {
  private readonly db: Db;
  private readonly rule: ThrottleRule;
  private readonly now: () => number;
  private lastSweep = 0;

  constructor(db: Db, rule: ThrottleRule, now: () => number) {
    this.db = db;
    this.rule = rule;
    this.now = now;
    db.exec(`
      CREATE TABLE IF NOT EXISTS account_login_throttle (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure_at INTEGER NOT NULL,
        blocked_until INTEGER NOT NULL
      ) STRICT;
    `);
  }

  private current(key: string): Row | undefined {
    const row = this.db.prepare('SELECT failures, last_failure_at, blocked_until FROM account_login_throttle WHERE key = ?').get(key) as Row | undefined;
    return row && this.now() - row.last_failure_at <= this.rule.forgetAfterMs ? row : undefined;
  }

  /** Milliseconds the key must still wait before the next attempt; 0 when it may try now. */
  waitMs(key: string): number {
    const row = this.current(key);
    return row ? Math.max(0, row.blocked_until - this.now()) : 0;
  }

  recordFailure(key: string): void {
    const now = this.now();
    this.db.transaction(() => {
      const failures = (this.current(key)?.failures ?? 0) + 1;
      const over = failures - this.rule.freeFailures;
      const blockedUntil = over > 0 ? now + Math.min(this.rule.firstDelayMs * 2 ** Math.min(over - 1, 40), this.rule.maxDelayMs) : 0;
      this.db
        .prepare(
          `INSERT INTO account_login_throttle (key, failures, last_failure_at, blocked_until) VALUES (?, ?, ?, ?)
           ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at, blocked_until = excluded.blocked_until`,
        )
        .run(key, failures, now, blockedUntil);
    })();
    if (now - this.lastSweep > SWEEP_EVERY_MS) {
      this.lastSweep = now;
      this.db.prepare('DELETE FROM account_login_throttle WHERE last_failure_at < ?').run(now - this.rule.forgetAfterMs);
    }
  }

  clear(key: string): void {
    this.db.prepare('DELETE FROM account_login_throttle WHERE key = ?').run(key);
  }
}
