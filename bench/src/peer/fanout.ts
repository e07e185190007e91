// The group scenarios of `npm run bench:im-fanout`, run the same way against either server:
// people joining one big group, single messages to it, and a smaller room under a steady rate.
import { LatencyHistogram } from './histogram.ts';
import { RemotePool } from './load/remotePool.ts';
import { rateShares, runPhase, sumOver, waitForQuiet, type Log, type PhaseOptions, type ScenarioContext } from './phases.ts';
import { preloadStore, type PreloadReport } from './preload.ts';
import { sampleProcess } from './processStats.ts';
import type { PhaseResult } from './report.ts';
import { assignUsers, pairedSenders, signIn, withSide } from './scenario.ts';
import type { ServerSide } from './serverSide.ts';
import { sleep } from './timeouts.ts';

export interface FanoutOptions extends PhaseOptions {
  /**
   * The index signature lets these options pass as the `FlagValues` that the flag parser works on.
   */
  [flag: string]: number | boolean | string;
  side: 'both' | 'kavu' | 'ejabberd';
  /** Members of the big group, all online; user 0 sends. */
  members: number;
  /** Messages to the big group, one at a time. */
  messages: number;
  /** Joins in flight at once, all threads together. */
  joinConcurrency: number;
  /**
   * 0 skips the room phase. The room is filled from the same signed-in users as the big group,
   * starting at user 0.
   */
  roomSize: number;
  /**
   * Messages per second for the room as a whole, divided among the threads by `rateShares`.
   */
  roomRate: number;
  roomDuration: number;
  connectConcurrency: number;
  serverCpus: number;
  workers: number;
  addresses: number;
  maxRun: number;
  preload: number;
  preloadMaxSeconds: number;
  json: boolean;
}

export const BIG_GROUP = 'fanout';
export const SMALL_ROOM = 'room100';
/** Longest wait for one big-group message to reach everyone. */
const MESSAGE_TIMEOUT_MS = 30_000;
/**
 * Spacing of the rounds that ask the threads for their counts. Latencies come from the pools'
 * histograms, so this pause does not coarsen them.
 */
const POLL_MS = 2;
const PAUSE_MS = 200;
/**
 * Idle time between the joins and the load that follows, for the big group and the small room
 * alike.
 */
const SETTLE_MS = 1000;

export interface JoinReport {
  joined: number;
  failed: number;
  firstError?: string;
  seconds: number;
  /** The server's resident memory and stored data after every join, and how much they grew. */
  rssBytes: number;
  /**
   * Difference between two samples, each taken after `waitForQuiet`; it is negative if the process
   * shrank meanwhile.
   */
  rssGrowthBytes: number;
  dataBytes: number;
  dataGrowthBytes: number;
}

export interface BroadcastReport {
  /** Members each message should reach (everyone online but the sender). */
  recipients: number;
  messages: number;
  /**
   * Deliveries summed over all messages, to be held against `expected`: 1,999 recipients and 10
   * messages make 19,990.
   */
  delivered: number;
  expected: number;
  duplicates: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** The sender's acknowledgement (ours: the reply; MUC: the reflected message). */
  ackP50Ms: number;
  ackMaxMs: number;
  /** When the last member of each message had it: median and worst over the messages. */
  lastP50Ms: number;
  /**
   * NaN when any message failed to reach every recipient in time, so a partial delivery does not
   * pass for a fast one.
   */
  lastMaxMs: number;
  /**
   * Processor time of the server over the whole loop, pauses included, divided by the number of
   * messages.
   */
  cpuMsPerMessage: number;
}

/**
 * The optional parts stay undefined when their phase was not reached or was switched off, so a
 * reader must test for each one.
 */
export interface FanoutReport {
  name: string;
  version: string;
  skipped?: string;
  error?: string;
  notes: string[];
  connected: number;
  connectFailures: number;
  firstConnectError?: string;
  dropped: number;
  preload?: PreloadReport;
  joins?: JoinReport;
  broadcast?: BroadcastReport;
  room?: PhaseResult;
  roomSkipped?: string;
}

/**
 * A report with zero counts that `runFanout` then fills in place, phase by phase.
 */
export function emptyFanoutReport(name: string, version: string, notes: string[] = []): FanoutReport {
  return { name, version, notes, connected: 0, connectFailures: 0, dropped: 0 };
}

/**
 * User indices from 0: `range(3)` is [0, 1, 2]. Any group made with it includes user 0, the big
 * group's sender.
 */
const range = (count: number) => Array.from({ length: count }, (_, index) => index);

/** Users signed in: the big group's members, or the room's alone when there is no big group. */
export const fanoutUsers = (options: FanoutOptions): number => Math.max(options.members, options.roomSize);

