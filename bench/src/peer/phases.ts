// The building block of every measurement: one bounded phase of sending, its drain, its tally.
import { LatencyHistogram } from './histogram.ts';
import type { SendResult } from './load/clientPool.ts';
import type { RemotePool } from './load/remotePool.ts';
import type { PeerBenchOptions } from './options.ts';
import { sampleProcess, sampleSide } from './processStats.ts';
import type { PhaseResult } from './report.ts';
import type { ServerSide } from './serverSide.ts';
import { sleep } from './timeouts.ts';

export type Log = (line: string) => void;

const DRAIN_POLL_MS = 50;
/** The server counts as idle below this share of one core. */
const QUIET_CPU_SHARE = 0.1;
const QUIET_WINDOW_MS = 500;
const QUIET_MAX_MS = 30_000;
/** A drain also ends when nothing new arrived for this long (and the server is idle). */
const DRAIN_IDLE_MS = 5000;

/** The settings a phase itself reads. */
export interface PhaseOptions {
  drain: number;
  size: number;
}

/** What every phase of one side's run works with. */
export interface ScenarioContext<O extends PhaseOptions = PeerBenchOptions> {
  side: ServerSide;
  options: O;
  pools: RemotePool[];
  log: Log;
}

export async function sumOver(pools: RemotePool[], read: (pool: RemotePool) => Promise<number>): Promise<number> {
  return (await Promise.all(pools.map(read))).reduce((a, b) => a + b, 0);
}

/**
 * Waits until `expected` deliveries arrived, or nothing new came for a while from a server that is
 * idle too (a busy server may be in the middle of a large batch), or the drain limit passed.
 */
async function drain(context: ScenarioContext<PhaseOptions>, phase: string, expected: number): Promise<void> {
  const deadline = Date.now() + context.options.drain * 1000;
  let last = -1;
  let lastChange = Date.now();
  let cpu = sampleSide(context.side).cpuSeconds;
  let cpuAt = Date.now();
  let serverBusy = true;
  while (Date.now() < deadline) {
    const received = await sumOver(context.pools, (pool) => pool.received(phase));
    if (received >= expected) return;
    if (Date.now() - cpuAt >= QUIET_WINDOW_MS) {
      const now = sampleSide(context.side).cpuSeconds;
      serverBusy = now - cpu >= (QUIET_CPU_SHARE * (Date.now() - cpuAt)) / 1000;
      cpu = now;
      cpuAt = Date.now();
    }
    if (received !== last) {
      last = received;
      lastChange = Date.now();
    } else if (Date.now() - lastChange > DRAIN_IDLE_MS && !serverBusy) return;
    await sleep(DRAIN_POLL_MS);
  }
}

/**
 * Waits until the server's CPU use drops to near idle, so a phase does not inherit the backlog of
 * an overloaded one before it. Bounded; says so when the server never quietened.
 */
export async function waitForQuiet(context: ScenarioContext<PhaseOptions>): Promise<void> {
  const deadline = Date.now() + QUIET_MAX_MS;
  let before = sampleSide(context.side).cpuSeconds;
  while (Date.now() < deadline) {
    await sleep(QUIET_WINDOW_MS);
    const now = sampleSide(context.side).cpuSeconds;
    if (now - before < (QUIET_CPU_SHARE * QUIET_WINDOW_MS) / 1000) return;
    before = now;
  }
  context.log(`${context.side.name}: still busy after waiting ${QUIET_MAX_MS / 1000} s for it to go idle; going on`);
}

/**
 * Runs one sending phase: starts every thread's share at once, waits for the stragglers, then
 * gathers what arrived. `expectedPerSend` is 1 for one-to-one, room size - 1 for a room.
 */
export async function runPhase(
  context: ScenarioContext<PhaseOptions>,
  label: string,
  targetRate: number,
  expectedPerSend: number,
  send: (pool: RemotePool, poolIndex: number) => Promise<SendResult>,
): Promise<PhaseResult> {
  const { side, pools } = context;
  await waitForQuiet(context);
  const refusedBefore = await sumOver(pools, async (pool) => (await pool.refusals()).count);
  const cpuBefore = sampleSide(side).cpuSeconds;
  const generatorBefore = sampleProcess(process.pid).cpuSeconds;
  const results = await Promise.all(pools.map((pool, i) => send(pool, i)));
  const generatorSeconds = sampleProcess(process.pid).cpuSeconds - generatorBefore;
  const sent = results.reduce((total, result) => total + result.sent, 0);
  const elapsedMs = Math.max(...results.map((result) => result.elapsedMs));
  const expected = sent * expectedPerSend;
  await drain(context, label, expected);
  const cpuSeconds = sampleSide(side).cpuSeconds - cpuBefore;
  const tallies = await Promise.all(pools.map((pool) => pool.take(label)));
  const histogram = new LatencyHistogram();
  const sendLag = new LatencyHistogram();
  for (const tally of tallies) {
    histogram.merge(tally.histogram);
    sendLag.merge(tally.sendLag);
  }
  const refusals = await Promise.all(pools.map((pool) => pool.refusals()));
  const refused = refusals.reduce((total, r) => total + r.count, 0) - refusedBefore;
  const ms = (micros: number) => micros / 1000;
  return {
    label,
    targetRate,
    sentRate: elapsedMs > 0 ? (sent * 1000) / elapsedMs : 0,
    sent,
    expected,
    delivered: tallies.reduce((total, tally) => total + tally.received, 0),
    duplicates: tallies.reduce((total, tally) => total + tally.duplicates, 0),
    refused,
    firstRefusal: refused > 0 ? refusals.find((r) => r.first)?.first : undefined,
    p50Ms: ms(histogram.quantile(0.5)),
    p99Ms: ms(histogram.quantile(0.99)),
    p999Ms: ms(histogram.quantile(0.999)),
    maxMs: ms(histogram.maxMicros),
    generatorDelayP99Ms: Math.max(...tallies.map((tally) => tally.loopDelayP99Ms)),
    sendLagP99Ms: sendLag.count > 0 ? ms(sendLag.quantile(0.99)) : 0,
    sendLagMaxMs: ms(sendLag.maxMicros),
    cpuSeconds,
    generatorCores: elapsedMs > 0 ? generatorSeconds / (elapsedMs / 1000) : 0,
  };
}

/** Each thread's share of a total rate, in proportion to how many of the senders it holds. */
export function rateShares(sendersPerPool: number[][], rate: number): number[] {
  const total = sendersPerPool.reduce((sum, senders) => sum + senders.length, 0);
  return sendersPerPool.map((senders) => (total === 0 ? 0 : (rate * senders.length) / total));
}

export function directPhase(context: ScenarioContext<PhaseOptions>, label: string, rate: number, seconds: number, sendersPerPool: number[][]): Promise<PhaseResult> {
  const shares = rateShares(sendersPerPool, rate);
  return runPhase(
    context,
    label,
    rate,
    1,
    (pool, i) => pool.sendDirect({ phase: label, rate: shares[i], durationMs: seconds * 1000, sizeBytes: context.options.size, senders: sendersPerPool[i] }),
  );
}

