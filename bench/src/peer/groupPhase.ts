// The group scenario: one room, its members joined, messages into it at a fixed rate.
import type { PeerBenchOptions } from './options.ts';
import { rateShares, runPhase, type ScenarioContext } from './phases.ts';
import type { SideReport } from './report.ts';
import type { ServerSide } from './serverSide.ts';
import { sleep } from './timeouts.ts';

const ROOM_ID = 'benchroom';
const SETTLE_MS = 1000;

/** Members of the room: the first `roomSize` users. */
function roomMembers(options: PeerBenchOptions): number[] {
  return Array.from({ length: options.roomSize }, (_, index) => index);
}

/** Makes the room before anyone signs in; answers why the group scenario cannot run, or null. */
export async function prepareRoom(side: ServerSide, options: PeerBenchOptions): Promise<string | null> {
  // An empty room must stop here: the Kavu sides sign in `members[0]` to create the group, and
  // there would be none.
  if (options.roomSize === 0) return 'not run (--room-size 0)';
  if (side.groupUnsupported) return `not run: ${side.groupUnsupported}`;
  try {
    await side.createRoom(ROOM_ID, roomMembers(options));
    return null;
  } catch (error) {
    return `not run: the room could not be made: ${error instanceof Error ? error.message : error}`;
  }
}

/**
 * Sets either `report.group` or `report.groupSkipped`. Entry i of every per-pool array belongs to
 * `pools[i]`, so the arrays must keep that order.
 */
export async function runGroup(context: ScenarioContext, report: SideReport, connectedPerPool: number[][]): Promise<void> {
  const { side, options, pools, log } = context;
  const memberSet = new Set(roomMembers(options));
  // Members who never signed in drop out here without a join error, which is why the skip reason
  // below falls back to 'not signed in'.
  const wanted = connectedPerPool.map((indices) => indices.filter((index) => memberSet.has(index)));
  // Each pool's share is rounded up: 50 over 4 pools gives 13 each, so up to 52 joins run at once.
  const joinConcurrency = Math.max(1, Math.ceil(options.connectConcurrency / pools.length));
  const joins = await Promise.all(pools.map((pool, i) => pool.joinRoom(ROOM_ID, wanted[i], joinConcurrency)));
  const joinedPerPool = joins.map((join) => join.indices);
  const joined = joinedPerPool.reduce((total, indices) => total + indices.length, 0);
  // One missing member cancels the phase, so a result always stands for the full room size.
  if (joined < memberSet.size) {
    report.groupSkipped = `not run: ${memberSet.size - joined} of ${memberSet.size} members could not join (${joins.find((j) => j.firstError)?.firstError ?? 'not signed in'})`;
    return;
  }
  log(`${side.name}: room of ${joined} members, ${options.groupRate} msg/s for ${options.groupDuration} s`);
  await sleep(SETTLE_MS);
  const shares = rateShares(joinedPerPool, options.groupRate);
  // A message is meant for everyone but its sender: 100 joined members make 99 receivers.
  report.group = await runPhase(context, 'group', options.groupRate, joined - 1, (pool, i) =>
    pool.sendToRoom({ phase: 'group', rate: shares[i], durationMs: options.groupDuration * 1000, sizeBytes: options.size, roomId: ROOM_ID, senders: joinedPerPool[i] }),
  );
}