/** Members of one list held by each thread, in the threads' order. */
function perPool(connectedPerPool: number[][], members: Set<number>): number[][] {
  // A thread holding none of the members keeps an empty list, so positions still line up with
  // `context.pools`.
  return connectedPerPool.map((indices) => indices.filter((index) => members.has(index)));
}

async function joinAll(context: ScenarioContext<FanoutOptions>, roomId: string, wanted: number[][]): Promise<{ joined: number[][]; failed: number; firstError?: string }> {
  // The limit is shared out and rounded up, so the total can slightly exceed the option: 64 joins
  // over 10 threads become 7 each, 70 in all.
  const concurrency = Math.max(1, Math.ceil(context.options.joinConcurrency / context.pools.length));
  const results = await Promise.all(context.pools.map((pool, i) => pool.joinRoom(roomId, wanted[i], concurrency)));
  // `joined` keeps the order of the pools, which `broadcast` and the room phase rely on to match
  // lists with threads.
  return { joined: results.map((r) => r.indices), failed: results.reduce((sum, r) => sum + r.failed, 0), firstError: results.find((r) => r.firstError)?.firstError };
}

/** Messages from user 0 to the big group one at a time: each one's delivery to every member and its acknowledgement. */
async function broadcast(context: ScenarioContext<FanoutOptions>, joinedPerPool: number[][]): Promise<BroadcastReport> {
  const { side, options, pools } = context;
  // When no list holds user 0, `findIndex` gives -1 and the lookup is undefined, which the next
  // line turns into an error.
  const senderPool = pools[joinedPerPool.findIndex((indices) => indices.includes(0))];
  if (!senderPool) throw new Error('the sender (user 0) is not in the group');
  // One less than the members who joined, since the sender is not a recipient.
  const recipients = joinedPerPool.reduce((sum, indices) => sum + indices.length, 0) - 1;
  const latency = new LatencyHistogram();
  const acks: number[] = [];
  const lasts: number[] = [];
  let duplicates = 0;
  // Waiting for quiet before the first CPU sample keeps work left over from the joins out of the
  // cost per message.
  await waitForQuiet(context);
  const cpuBefore = sampleProcess(side.pid).cpuSeconds;
  for (let m = 0; m < options.messages; m++) {
    // Each message gets a phase name of its own, so a late delivery of one is not counted towards
    // the next.
    const phase = `fan${m}`;
    const { ackMs } = await senderPool.sendOneToRoom({ roomId: BIG_GROUP, sender: 0, phase, seq: m, sizeBytes: options.size });
    acks.push(ackMs);
    const deadline = Date.now() + MESSAGE_TIMEOUT_MS;
    // Ends once every recipient has been counted or 30 seconds after the acknowledgement; a
    // message that falls short still goes into the figures with what arrived.
    while ((await sumOver(pools, (pool) => pool.received(phase))) < recipients && Date.now() < deadline) await sleep(POLL_MS);
    const tallies = await Promise.all(pools.map((pool) => pool.take(phase)));
    // Holds this message alone, for the time of its last delivery, while `latency` gathers the
    // deliveries of all messages.
    const one = new LatencyHistogram();
    for (const tally of tallies) {
      one.merge(tally.histogram);
      latency.merge(tally.histogram);
      duplicates += tally.duplicates;
    }
    // The histogram is in microseconds and the report in milliseconds, so a slowest delivery of
    // 12,500 becomes 12.5.
    lasts.push(one.count < recipients ? NaN : one.maxMicros / 1000);
    await sleep(PAUSE_MS);
  }
  const cpuSeconds = sampleProcess(side.pid).cpuSeconds - cpuBefore;
  // Sorts a copy, leaving the caller's array in order. For an even count it takes the upper of the
  // two middle values: of ten acknowledgement times, the sixth smallest.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return {
    recipients,
    messages: options.messages,
    delivered: latency.count,
    expected: recipients * options.messages,
    duplicates,
    p50Ms: latency.quantile(0.5) / 1000,
    p99Ms: latency.quantile(0.99) / 1000,
    maxMs: latency.maxMicros / 1000,
    ackP50Ms: median(acks),
    ackMaxMs: Math.max(...acks),
    lastP50Ms: median(lasts),
    lastMaxMs: lasts.some(Number.isNaN) ? NaN : Math.max(...lasts),
    cpuMsPerMessage: (cpuSeconds * 1000) / options.messages,
  };
}

export interface FanoutPlan {
  serverCpus: string | null;
  threads: number;
}

