import { trackSide } from './activeSides.ts';
import { LatencyHistogram } from './histogram.ts';
import { RemotePool } from './load/remotePool.ts';
import type { SendResult } from './load/clientPool.ts';
import type { PeerBenchOptions } from './options.ts';
import { sampleProcess } from './processStats.ts';
import { emptyReport, type PhaseResult, type RateStep, type SideReport } from './report.ts';
import type { ServerSide } from './serverSide.ts';
import { sleep } from './timeouts.ts';

export type Log = (line: string) => void;

const SETTLE_MS = 1000;
const DRAIN_POLL_MS = 50;
/** The server counts as idle below this share of one core. */
const QUIET_CPU_SHARE = 0.1;
const QUIET_WINDOW_MS = 500;
const QUIET_MAX_MS = 30_000;
/** A drain also ends when nothing new arrived for this long (and the server is idle). */
const DRAIN_IDLE_MS = 5000;
/** A step whose generator sent less than this share of its target says nothing about the server. */
const MIN_SENT_SHARE = 0.95;
const ROOM_ID = 'benchroom';

interface ScenarioContext {
  side: ServerSide;
  options: PeerBenchOptions;
  pools: RemotePool[];
  log: Log;
}

/** Splits the users over the load-generator threads, round robin. */
export function assignUsers(users: number, threads: number): number[][] {
  const shares = Array.from({ length: Math.min(threads, users) }, () => [] as number[]);
  for (let index = 0; index < users; index++) shares[index % shares.length].push(index);
  return shares;
}

async function sumOver(pools: RemotePool[], read: (pool: RemotePool) => Promise<number>): Promise<number> {
  return (await Promise.all(pools.map(read))).reduce((a, b) => a + b, 0);
}

/**
 * Waits until `expected` deliveries arrived, or nothing new came for a while from a server that is
 * idle too (a busy server may be in the middle of a large batch), or the drain limit passed.
 */
