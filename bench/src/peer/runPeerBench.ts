import { availableParallelism } from 'node:os';
import { planCpus, pinProcess } from './cpuPlan.ts';
import { EjabberdSide } from './ejabberd/ejabberdSide.ts';
import { EJABBERD_INSTALL_HINT, findEjabberd } from './ejabberd/findEjabberd.ts';
import { KavuNodesSide, nodesUnavailable, type PartCpu } from './kavu/kavuNodesSide.ts';
import { KavuSide } from './kavu/kavuSide.ts';
import type { PeerBenchOptions } from './options.ts';
import { emptyReport, type SideReport } from './report.ts';
import { runScenario, type Log, type RunPlan } from './scenario.ts';

export interface PeerBenchResult {
  ours?: SideReport;
  theirs?: SideReport;
  /** How the CPUs were split, for the header. */
  cpuNote: string;
  /** With several nodes: `theirs` is our one node on SQLite, and the CPU each part of `ours` used. */
  nodes?: { count: number; parts: PartCpu[] };
}

/**
 * Runs the scenario against our server, then against ejabberd (when installed), one after the
 * other so they never share the cores. Never throws for a side's failure: it lands in its report.
 */
export async function runPeerBench(options: PeerBenchOptions, log: Log): Promise<PeerBenchResult> {
  const cpus = planCpus(options.serverCpus);
  if (cpus.loadCpus) pinProcess(process.pid, cpus.loadCpus);
  const threads = options.workers || Math.max(1, Math.min(cpus.loadCpuCount, availableParallelism()));
  // Rate steps stop starting once most of the run's time is gone, leaving room to stop cleanly.
  const runDeadline = Date.now() + (options.maxRun + (options.preload > 0 ? options.preloadMaxSeconds : 0)) * 1000;
  const sidesToRun = options.side === 'both' || options.nodes > 1 ? 2 : 1;
  const stopAtFor = (sideNumber: number) => Date.now() + ((runDeadline - Date.now()) * 0.8) / (sidesToRun - sideNumber);
  const plan = (sideNumber: number) => ({ serverCpus: cpus.serverCpus, threads, stopAt: stopAtFor(sideNumber) });
  const result: PeerBenchResult = { cpuNote: `${cpus.note}; ${threads} load-generator threads` };

  if (options.nodes > 1) return runNodes(options, plan, log, result);
  if (options.side !== 'ejabberd') result.ours = await runScenario(new KavuSide(), options, plan(0), log);
  if (options.side !== 'kavu') {
    const install = findEjabberd();
    if (!install) {
      const theirs = emptyReport('ejabberd', '', options.users);
      theirs.skipped = `not installed: install it with \`${EJABBERD_INSTALL_HINT}\` (as root) to benchmark it too`;
      log(`ejabberd: ${theirs.skipped}`);
      result.theirs = theirs;
    } else {
      const side = new EjabberdSide(install, { userCount: options.users, roomSize: options.roomSize, serverCpuCount: options.serverCpus });
      result.theirs = await runScenario(side, options, plan(options.side === 'both' ? 1 : 0), log);
    }
  }
  return result;
}

/**
 * Our server on one node with SQLite (the column beside), then on several nodes on PostgreSQL and
 * NATS, one after the other under the same load.
 */
async function runNodes(options: PeerBenchOptions, plan: (sideNumber: number) => RunPlan, log: Log, result: PeerBenchResult): Promise<PeerBenchResult> {
  const one = await runScenario(new KavuSide(), options, plan(0), log);
  one.name = 'Kavu, 1 node on SQLite';
  result.theirs = one;
  const unavailable = nodesUnavailable();
  const side = new KavuNodesSide(options.nodes);
  if (unavailable) {
    const skipped = emptyReport(side.name, side.version, options.users);
    skipped.skipped = `${unavailable}: install them to run our server on ${options.nodes} nodes`;
    log(`${side.name}: ${skipped.skipped}`);
    result.ours = skipped;
    return result;
  }
  result.ours = await runScenario(side, options, plan(1), log);
  result.nodes = { count: options.nodes, parts: side.partsCpu() };
  return result;
}
