/*
 * Checks the arithmetic the benchmarks share: order statistics, flag lookup and the paced sender.
 * The pacing tests run on the actual clock, so they fix message counts exactly but bound times
 * from one side only.
 */
import { describe, expect, it } from 'vitest';
import { flagValue, median, minMedianMax, percentileOfSorted } from '../src/figures.ts';
import { monotonicMs } from '../src/peer/clock.ts';
import { LatencyHistogram } from '../src/peer/histogram.ts';
import { paced } from '../src/peer/load/pacing.ts';

describe('shared figures', () => {
  it.each([
    [[], 0.5, NaN],
    [[4], 0.99, 4],
    [[1, 2, 3, 4], 0.5, 3],
    [[1, 2, 3, 4], 0.95, 4],
    [[10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 0.9, 100],
    [[10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 0.1, 20],
  ])('percentile of %j at %d is %d', (sorted, fraction, expected) => {
    // The values fit index floor(length × fraction), held to the last element: 0.5 of four gives
    // index 2, the value 3. An empty list gives NaN, which `toBe` treats as equal to itself.
    expect(percentileOfSorted(sorted, fraction)).toBe(expected);
  });

  it('takes min, median and max of unsorted values without reordering them', () => {
    const values = [30, 10, 20, 40];
    // With an even count the upper middle value is taken, 30, not the average 25.
    expect(median(values)).toBe(30);
    expect(minMedianMax(values)).toBe('10 / 30 / 40');
    expect(minMedianMax([2.25, 1.5, 3], (value) => value.toFixed(1))).toBe('1.5 / 2.3 / 3.0');
    expect(values).toEqual([30, 10, 20, 40]);
  });

  it.each([
    [['node', 'b.ts', '--port', '9000'], '9000'],
    [['node', 'b.ts', '--port'], '8093'],
    [['node', 'b.ts', '--ports', '9000'], '8093'],
    [['node', 'b.ts'], '8093'],
  ])('reads --port from %j as %s', (argv, expected) => {
    // A flag at the end without a value falls back to the default, and `--ports` must not pass for
    // `--port`.
    expect(flagValue('port', '8093', argv)).toBe(expected);
  });
});

describe('open-loop pacing', () => {
  it('sends every message once, in order, stamped no earlier than due, and records its lag', async () => {
    const lag = new LatencyHistogram();
    const sends: [number, number][] = [];
    const result = await paced({ rate: 2000, durationMs: 150 }, lag, (n, sentMicros) => sends.push([n, sentMicros]));
    // 2,000 a second for 150 ms is 300 sends, 500 µs apart. First and last are thus ideally 149.5
    // ms apart, a little over the 140 ms demanded below.
    expect(result.sent).toBe(300);
    expect(sends.map(([n]) => n)).toEqual(Array.from({ length: 300 }, (_, n) => n));
    expect(sends.every(([, at], i) => i === 0 || at >= sends[i - 1][1])).toBe(true);
    expect(lag.count).toBe(300);
    // Spread over the run, not sent in one burst at its start.
    expect(sends[299][1] - sends[0][1]).toBeGreaterThan(140_000);
  });

  it('threads sharing a rate with offsets interleave their sends instead of sending at the same instants', async () => {
    const threads = 4;
    const rate = 50;
    const intervalMs = 1000 / rate;
    // The interval is 20 ms, so the four offsets are 0, 5, 10 and 15 ms.
    const offsetOf = (index: number) => (intervalMs * index) / threads;
    // Read before any thread starts, so it can only be earlier than their own starting points and
    // the check below cannot blame a send wrongly.
    const calledAt = monotonicMs();
    const stamps = await Promise.all(
      Array.from({ length: threads }, async (_, index) => {
        const sent: number[] = [];
        await paced({ rate, durationMs: 200, offsetMs: offsetOf(index) }, new LatencyHistogram(), (_n, sentMicros) => sent.push(sentMicros));
        return sent;
      }),
    );
    expect(stamps.map((sent) => sent.length)).toEqual([10, 10, 10, 10]);
    // Never early: each thread's n-th send leaves no sooner than its own offset into the n-th
    // interval, so the threads' sends fall a quarter of an interval apart however late they run.
    const early = stamps.flatMap((sent, index) => sent.filter((at, n) => at / 1000 + 0.001 < calledAt + offsetOf(index) + n * intervalMs));
    expect(early).toEqual([]);
  });

  it('stops at twice the planned time when sending cannot keep up', async () => {
    const lag = new LatencyHistogram();
    // Each call blocks for 30 ms while a message is due every 1 ms. All 100 would need 3 s, so a
    // run that gives up must have sent fewer.
    const result = await paced({ rate: 1000, durationMs: 100 }, lag, () => {
      const until = performance.now() + 30;
      while (performance.now() < until);
    });
    expect(result.sent).toBeLessThan(100);
    expect(result.elapsedMs).toBeGreaterThanOrEqual(1200);
  });
});
