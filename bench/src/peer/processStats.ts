import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerSide } from './serverSide.ts';

/** Clock ticks per second of /proc/<pid>/stat; 100 on every Linux this runs on. */
const TICKS_PER_SECOND = 100;

export interface ProcessSample {
  rssBytes: number;
  /** User plus system CPU time of all the process's threads, in seconds. */
  cpuSeconds: number;
}

/** Reads a server process's resident memory and CPU time from /proc. */
export function sampleProcess(pid: number): ProcessSample {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields after its closing parenthesis are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return { rssBytes: rssKb * 1024, cpuSeconds: (utime + stime) / TICKS_PER_SECOND };
}

/** Bytes of the files under `folder`, all the way down (a file removed meanwhile counts 0). */
export function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += folderBytes(path);
    else if (entry.isFile()) {
      try {
        total += statSync(path).size;
      } catch {
        // gone between listing and reading: nothing to count
      }
    }
  }
  return total;
}

/**
 * A process and every process under it (PostgreSQL's sessions are children of its postmaster),
 * with the CPU time of the children it already reaped. Memory is the sum of their proportional
 * sets: pages they share (PostgreSQL's buffers) count once in all, not once in each.
 */
export function sampleProcessTree(pid: number): ProcessSample {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent);
      if (list) list.push(Number(entry));
      else children.set(parent, [Number(entry)]);
    } catch {
      // ended between listing and reading
    }
  }
  const total: ProcessSample = { rssBytes: 0, cpuSeconds: reapedCpuSeconds(pid) };
  const stack = [pid];
  while (stack.length > 0) {
    const next = stack.pop()!;
    try {
      total.cpuSeconds += sampleProcess(next).cpuSeconds;
      total.rssBytes += proportionalBytes(next);
    } catch {
      continue;
    }
    stack.push(...(children.get(next) ?? []));
  }
  return total;
}

/** The process's proportional set size: its own pages plus its share of the pages it shares. */
function proportionalBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch {
    // not ours to read, or ended meanwhile: no memory of its own to count
    return 0;
  }
}

/** CPU seconds of the children a process has waited for (cutime + cstime). */
function reapedCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** Memory and CPU time of everything a side runs. */
export function sampleSide(side: ServerSide): ProcessSample {
  return side.sample ? side.sample() : sampleProcess(side.pid);
}
