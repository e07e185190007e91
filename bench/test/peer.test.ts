/*
 * Runs the one-to-one and room benchmark against each server that can be started here and checks
 * that its counts add up. `runTiny` takes a side through `runScenario` and applies the shared
 * expectations; each test then checks its preload and the room's expected count. Sides whose
 * programs are absent are skipped with a warning. The rest covers the flag parser and the server's
 * memory probe.
 */
import { describe, expect, it } from 'vitest';
import { EjabberdSide } from '../src/peer/ejabberd/ejabberdSide.ts';
import { EJABBERD_INSTALL_HINT, findEjabberd } from '../src/peer/ejabberd/findEjabberd.ts';
import { KavuNodesSide, nodesUnavailable } from '../src/peer/kavu/kavuNodesSide.ts';
import { KavuSide } from '../src/peer/kavu/kavuSide.ts';
import { DEFAULT_OPTIONS, parseOptions, type PeerBenchOptions } from '../src/peer/options.ts';
import type { SideReport } from '../src/peer/report.ts';
import { runScenario } from '../src/peer/scenario.ts';
import type { ServerSide } from '../src/peer/serverSide.ts';

// The whole scenario at a tiny size: sign-ins, the fixed-rate phase, a short rate search and the
// room. It checks that every message arrived exactly once, never how fast.
const tiny: PeerBenchOptions = {
  ...DEFAULT_OPTIONS,
  users: 12,
  rate: 40,
  duration: 1,
  stepStart: 40,
  stepMax: 80,
  stepDuration: 1,
  refine: 0,
  // Loose on purpose: the search must not stop on a slow CI box, its figures are not checked here.
  p99Strict: 30_000,
  p99Limit: 60_000,
  roomSize: 6,
  groupRate: 20,
  groupDuration: 1,
  connectConcurrency: 8,
  workers: 2,
  addresses: 3,
  drain: 10,
  preload: 40,
};

/**
 * Works for any side, with or without a room result. `stopAt` is a wall-clock time, 60 s from the
 * call, so it has to be worked out anew for each run.
 */
async function runTiny(side: ServerSide): Promise<SideReport> {
  const report = await runScenario(side, tiny, { serverCpus: null, threads: tiny.workers, stopAt: Date.now() + 60_000 }, () => {});
  expect(report.error).toBeUndefined();
  expect(report.connected).toBe(tiny.users);
  expect(report.dropped).toBe(0);
  const phases = [report.direct!, ...report.steps, ...(report.group ? [report.group] : [])];
  // The labels carry the rates, so this also proves that the search began at `stepStart`, went on
  // to `stepMax` and tried nothing in between.
  expect(phases.map((phase) => phase.label)).toEqual(['direct', 'step40', 'step80', ...(report.group ? ['group'] : [])]);
  expect(report.sustained.map((entry) => entry.limitMs)).toEqual([tiny.p99Strict, tiny.p99Limit]);
  for (const phase of phases) {
    // Without this, a phase that sent nothing would pass, its 0 deliveries matching 0 expected.
    expect(phase.sent, phase.label).toBeGreaterThan(0);
    expect({ phase: phase.label, delivered: phase.delivered, duplicates: phase.duplicates, refused: phase.refused }).toEqual({
      phase: phase.label,
      delivered: phase.expected,
      duplicates: 0,
      refused: 0,
    });
  }
  return report;
}