async function drain(context: ScenarioContext, phase: string, expected: number): Promise<void> {
  const deadline = Date.now() + context.options.drain * 1000;
  let last = -1;
  let lastChange = Date.now();
  let cpu = sampleProcess(context.side.pid).cpuSeconds;
  let cpuAt = Date.now();
  let serverBusy = true;
  while (Date.now() < deadline) {
    const received = await sumOver(context.pools, (pool) => pool.received(phase));
    if (received >= expected) return;
    if (Date.now() - cpuAt >= QUIET_WINDOW_MS) {
      const now = sampleProcess(context.side.pid).cpuSeconds;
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
async function waitForQuiet(context: ScenarioContext): Promise<void> {
  const deadline = Date.now() + QUIET_MAX_MS;
  let before = sampleProcess(context.side.pid).cpuSeconds;
  while (Date.now() < deadline) {
    await sleep(QUIET_WINDOW_MS);
    const now = sampleProcess(context.side.pid).cpuSeconds;
    if (now - before < (QUIET_CPU_SHARE * QUIET_WINDOW_MS) / 1000) return;
    before = now;
  }
  context.log(`${context.side.name}: still busy after ${QUIET_MAX_MS / 1000} s of quiet; going on`);
}

/**
 * Runs one sending phase: starts every thread's share at once, waits for the stragglers, then
 * gathers what arrived. `expectedPerSend` is 1 for one-to-one, room size - 1 for a room.
 */
async function runPhase(
  context: ScenarioContext,
  label: string,
  targetRate: number,
  expectedPerSend: number,
  send: (pool: RemotePool, poolIndex: number) => Promise<SendResult>,
): Promise<PhaseResult> {
  const { side, pools } = context;
  await waitForQuiet(context);
  const refusedBefore = await sumOver(pools, async (pool) => (await pool.refusals()).count);
  const cpuBefore = sampleProcess(side.pid).cpuSeconds;
  const results = await Promise.all(pools.map((pool, i) => send(pool, i)));
  const sent = results.reduce((total, result) => total + result.sent, 0);
  const elapsedMs = Math.max(...results.map((result) => result.elapsedMs));
  const expected = sent * expectedPerSend;
  await drain(context, label, expected);
  const cpuSeconds = sampleProcess(side.pid).cpuSeconds - cpuBefore;
  const tallies = await Promise.all(pools.map((pool) => pool.take(label)));
  const histogram = new LatencyHistogram();
  for (const tally of tallies) histogram.merge(tally.histogram);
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
    cpuSeconds,
  };
}

/** Each thread's share of a total rate, in proportion to how many of the senders it holds. */
function rateShares(sendersPerPool: number[][], rate: number): number[] {
  const total = sendersPerPool.reduce((sum, senders) => sum + senders.length, 0);
  return sendersPerPool.map((senders) => (total === 0 ? 0 : (rate * senders.length) / total));
}

function directPhase(context: ScenarioContext, label: string, rate: number, seconds: number, sendersPerPool: number[][]): Promise<PhaseResult> {
  const shares = rateShares(sendersPerPool, rate);
  return runPhase(
    context,
    label,
    rate,
    1,
    (pool, i) => pool.sendDirect({ phase: label, rate: shares[i], durationMs: seconds * 1000, sizeBytes: context.options.size, senders: sendersPerPool[i] }),
  );
}

export function judgeStep(result: PhaseResult, p99LimitMs: number): RateStep {
  if (result.delivered < result.expected) return { ...result, passed: false, failure: 'lost' };
  if (!(result.p99Ms < p99LimitMs)) return { ...result, passed: false, failure: 'p99' };
  if (result.sentRate < result.targetRate * MIN_SENT_SHARE) return { ...result, passed: false, failure: 'generator' };
  return { ...result, passed: true };
}

/**
 * Steps the one-to-one rate up by a factor until p99 reaches the limit or messages go missing,
 * then halves the gap between the last good and the first bad rate a few times.
 */
async function searchSustainedRate(context: ScenarioContext, report: SideReport, sendersPerPool: number[][], stopAt: number): Promise<void> {
  const { options, log } = context;
  const tryRate = async (rate: number): Promise<RateStep> => {
    const step = judgeStep(await directPhase(context, `step${Math.round(rate)}`, rate, options.stepDuration, sendersPerPool), options.p99Limit);
    report.steps.push(step);
    log(`  ${Math.round(rate)} msg/s: p99 ${step.p99Ms.toFixed(1)} ms, ${step.delivered}/${step.expected} delivered${step.passed ? '' : ` -> stop (${step.failure})`}`);
    return step;
  };
  let good: number | null = null;
  let bad: number | null = null;
  for (let rate = options.stepStart; rate <= options.stepMax && Date.now() < stopAt; rate *= options.stepFactor) {
    if (!(await tryRate(rate)).passed) {
      bad = rate;
      break;
    }
    good = rate;
  }
  for (let round = 0; bad !== null && good !== null && round < options.refine && Date.now() < stopAt; round++) {
    const middle = Math.round((good + bad) / 2);
    if ((await tryRate(middle)).passed) good = middle;
    else bad = middle;
  }
  report.sustainedRate = good;
  report.sustainedStep = report.steps.find((step) => step.passed && step.targetRate === good);
  report.sustainedAtCeiling = bad === null && good !== null;
}

/** Members of the room: the first `roomSize` users. */
function roomMembers(options: PeerBenchOptions): number[] {
  return Array.from({ length: options.roomSize }, (_, index) => index);
}

/** Makes the room before anyone signs in; answers why the group scenario cannot run, or null. */
async function prepareRoom(side: ServerSide, options: PeerBenchOptions): Promise<string | null> {
  if (options.roomSize === 0) return 'not run (--room-size 0)';
  if (side.groupUnsupported) return `not run: ${side.groupUnsupported}`;
  try {
    await side.createRoom(ROOM_ID, roomMembers(options));
    return null;
  } catch (error) {
    return `not run: the room could not be made: ${error instanceof Error ? error.message : error}`;
  }
}

async function runGroup(context: ScenarioContext, report: SideReport, connectedPerPool: number[][]): Promise<void> {
  const { side, options, pools, log } = context;
  const memberSet = new Set(roomMembers(options));
  const wanted = connectedPerPool.map((indices) => indices.filter((index) => memberSet.has(index)));
  const joinConcurrency = Math.max(1, Math.ceil(options.connectConcurrency / pools.length));
  const joins = await Promise.all(pools.map((pool, i) => pool.joinRoom(ROOM_ID, wanted[i], joinConcurrency)));
  const joinedPerPool = joins.map((join) => join.indices);
  const joined = joinedPerPool.reduce((total, indices) => total + indices.length, 0);
  if (joined < memberSet.size) {
    report.groupSkipped = `not run: ${memberSet.size - joined} of ${memberSet.size} members could not join (${joins.find((j) => j.firstError)?.firstError ?? 'not signed in'})`;
    return;
  }
  log(`${side.name}: room of ${joined} members, ${options.groupRate} msg/s for ${options.groupDuration} s`);
  await sleep(SETTLE_MS);
  const shares = rateShares(joinedPerPool, options.groupRate);
  report.group = await runPhase(context, 'group', options.groupRate, joined - 1, (pool, i) =>
    pool.sendToRoom({ phase: 'group', rate: shares[i], durationMs: options.groupDuration * 1000, sizeBytes: options.size, roomId: ROOM_ID, senders: joinedPerPool[i] }),
  );
}

/** Senders of the one-to-one phases: users whose partner (2i <-> 2i+1) is signed in too. */
export function pairedSenders(connectedPerPool: number[][]): number[][] {
  const connected = new Set(connectedPerPool.flat());
  return connectedPerPool.map((indices) => indices.filter((index) => connected.has(index ^ 1)));
}

export interface RunPlan {
  serverCpus: string | null;
  threads: number;
  /** Wall-clock time (ms since 1970) after which no new rate step starts. */
  stopAt: number;
}

/** Starts `side`, runs the whole scenario against it and stops it again, whatever happens. */
export async function runScenario(side: ServerSide, options: PeerBenchOptions, plan: RunPlan, log: Log): Promise<SideReport> {
  const report = emptyReport(side.name, side.version, options.users, side.notes);
  let pools: RemotePool[] = [];
  const untrack = trackSide(side);
  try {
    log(`${side.name}: starting`);
    await side.start(plan.serverCpus);
    log(`${side.name}: creating ${options.users} users`);
    await side.prepareUsers(options.users);
    const roomUnavailable = await prepareRoom(side, options);
    const spec = side.clientSpec(options.users);
    pools = assignUsers(options.users, plan.threads).map((indices) => new RemotePool(spec, indices, options.addresses));
    const context: ScenarioContext = { side, options, pools, log };

    await sleep(SETTLE_MS);
    const before = sampleProcess(side.pid);
    log(`${side.name}: signing in ${options.users} users`);
    const connectStart = performance.now();
    const perPool = Math.max(1, Math.ceil(options.connectConcurrency / pools.length));
    const connects = await Promise.all(pools.map((pool) => pool.connect(perPool)));
    const connectSeconds = (performance.now() - connectStart) / 1000;
    report.connectCpuSeconds = sampleProcess(side.pid).cpuSeconds - before.cpuSeconds;
    const connectedPerPool = connects.map((result) => result.indices);
    report.connected = connectedPerPool.reduce((total, indices) => total + indices.length, 0);
    report.connectFailures = connects.reduce((total, result) => total + result.failed, 0);
    report.firstConnectError = connects.find((result) => result.firstError)?.firstError;
    report.connectRate = report.connected / connectSeconds;
    await sleep(SETTLE_MS);
    report.rssPerConnectionBytes = (sampleProcess(side.pid).rssBytes - before.rssBytes) / Math.max(1, report.connected);
    log(`${side.name}: ${report.connected} signed in, ${report.connectFailures} failed, ${report.connectRate.toFixed(0)} per second`);
    const senders = pairedSenders(connectedPerPool);
    if (senders.every((indices) => indices.length === 0)) throw new Error(`no pair of users signed in: ${report.firstConnectError ?? 'no error given'}`);

    log(`${side.name}: one-to-one at ${options.rate} msg/s for ${options.duration} s`);
    report.direct = await directPhase(context, 'direct', options.rate, options.duration, senders);
    log(`${side.name}: searching the highest rate with p99 under ${options.p99Limit} ms`);
    await searchSustainedRate(context, report, senders, plan.stopAt);
    if (roomUnavailable) report.groupSkipped = roomUnavailable;
    else await runGroup(context, report, connectedPerPool);
  } catch (error) {
    report.error = error instanceof Error ? error.message : String(error);
    log(`${side.name}: stopped early: ${report.error}`);
  } finally {
    report.dropped = await sumOver(pools, (pool) => pool.dropped().catch(() => 0));
    await Promise.all(pools.map((pool) => pool.close().catch(() => {})));
    await side.stop().catch((error) => log(`${side.name}: stopping failed: ${error}`));
    untrack();
  }
  return report;
}
