/*
 * Runs the heartbeat scheduler on fake timers over 1000 fake connections, counting pings per
 * connection and per tick. One full period must reach each starting connection once, in even
 * slices; a later arrival waits for the next round, and after stop() the counts stand still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_SLICES, startHeartbeats } from '../src/im/heartbeats.ts';

describe('heartbeats spread over their period', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pings every connection once per period, a slice per tick, and one that came meanwhile from the next round', () => {
    const period = 3000;
    const pings = new Map<number, number>();
    const perTick: number[] = [];
    let thisTick = 0;
    const connection = (id: number) => ({
      heartbeat() {
        pings.set(id, (pings.get(id) ?? 0) + 1);
        thisTick++;
      },
    });
    const connections = new Set(Array.from({ length: 1000 }, (_, id) => connection(id)));
    const beats = startHeartbeats(connections, period);
    for (let tick = 0; tick < HEARTBEAT_SLICES; tick++) {
      vi.advanceTimersByTime(period / HEARTBEAT_SLICES);
      perTick.push(thisTick);
      thisTick = 0;
      // Joins after the fourth tick, with the round under way, so pings.size must still be 1000
      // when this round ends.
      if (tick === 3) connections.add(connection(1000));
    }
    expect([...pings.values()].every((count) => count === 1)).toBe(true);
    expect(pings.size).toBe(1000);
    expect(Math.max(...perTick)).toBeLessThanOrEqual(Math.ceil(1000 / HEARTBEAT_SLICES));

    vi.advanceTimersByTime(period);
    expect(pings.get(1000)).toBe(1);
    expect(pings.get(0)).toBe(2);
    beats.stop();
    vi.advanceTimersByTime(period);
    expect(pings.get(0)).toBe(2);
  });
});
