/*
 * Runs the group benchmark through `runFanout` against a live server side and checks the report by
 * arithmetic on the options, then checks the flag parser. `runSmall` holds what both servers must
 * satisfy, and the tests calling it add what differs, the preload. The last test joins the two
 * halves: it parses flags, shrinks the result and runs it.
 */
import { describe, expect, it } from 'vitest';
import { EjabberdSide } from '../src/peer/ejabberd/ejabberdSide.ts';
import { EJABBERD_INSTALL_HINT, findEjabberd } from '../src/peer/ejabberd/findEjabberd.ts';
import { runFanout, type FanoutOptions, type FanoutReport } from '../src/peer/fanout.ts';
import { FANOUT_DEFAULTS, parseFanoutOptions } from '../src/peer/fanoutOptions.ts';
import { KavuSide } from '../src/peer/kavu/kavuSide.ts';
import type { ServerSide } from '../src/peer/serverSide.ts';

// The group scenarios at a small size, with a small preload first: everyone joins, every message
// reaches every other member exactly once, the sender hears back. Never how fast.
const small: FanoutOptions = {
  ...FANOUT_DEFAULTS,
  members: 14,
  messages: 3,
  joinConcurrency: 4,
  roomSize: 5,
  roomRate: 20,
  roomDuration: 1,
  connectConcurrency: 8,
  workers: 2,
  addresses: 3,
  drain: 10,
  preload: 60,
};

/**
 * Checks `error` first, so a run that failed shows its cause rather than a missing `joins` or
 * `broadcast` further down.
 */
async function runSmall(side: ServerSide): Promise<FanoutReport> {
  const report = await runFanout(side, small, { serverCpus: null, threads: small.workers }, () => {});
  expect(report.error).toBeUndefined();
  expect({ connected: report.connected, dropped: report.dropped, joined: report.joins?.joined, failed: report.joins?.failed }).toEqual({
    connected: small.members,
    dropped: 0,
    joined: small.members,
    failed: 0,
  });
  expect(report.joins!.seconds).toBeGreaterThan(0);
  expect(report.joins!.rssBytes).toBeGreaterThan(0);
  expect(report.joins!.dataBytes).toBeGreaterThan(0);
  const broadcast = report.broadcast!;
  // The sender is not a recipient: 14 members leave 13, and 3 messages to each make 39 deliveries.
  expect({ recipients: broadcast.recipients, delivered: broadcast.delivered, duplicates: broadcast.duplicates }).toEqual({
    recipients: small.members - 1,
    delivered: small.messages * (small.members - 1),
    duplicates: 0,
  });
  expect(broadcast.ackMaxMs).toBeGreaterThan(0);
  expect(Number.isFinite(broadcast.lastMaxMs)).toBe(true);
  const room = report.room!;
  expect({ delivered: room.delivered, duplicates: room.duplicates, refused: room.refused }).toEqual({ delivered: room.expected, duplicates: 0, refused: 0 });
  // Pins the report's own `expected`, without which a room that expected and delivered nothing
  // would pass. Here it is 20 × 1 × 4 = 80.
  expect(room.expected).toBe(small.roomRate * small.roomDuration * (small.roomSize - 1));
  return report;
}

describe('group benchmark scenarios at a small size', () => {
  it('our server: the preload is stored, then every member joins and gets every message once', async () => {
    const report = await runSmall(new KavuSide());
    expect(report.preload).toMatchObject({ requested: small.preload, stored: small.preload, refused: 0 });
  });

  const ejabberd = findEjabberd();
  if (!ejabberd) console.warn('[bench/test/fanout.test.ts]', `SKIPPED the ejabberd side: ejabberd is not installed (${EJABBERD_INSTALL_HINT})`);
  it.skipIf(!ejabberd)('ejabberd: every occupant joins and gets every message once; nothing to preload', async () => {
    // The big group takes in every user, so the room size given to ejabberd is the whole member
    // count, not `small.roomSize`.
    const report = await runSmall(new EjabberdSide(ejabberd!, { userCount: small.members, roomSize: small.members, serverCpuCount: 1 }));
    expect(report.preload).toMatchObject({ stored: 0, skipped: expect.stringMatching(/stores no messages/) });
  });
});

describe('group benchmark flags', () => {
  it.each([
    [['--members', '1'], /members/],
    [['--room-size', '1'], /room-size/],
    [['--room-size', '3000'], /room-size/],
    [['--side', 'prosody'], /side/],
    [['--preload', '-5'], /preload/],
    [['--members', '0', '--room-size', '0'], /nothing to run/],
  ])('%j is refused with a message naming the flag', (argv, message) => {
    // A room size of 3000 is refused here beside the default member count, yet accepted in the
    // next test with `--members 0`, so the upper bound depends on the other flags.
    expect(() => parseFanoutOptions(argv)).toThrow(message);
  });

  it('without the big group the room alone runs, its members the only users', async () => {
    const options = parseFanoutOptions(['--members', '0', '--messages', '0', '--room-size', '3000']);
    expect(options).toMatchObject({ members: 0, messages: 0, roomSize: 3000 });
    // Only the parsing needs 3,000 seats; the run cuts the room to 4 and keeps the zero members
    // and messages, so those 4 are the only connections and no join or broadcast result exists.
    const report = await runFanout(new KavuSide(), { ...options, roomSize: 4, roomRate: 20, roomDuration: 1, workers: 2, addresses: 2, drain: 10 }, { serverCpus: null, threads: 2 }, () => {});
    expect(report.error).toBeUndefined();
    expect({ connected: report.connected, joins: report.joins, broadcast: report.broadcast }).toEqual({ connected: 4, joins: undefined, broadcast: undefined });
    expect({ delivered: report.room?.delivered, duplicates: report.room?.duplicates }).toEqual({ delivered: report.room?.expected, duplicates: 0 });
    expect(report.room?.expected).toBe(20 * 3);
  });
});