describe('peer benchmark scenario at a tiny size', () => {
  it('our server stores the preload, then delivers every message once', async () => {
    const report = await runTiny(new KavuSide());
    expect(report.preload).toMatchObject({ requested: tiny.preload, stored: tiny.preload, refused: 0 });
    expect(report.direct!.expected).toBe(tiny.rate * tiny.duration);
    // 20 messages to the 5 other members make 100 deliveries.
    if (report.group) expect(report.group.expected).toBe(tiny.groupRate * tiny.groupDuration * (tiny.roomSize - 1));
    else {
      console.warn('[bench/test/peer.test.ts]', `our group scenario did not run: ${report.groupSkipped}`);
      // A missing room result is accepted only with a stated reason.
      expect(report.groupSkipped).toMatch(/^not run/);
    }
  });

  const noNodes = nodesUnavailable();
  // Thrown while the tests are being collected, so an environment that promises these services
  // fails instead of quietly skipping.
  if (noNodes && process.env.KAVU_REQUIRE_SERVICES === '1') throw new Error(`our two-node side needs ${noNodes} (KAVU_REQUIRE_SERVICES=1)`);
  if (noNodes) console.warn('[bench/test/peer.test.ts]', `SKIPPED our two-node side: ${noNodes}`);
  it.skipIf(!!noNodes)('our server on two nodes delivers every message once between users on different nodes, and says what each part spent', async () => {
    // Kept in a variable because the CPU shares are read from the side itself once the run is
    // over.
    const side = new KavuNodesSide(2);
    const report = await runTiny(side);
    expect(report.preload).toMatchObject({ stored: tiny.preload, refused: 0 });
    expect(report.group?.expected).toBe(tiny.groupRate * tiny.groupDuration * (tiny.roomSize - 1));
    const parts = side.partsCpu();
    expect(parts.map((part) => part.part)).toEqual(['node 1', 'node 2', 'PostgreSQL', 'nats-server']);
    // Both nodes and the database worked; the bus may stay under the clock's tick in so short a run.
    for (const part of parts.slice(0, 3)) expect(part.cpuSeconds, part.part).toBeGreaterThan(0);
  }, 120_000);

  const ejabberd = findEjabberd();
  if (!ejabberd) console.warn('[bench/test/peer.test.ts]', `SKIPPED the ejabberd side: ejabberd is not installed (${EJABBERD_INSTALL_HINT})`);
  it.skipIf(!ejabberd)('ejabberd delivers every message once, in the room too', async () => {
    // The side is told the user and room sizes up front, so they must match the ones `tiny` runs
    // with.
    const report = await runTiny(new EjabberdSide(ejabberd!, { userCount: tiny.users, roomSize: tiny.roomSize, serverCpuCount: 1 }));
    expect(report.preload?.skipped).toMatch(/stores no messages/);
    // The `!` lets no skipped room through here: unlike our single server, this side must have run
    // it.
    expect(report.group!.expected).toBe(tiny.groupRate * tiny.groupDuration * (tiny.roomSize - 1));
  });
});

describe('flags', () => {
  it.each([
    [['--users', '7'], /even/],
    [['--side', 'prosody'], /--side/],
    [['--rate', 'fast'], /--rate/],
    [['--room-size', '1'], /room-size/],
    [['--step-factor', '1'], /step-factor/],
    [['--bogus', '1'], /bogus/],
    [['--nodes', '3'], /--nodes/],
    [['--nodes', '2', '--side', 'ejabberd'], /--nodes 2/],
  ])('%j is refused with a message naming the flag', (argv, message) => {
    // Some values are wrong only in combination: `--nodes 2` is refused here because the side is
    // ejabberd.
    expect(() => parseOptions(argv)).toThrow(message);
  });

  it('reads kebab-case flags over the defaults', () => {
    // `--json` takes no value, so the `--side` after it must still be read as a flag. The
    // untouched `rate` shows that defaults survive.
    expect(parseOptions(['--users', '100', '--room-size', '10', '--json', '--side', 'kavu'])).toMatchObject({ users: 100, roomSize: 10, json: true, side: 'kavu', rate: DEFAULT_OPTIONS.rate });
  });
});

describe('our server memory probe', () => {
  it('answers with the memory kept after a full collection, and only when the server was started for it', async () => {
    // This side was neither created for the probe nor started, so the call must reject and there
    // is nothing to stop afterwards.
    await expect(new KavuSide().retainedMemory()).rejects.toThrow(/memory probe/);
    const side = new KavuSide(true);
    // The `finally` stops the server even if an expectation fails, so no process outlives the
    // test.
    try {
      await side.start(null);
      const memory = await side.retainedMemory();
      expect(memory.heapUsed).toBeGreaterThan(0);
      expect(memory.heapUsed).toBeLessThanOrEqual(memory.heapTotal);
      expect(memory.youngPhysical).toBeGreaterThanOrEqual(0);
      // The young part is memory actually held, so it has to be smaller than the whole process.
      expect(memory.youngPhysical).toBeLessThan(memory.rss);
    } finally {
      await side.stop();
    }
  });
});
