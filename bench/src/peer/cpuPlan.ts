import { execFileSync } from 'node:child_process';
import { availableParallelism, getPriority, setPriority } from 'node:os';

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

/**
 * Raises the calling thread's priority by `levels` nice levels (on Linux a nice value is a
 * thread's own, so each generator thread raises itself and the servers, started by the main
 * thread, keep theirs). Returns the nice value reached, or null when it may not (that needs the
 * right to).
 */
export function raiseThreadPriority(levels: number): number | null {
  try {
    const target = Math.max(-20, getPriority() - levels);
    setPriority(target);
    return target;
  } catch {
    return null;
  }
}

/** Whether the generator threads can be raised by `levels`, tried on this thread and undone, for the header. */
export function priorityNote(levels: number): string {
  if (levels <= 0) return 'load generator at normal priority';
  const before = getPriority();
  const reached = raiseThreadPriority(levels);
  if (reached === null) return `load generator at normal priority (raising it by ${levels} needs the right to)`;
  setPriority(before);
  return `load-generator threads at nice ${reached}`;
}

/** Prefix for spawning a server pinned to `cpus`; empty when nothing is pinned. */
export function pinnedCommand(cpus: string | null, command: string, args: string[]): [string, string[]] {
  return cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];
}
