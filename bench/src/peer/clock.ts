/**
 * One monotonic clock in milliseconds for every thread of the load generator. `performance.now()`
 * counts from each thread's own start, so it is shifted once onto CLOCK_MONOTONIC (what
 * `process.hrtime` reads in every thread); after that a reading costs no allocation, unlike a
 * BigInt from `process.hrtime.bigint()` per message.
 */
const offsetMs = Number(process.hrtime.bigint()) / 1e6 - performance.now();

export function monotonicMs(): number {
  return performance.now() + offsetMs;
}

export function monotonicMicros(): number {
  return Math.round((performance.now() + offsetMs) * 1000);
}
