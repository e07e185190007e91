import { trackSide } from './activeSides.ts';
import { prepareRoom, runGroup } from './groupPhase.ts';
import { RemotePool } from './load/remotePool.ts';
import type { PeerBenchOptions } from './options.ts';
import { directPhase, sumOver, type Log, type ScenarioContext } from './phases.ts';
import { sampleSide } from './processStats.ts';
import { searchSustainedRate } from './rateSearch.ts';
import { emptyReport, type SideReport } from './report.ts';
import type { ServerSide } from './serverSide.ts';
import { sleep } from './timeouts.ts';
import { preloadStore } from './preload.ts';

export type { Log } from './phases.ts';

const SETTLE_MS = 1000;

/** Splits the users over the load-generator threads, round robin. */
export function assignUsers(users: number, threads: number): number[][] {
  const shares = Array.from({ length: Math.min(threads, users) }, () => [] as number[]);
  for (let index = 0; index < users; index++) shares[index % shares.length].push(index);
  return shares;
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

/** What every scenario's report says about the run around its figures. */
export interface RunOutcome {
  name: string;
  error?: string;
  dropped: number;
  connected: number;
  connectFailures: number;
  firstConnectError?: string;
}

/**
 * Runs `scenario` against `side` and, whatever happens, counts the connections the server dropped,
 * closes the generator threads and stops the server; a failure lands in `report.error`.
 * `scenario` hands over its threads as soon as it made them.
 */
export async function withSide<R extends RunOutcome>(side: ServerSide, report: R, log: Log, scenario: (usePools: (made: RemotePool[]) => RemotePool[]) => Promise<void>): Promise<R> {
  let pools: RemotePool[] = [];
  const untrack = trackSide(side);
  try {
    await scenario((made) => (pools = made));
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

/** Signs every thread's users in, `concurrency` at a time in all; the counts land in `report`. */
export async function signIn(pools: RemotePool[], concurrency: number, report: RunOutcome): Promise<number[][]> {
  const perPool = Math.max(1, Math.ceil(concurrency / pools.length));
  const connects = await Promise.all(pools.map((pool) => pool.connect(perPool)));
  const connectedPerPool = connects.map((result) => result.indices);
  report.connected = connectedPerPool.reduce((total, indices) => total + indices.length, 0);
  report.connectFailures = connects.reduce((total, result) => total + result.failed, 0);
  report.firstConnectError = connects.find((result) => result.firstError)?.firstError;
  return connectedPerPool;
}

/** Starts `side`, runs the whole scenario against it and stops it again, whatever happens. */
export function runScenario(side: ServerSide, options: PeerBenchOptions, plan: RunPlan, log: Log): Promise<SideReport> {
  const report = emptyReport(side.name, side.version, options.users, side.notes);
  return withSide(side, report, log, async (usePools) => {
    log(`${side.name}: starting`);
    await side.start(plan.serverCpus);
    log(`${side.name}: creating ${options.users} users`);
    await side.prepareUsers(options.users);
    const roomUnavailable = await prepareRoom(side, options);
    const spec = side.clientSpec(options.users);
    const shares = assignUsers(options.users, plan.threads);
    const pools = usePools(shares.map((indices, i) => new RemotePool(spec, indices, options.addresses, i, shares.length)));
    const context: ScenarioContext = { side, options, pools, log };

    await sleep(SETTLE_MS);
    const before = sampleSide(side);
    log(`${side.name}: signing in ${options.users} users`);
    const connectStart = performance.now();
    const connectedPerPool = await signIn(pools, options.connectConcurrency, report);
    const connectSeconds = (performance.now() - connectStart) / 1000;
    report.connectCpuSeconds = sampleSide(side).cpuSeconds - before.cpuSeconds;
    report.connectRate = report.connected / connectSeconds;
    await sleep(SETTLE_MS);
    report.rssPerConnectionBytes = (sampleSide(side).rssBytes - before.rssBytes) / Math.max(1, report.connected);
    log(`${side.name}: ${report.connected} signed in, ${report.connectFailures} failed, ${report.connectRate.toFixed(0)} per second`);
    const senders = pairedSenders(connectedPerPool);
    if (senders.every((indices) => indices.length === 0)) throw new Error(`no pair of users signed in: ${report.firstConnectError ?? 'no error given'}`);

    if (options.preload > 0) report.preload = await preloadStore(side, pools, senders, options.preload, options.preloadMaxSeconds, options.size, log);

    log(`${side.name}: one-to-one at ${options.rate} msg/s for ${options.duration} s`);
    report.direct = await directPhase(context, 'direct', options.rate, options.duration, senders);
    log(`${side.name}: searching the highest rate with p99 <= ${options.p99Strict} ms and <= ${options.p99Limit} ms`);
    // The preload's time does not come out of the search's.
    await searchSustainedRate(context, report, senders, plan.stopAt + (report.preload?.seconds ?? 0) * 1000);
    if (roomUnavailable) report.groupSkipped = roomUnavailable;
    else await runGroup(context, report, connectedPerPool);
  });
}