/** Starts `side`, runs the group scenarios against it and stops it again, whatever happens. */
export function runFanout(side: ServerSide, options: FanoutOptions, plan: FanoutPlan, log: Log): Promise<FanoutReport> {
  const report = emptyFanoutReport(side.name, side.version, side.notes);
  return withSide(side, report, log, async (usePools) => {
    // Thrown ahead of `start`, so a server that cannot do groups is not launched.
    if (side.groupUnsupported) throw new Error(side.groupUnsupported);
    log(`${side.name}: starting`);
    await side.start(plan.serverCpus);
    const users = fanoutUsers(options);
    await side.prepareUsers(users);
    // Both rooms are created after their users and before any client signs in, so the later joins
    // find them in place.
    if (options.members > 0) await side.createRoom(BIG_GROUP, range(options.members));
    if (options.roomSize > 0) await side.createRoom(SMALL_ROOM, range(options.roomSize));
    const spec = side.clientSpec(users);
    const shares = assignUsers(users, plan.threads);
    // One pool for each share, in the same order; every per-thread list below is indexed by that
    // order.
    const pools = usePools(shares.map((indices, i) => new RemotePool(spec, indices, options.addresses, i, shares.length)));
    const context: ScenarioContext<FanoutOptions> = { side, options, pools, log };

    log(`${side.name}: signing in ${users} users`);
    const connectedPerPool = await signIn(pools, options.connectConcurrency, report);
    // The phases count on every user being online, so a single missing one ends the run for this
    // server.
    if (report.connected < users) throw new Error(`${users - report.connected} users could not sign in: ${report.firstConnectError}`);

    // Runs before the memory and data baselines of the joins are taken, so the stored messages do
    // not show up as join growth.
    if (options.preload > 0) {
      report.preload = await preloadStore(side, pools, pairedSenders(connectedPerPool), options.preload, options.preloadMaxSeconds, options.size, log);
    }

    if (options.members > 0) {
      await waitForQuiet(context);
      const before = sampleProcess(side.pid);
      const dataBefore = side.dataBytes();
      log(`${side.name}: ${options.members} people joining one group, ${options.joinConcurrency} at a time`);
      const joinStart = performance.now();
      const joins = await joinAll(context, BIG_GROUP, connectedPerPool);
      // Taken before the second wait for quiet, so the settling time is not counted as joining.
      const joinSeconds = (performance.now() - joinStart) / 1000;
      await waitForQuiet(context);
      const after = sampleProcess(side.pid);
      const dataAfter = side.dataBytes();
      const joined = joins.joined.reduce((sum, indices) => sum + indices.length, 0);
      report.joins = {
        joined,
        failed: joins.failed,
        firstError: joins.firstError,
        seconds: joinSeconds,
        rssBytes: after.rssBytes,
        rssGrowthBytes: after.rssBytes - before.rssBytes,
        dataBytes: dataAfter,
        dataGrowthBytes: dataAfter - dataBefore,
      };
      log(`${side.name}: ${joined} joined in ${joinSeconds.toFixed(1)} s${joins.failed ? `, ${joins.failed} failed: ${joins.firstError}` : ''}`);
      // `report.joins` is already filled at this point, so the join figures are on the report when
      // an incomplete group stops the run.
      if (joined < options.members) throw new Error(`${options.members - joined} of ${options.members} could not join: ${joins.firstError}`);

      if (options.messages > 0) {
        await sleep(SETTLE_MS);
        log(`${side.name}: ${options.messages} messages to the ${options.members}-member group, one at a time`);
        report.broadcast = await broadcast(context, joins.joined);
      }
    }

    if (options.roomSize > 0) {
      const roomMembers = new Set(range(options.roomSize));
      const room = await joinAll(context, SMALL_ROOM, perPool(connectedPerPool, roomMembers));
      // Unlike the big group, a room that does not fill is only noted as skipped, and nothing is
      // thrown.
      if (room.failed > 0) report.roomSkipped = `not run: ${room.failed} of ${options.roomSize} could not join (${room.firstError})`;
      else {
        log(`${side.name}: room of ${options.roomSize} at ${options.roomRate} msg/s for ${options.roomDuration} s`);
        await sleep(SETTLE_MS);
        const rates = rateShares(room.joined, options.roomRate);
        // Each message counts on `roomSize - 1` deliveries: 100 members at 100 messages per second
        // mean 9,900 deliveries per second.
        report.room = await runPhase(context, 'room', options.roomRate, options.roomSize - 1, (pool, i) =>
          pool.sendToRoom({ phase: 'room', rate: rates[i], durationMs: options.roomDuration * 1000, sizeBytes: options.size, roomId: SMALL_ROOM, senders: room.joined[i] }),
        );
      }
    } else report.roomSkipped = 'not run (--room-size 0)';
  });
}
