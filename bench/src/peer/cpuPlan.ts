import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

export interface CpuPlan {
  /** CPU list for both servers, e.g. "0-7"; null when the machine is too small to split. */
  serverCpus: string | null;
  /** CPU list of the load generator; null likewise. */
  loadCpus: string | null;
  /** Number of CPUs the load generator may use (worker threads are sized from it). */
  loadCpuCount: number;
  note: string;
}

export function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Both servers get the same first `serverCpuCount` cores and the load generator the rest, so the
 * generator never competes with the server it measures.
 */
export function planCpus(serverCpuCount: number, cpuCount = availableParallelism(), taskset = hasTaskset()): CpuPlan {
  if (!taskset) return { serverCpus: null, loadCpus: null, loadCpuCount: cpuCount, note: 'taskset not found: nothing pinned' };
  if (cpuCount < serverCpuCount + 1) {
    return {
      serverCpus: null,
      loadCpus: null,
      loadCpuCount: cpuCount,
      note: `only ${cpuCount} CPUs: servers and load generator share them (wanted ${serverCpuCount} + 1)`,
    };
  }
  const serverCpus = `0-${serverCpuCount - 1}`;
  const loadCpus = serverCpuCount === cpuCount - 1 ? `${serverCpuCount}` : `${serverCpuCount}-${cpuCount - 1}`;
  return { serverCpus, loadCpus, loadCpuCount: cpuCount - serverCpuCount, note: `servers on CPUs ${serverCpus}, load generator on ${loadCpus}` };
}

/** Pins every thread of a running process (the load generator pins itself before starting workers). */
export function pinProcess(pid: number, cpus: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

/** Prefix for spawning a server pinned to `cpus`; empty when nothing is pinned. */
export function pinnedCommand(cpus: string | null, command: string, args: string[]): [string, string[]] {
  return cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];
}
