import { monotonicMs } from '../clock.ts';
import type { LatencyHistogram } from '../histogram.ts';
import { sleep } from '../timeouts.ts';

export interface PacedRun {
  /** Messages per second. */
  rate: number;
  durationMs: number;
  /**
   * How long after the call the schedule begins. Threads that share one rate start their
   * schedules this far apart (a fraction of their interval each), so that together they send
   * evenly instead of all at the same instants, in bursts of one message per thread.
   */
  offsetMs?: number;
}

export interface PacedResult {
  sent: number;
  /** How long sending took; longer than planned when the thread could not keep the pace. */
  elapsedMs: number;
}

/**
 * The finest step of the schedule. A timer of the event loop fires on whole milliseconds and often
 * a millisecond late, so a 1 ms timer tick sends in bursts up to 2 ms behind the due times; between
 * ticks this short the thread naps instead (below), which a delivery can wait behind for no longer
 * than this.
 */
export const TICK_MS = 0.1;
/**
 * Only waits at least this long go to a timer, ending this much early, and naps make up the rest.
 * A timer wakes the thread a millisecond or more late, and a thread that idles between timers
 * also reads late when it wakes (measured here: send lag and loop delay p99 of 2-3 ms at 1,000 to
 * 4,000 messages/s with timers for waits over 2 ms, 0.2 ms at 8,000 with naps only).
 */
const TIMER_FROM_MS = 50;
const TIMER_MARGIN_MS = 5;

const napCell = new Int32Array(new SharedArrayBuffer(4));
/** Sleeps the thread (not spinning: generator threads must not fight over their cores). */
const nap = (ms: number) => Atomics.wait(napCell, 0, 0, ms);
/** Yields to the event loop, which reads every socket that is ready, and comes straight back. */
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Open-loop pacing: message `n` is due at `start + n / rate` whatever the server answers. Each
 * tick sends what has come due, then the event loop reads what arrived, then the thread naps up
 * to the next tick (or, when the next message is far off, waits on a timer). A message carries the
 * time it actually left, and how far that is behind its due time goes into `lag`, so a generator
 * that cannot keep the pace is reported instead of silently thinning the load. Gives up at twice
 * the planned time so a swamped run still ends.
 */
export async function paced(run: PacedRun, lag: LatencyHistogram, sendOne: (n: number, sentMicros: number) => void): Promise<PacedResult> {
  const total = Math.round((run.rate * run.durationMs) / 1000);
  const intervalMs = 1000 / run.rate;
  const start = monotonicMs() + (run.offsetMs ?? 0);
  const giveUpAt = start + run.durationMs * 2 + 1000;
  let sent = 0;
  while (sent < total) {
    const tickAt = monotonicMs();
    if (tickAt > giveUpAt) break;
    const due = Math.min(total, Math.max(0, Math.floor((tickAt - start) / intervalMs) + 1));
    for (; sent < due; sent++) {
      const at = monotonicMs();
      // Also inside a catch-up burst: a thread far behind would otherwise send all it owes at once.
      if (at > giveUpAt) break;
      lag.record((at - (start + sent * intervalMs)) * 1000);
      sendOne(sent, Math.round(at * 1000));
    }
    if (sent >= total || monotonicMs() > giveUpAt) break;
    const wait = Math.max(start + sent * intervalMs, tickAt + TICK_MS) - monotonicMs();
    if (wait >= TIMER_FROM_MS) {
      await sleep(Math.floor(wait) - TIMER_MARGIN_MS);
      continue;
    }
    await yieldToLoop();
    const left = Math.max(start + sent * intervalMs, tickAt + TICK_MS) - monotonicMs();
    if (left > 0) nap(Math.min(left, TICK_MS));
  }
  return { sent, elapsedMs: monotonicMs() - start };
}
