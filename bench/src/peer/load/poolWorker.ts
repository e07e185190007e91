import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { SideSpec } from '../benchClient.ts';
import { ClientPool } from './clientPool.ts';

/** A load-generator thread: owns one ClientPool and answers the coordinator's calls on it. */
export interface PoolWorkerData {
  spec: SideSpec;
  indices: number[];
  addressCount: number;
  poolIndex: number;
  poolCount: number;
  /** When set, each sending phase of this thread is CPU-profiled into this folder. */
  profileDir?: string;
}

export interface PoolCall {
  id: number;
  method: keyof ClientPool;
  args: unknown[];
}

export type PoolAnswer = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

const { spec, indices, addressCount, poolIndex, poolCount, profileDir } = workerData as PoolWorkerData;
const pool = new ClientPool(spec, indices, addressCount, poolIndex, poolCount);
const port = parentPort!;

// The generator's own profile, from the start of a phase's sending to its tally: where a thread
// spends its time when it lags.
const profiler = profileDir ? new Session() : null;
if (profiler) {
  profiler.connect();
  await profiler.post('Profiler.enable');
}
const SENDING = new Set<keyof ClientPool>(['sendDirect', 'sendToRoom']);

port.on('message', async ({ id, method, args }: PoolCall) => {
  try {
    if (profiler && SENDING.has(method)) await profiler.post('Profiler.start');
    if (profiler && method === 'take') {
      const { profile } = await profiler.post('Profiler.stop').catch(() => ({ profile: null }));
      if (profile) writeFileSync(join(profileDir!, `generator-${args[0]}-thread${poolIndex}.cpuprofile`), JSON.stringify(profile));
    }
    const result = await (pool[method] as (...a: unknown[]) => unknown).apply(pool, args);
    port.postMessage({ id, ok: true, result } satisfies PoolAnswer);
  } catch (error) {
    port.postMessage({ id, ok: false, error: String(error) } satisfies PoolAnswer);
  }
});
