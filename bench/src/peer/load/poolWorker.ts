import { parentPort, workerData } from 'node:worker_threads';
import type { SideSpec } from '../benchClient.ts';
import { ClientPool } from './clientPool.ts';

/** A load-generator thread: owns one ClientPool and answers the coordinator's calls on it. */
export interface PoolWorkerData {
  spec: SideSpec;
  indices: number[];
  addressCount: number;
}

export interface PoolCall {
  id: number;
  method: keyof ClientPool;
  args: unknown[];
}

export type PoolAnswer = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

const { spec, indices, addressCount } = workerData as PoolWorkerData;
const pool = new ClientPool(spec, indices, addressCount);
const port = parentPort!;

port.on('message', async ({ id, method, args }: PoolCall) => {
  try {
    const result = await (pool[method] as (...a: unknown[]) => unknown).apply(pool, args);
    port.postMessage({ id, ok: true, result } satisfies PoolAnswer);
  } catch (error) {
    port.postMessage({ id, ok: false, error: String(error) } satisfies PoolAnswer);
  }
});
