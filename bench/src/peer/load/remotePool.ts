/*
 * Runs a pool of benchmark clients in a worker thread and lets the main thread call it as if it
 * were local, each method returning a promise. A call is posted as a message with a fresh id, and
 * its promise waits in a map until the answer with that id settles it. Once the thread errors or
 * exits, the first failure is kept: it rejects what is pending and what is called later.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SideSpec } from '../benchClient.ts';
import type { PhaseTally } from '../receiveLedger.ts';
import type { ClientPool, ConnectResult, GeneratorLag, PreloadResult, SendPlan, SendResult } from './clientPool.ts';
import type { PoolAnswer, PoolCall, PoolWorkerData } from './poolWorker.ts';

/** Loads the TypeScript worker through tsx, so it runs the same under `node --import tsx` and vitest. */
function workerBootstrap(): string {
  // The ES module build of tsx's API, named by its package's exports (its CommonJS build cannot
  // register the ES module hooks).
  const tsxManifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(tsxManifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  const tsxApi = pathToFileURL(join(dirname(tsxManifest), exports['./esm/api'].import.default)).href;
  const entry = new URL('./poolWorker.ts', import.meta.url).href;
  // This source is evaluated as a plain script, so both loads are dynamic imports. The hooks must
  // be registered before the worker's .ts entry is imported, and JSON.stringify turns each URL
  // into a quoted literal.
  return `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
}

/** The coordinator's handle on one load-generator thread. */
export class RemotePool {
  private readonly worker: Worker;
  private nextId = 1;
  /**
   * Keyed by call id, because the worker handles messages asynchronously and a short call can be
   * answered before an earlier long one.
   */
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private failure: Error | null = null;

  constructor(spec: SideSpec, indices: number[], addressCount: number, poolIndex: number, poolCount: number) {
    this.worker = new Worker(workerBootstrap(), { eval: true, workerData: { spec, indices, addressCount, poolIndex, poolCount, profileDir: process.env.BENCH_PROFILE_DIR } satisfies PoolWorkerData });
    this.worker.on('message', (answer: PoolAnswer) => {
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (!waiter) return;
      // Errors cross as strings: an Error('x') thrown in the worker arrives here with the message
      // "Error: x" and this thread's stack.
      if (answer.ok) waiter.resolve(answer.result);
      else waiter.reject(new Error(answer.error));
    });
    this.worker.on('error', (error) => this.failAll(error));
    this.worker.on('exit', (code) => this.failAll(new Error(`load-generator thread exited with ${code}`)));
  }

  connect(concurrency: number): Promise<ConnectResult> {
    return this.call('connect', concurrency);
  }

  joinRoom(roomId: string, members: number[], concurrency: number): Promise<ConnectResult> {
    return this.call('joinRoom', roomId, members, concurrency);
  }

  sendDirect(plan: SendPlan & { senders: number[] }): Promise<SendResult> {
    return this.call('sendDirect', plan);
  }

  sendToRoom(plan: SendPlan & { roomId: string; senders: number[] }): Promise<SendResult> {
    return this.call('sendToRoom', plan);
  }

  sendOneToRoom(plan: { roomId: string; sender: number; phase: string; seq: number; sizeBytes: number }): Promise<{ ackMs: number }> {
    return this.call('sendOneToRoom', plan);
  }

  preload(plan: { total: number; sizeBytes: number; inFlight: number; maxMs: number; senders: number[] }): Promise<PreloadResult> {
    return this.call('preload', plan);
  }

  received(phase: string): Promise<number> {
    return this.call('received', phase);
  }

  /**
   * When profiling is on, this also stops the profile begun by the send and writes it out, so it
   * belongs after the phase's sending.
   */
  take(phase: string): Promise<PhaseTally & GeneratorLag> {
    return this.call('take', phase);
  }

  dropped(): Promise<number> {
    return this.call('dropped');
  }

  refusals(): Promise<{ count: number; first?: string }> {
    return this.call('refusals');
  }

  /** Closes the clients, then ends the thread. */
  async close(): Promise<void> {
    // A failed close, or a thread already gone, must not keep terminate from running.
    await this.call('close').catch(() => {});
    await this.worker.terminate();
  }

  private call<T>(method: keyof ClientPool, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Without this check a call made after the thread's exit would never settle, as no further
      // event would reject it.
      if (this.failure) return reject(this.failure);
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, method, args } satisfies PoolCall);
    });
  }

  private failAll(error: Error): void {
    // An uncaught error is followed by an exit event; keeping the first preserves the cause over
    // the bare exit code.
    this.failure ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
