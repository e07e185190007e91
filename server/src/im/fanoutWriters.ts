import { writeSync } from 'node:fs';
import type { Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

/** Sockets one round of the threads takes at most; a larger fan-out goes in several rounds. */
const ROUND = 4096;
/** Longest frame the threads write; a longer one goes the usual way. */
const MAX_FRAME_BYTES = 64 * 1024;
/** Sockets a thread takes from the shared list at a time. */
const CHUNK = 16;
/** Below this many sockets the event loop writes them itself: waking the threads costs more. */
export const MIN_SHARED_WRITE = 64;
/**
 * Longest the event loop waits for a round. A write to a non-blocking socket returns at once, so
 * a thread that has not checked in by then has died (a stopped thread cannot be heard of while the
 * loop waits): the loop goes on without the writers rather than hang. Were such a thread only
 * stalled, a write it still made after this could land twice; long enough that only a thread that
 * is gone gets here.
 */
const ROUND_TIMEOUT_MS = 5000;

// Slots of the control array shared with the threads.
const GENERATION = 0;
const DONE = 1;
const NEXT = 2;
const COUNT = 3;
const LENGTH = 4;
const STOP = 5;

/** Runs in each thread: plain JavaScript, so it needs no loader of its own. */
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const control = new Int32Array(workerData.control);
const fds = new Int32Array(workerData.fds);
const results = new Int32Array(workerData.results);
const frame = new Uint8Array(workerData.frame);
let seen = Atomics.load(control, ${GENERATION});
parentPort.postMessage('ready');
for (;;) {
  Atomics.wait(control, ${GENERATION}, seen);
  if (Atomics.load(control, ${STOP}) === 1) break;
  seen = Atomics.load(control, ${GENERATION});
  const count = Atomics.load(control, ${COUNT});
  const length = Atomics.load(control, ${LENGTH});
  for (;;) {
    const start = Atomics.add(control, ${NEXT}, ${CHUNK});
    if (start >= count) break;
    const end = Math.min(count, start + ${CHUNK});
    for (let i = start; i < end; i++) {
      let written = -1;
      try { written = writeSync(fds[i], frame, 0, length); } catch {}
      results[i] = written;
    }
  }
  Atomics.add(control, ${DONE}, 1);
  Atomics.notify(control, ${DONE});
}
`;

/**
 * Threads that write one frame to many sockets at once. On one thread, a message to a group of
 * thousands spends nearly all its time in the kernel, one socket write after another; the writes
 * to different sockets do not wait on each other there, so several threads finish them in a
 * fraction of the time. The event loop hands over the sockets' descriptors, writes its own share,
 * and waits for the round to end before it goes on: nothing else runs meanwhile, so no socket can
 * close (and its descriptor be reused) or get another frame while the threads write to it.
 */
export class FanoutWriters {
  private readonly control = new Int32Array(new SharedArrayBuffer(8 * 4));
  private readonly fds = new Int32Array(new SharedArrayBuffer(ROUND * 4));
  private readonly results = new Int32Array(new SharedArrayBuffer(ROUND * 4));
  private readonly frame = Buffer.from(new SharedArrayBuffer(MAX_FRAME_BYTES));
  private readonly workers: Worker[] = [];
  private ready = 0;
  private broken = false;

  constructor(
    threads: number,
    private readonly log: (...args: unknown[]) => void,
  ) {
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { control: this.control.buffer, fds: this.fds.buffer, results: this.results.buffer, frame: this.frame.buffer },
      });
      worker.unref();
      worker.once('message', () => this.ready++);
      worker.on('error', (error) => this.giveUp('a socket writer stopped', error));
      worker.on('exit', () => this.giveUp());
      this.workers.push(worker);
    }
  }

  /** Every thread started and none has stopped. */
  get usable(): boolean {
    return !this.broken && this.ready === this.workers.length && this.workers.length > 0;
  }

  private giveUp(...why: unknown[]): void {
    if (why.length > 0 && !this.broken) this.log(...why);
    this.broken = true;
  }

  /**
   * Writes `frame` to each descriptor, each socket with nothing else waiting to be written.
   * Answers the bytes each write took (a negative number: none, the socket would block or
   * failed), or null when the threads cannot take it and the caller writes the usual way.
   */
  write(fds: readonly number[], frame: Buffer): Int32Array | null {
    if (!this.usable || frame.length > MAX_FRAME_BYTES) return null;
    frame.copy(this.frame);
    const answers = new Int32Array(fds.length);
    for (let from = 0; from < fds.length; from += ROUND) {
      const count = Math.min(ROUND, fds.length - from);
      for (let i = 0; i < count; i++) this.fds[i] = fds[from + i];
      this.results.fill(-1, 0, count);
      Atomics.store(this.control, DONE, 0);
      Atomics.store(this.control, NEXT, 0);
      Atomics.store(this.control, COUNT, count);
      Atomics.store(this.control, LENGTH, frame.length);
      Atomics.add(this.control, GENERATION, 1);
      Atomics.notify(this.control, GENERATION);
      this.writeShare(count, frame);
      if (!this.awaitRound()) {
        // A thread that never checked in has died (see ROUND_TIMEOUT_MS): what it took and did
        // not write still reads -1 and goes the usual way; what the others wrote is not written
        // again. The writers are not used again.
        this.giveUp('socket writers did not finish a round in time');
        for (const worker of this.workers) void worker.terminate();
        answers.set(this.results.subarray(0, count), from);
        // The rounds not begun keep 0: nothing of the frame written, their sockets' streams take it.
        break;
      }
      answers.set(this.results.subarray(0, count), from);
    }
    return answers;
  }

  private writeShare(count: number, frame: Buffer): void {
    for (;;) {
      const start = Atomics.add(this.control, NEXT, CHUNK);
      if (start >= count) return;
      const end = Math.min(count, start + CHUNK);
      for (let i = start; i < end; i++) {
        let written = -1;
        try {
          written = writeSync(this.fds[i], frame, 0, frame.length);
        } catch {
          // Would block, or the peer is gone: the socket's own stream takes it from here.
        }
        this.results[i] = written;
      }
    }
  }

  private awaitRound(): boolean {
    const deadline = performance.now() + ROUND_TIMEOUT_MS;
    for (;;) {
      const done = Atomics.load(this.control, DONE);
      if (done >= this.workers.length) return true;
      const left = deadline - performance.now();
      if (left <= 0) return false;
      Atomics.wait(this.control, DONE, done, left);
    }
  }

  async close(): Promise<void> {
    this.broken = true;
    Atomics.store(this.control, STOP, 1);
    Atomics.add(this.control, GENERATION, 1);
    Atomics.notify(this.control, GENERATION);
    await Promise.all(this.workers.map((worker) => new Promise((resolve) => (worker.threadId < 0 ? resolve(null) : worker.once('exit', resolve)))));
  }
}

/** A receiver of fan-out frames: its socket, and the frame held for it until the batch is written. */
export interface FanoutTarget {
  held: Buffer | null;
  rawSocket(): Socket | undefined;
}

/**
 * The descriptor of a plain TCP socket that has nothing waiting to be written, so a frame written
 * to it directly lands after everything written before; null for any other.
 */
function idleDescriptor(socket: Socket): number | null {
  const handle = (socket as unknown as { _handle?: { fd?: number; writeQueueSize?: number } | null })._handle;
  if (!handle || typeof handle.fd !== 'number' || handle.fd < 0) return null;
  if ((socket as { encrypted?: boolean }).encrypted || socket.connecting || !socket.writable) return null;
  if (socket.writableLength > 0 || socket.writableCorked > 0 || (handle.writeQueueSize ?? 0) > 0) return null;
  return handle.fd;
}

/**
 * Gathers the receivers of one frame during a task (a commit hands the same event text to every
 * member of a group, one after another) and writes it to all of them at the end of the task,
 * on the writer threads when there are many. A receiver that gets another frame meanwhile has
 * the held one written first (see `release`), so its frames keep their order.
 */
export class FanoutBatch {
  private frame: Buffer | null = null;
  private targets: FanoutTarget[] = [];
  private writers: FanoutWriters | null = null;
  private closed = false;
  private readonly flushNow = () => this.flush();

  /** `onLarge`: called once a frame has many receivers, before the rest of them are gathered. */
  constructor(
    private readonly threads: number,
    private readonly log: (...args: unknown[]) => void,
    private readonly onLarge: () => void = () => {},
  ) {}

  /** The writer threads are up and take the next large fan-out. */
  get sharing(): boolean {
    return this.writers?.usable ?? false;
  }

  /** Holds `frame` for `target` until the end of the task. */
  hold(target: FanoutTarget, frame: Buffer): void {
    if (frame !== this.frame) {
      this.flush();
      this.frame = frame;
      queueMicrotask(this.flushNow);
    }
    target.held = frame;
    if (this.targets.push(target) === MIN_SHARED_WRITE) this.onLarge();
  }

  /** Writes the target's held frame now, through its socket's own stream, ahead of what follows. */
  release(target: FanoutTarget): void {
    const held = target.held;
    if (!held) return;
    target.held = null;
    const socket = target.rawSocket();
    if (socket && !socket.destroyed) socket.write(held);
  }

  flush(): void {
    const frame = this.frame;
    if (!frame) return;
    const targets = this.targets;
    this.frame = null;
    this.targets = [];
    // A frame for this many users: a large group is active here, and its next message should
    // find the threads up.
    if (targets.length >= MIN_SHARED_WRITE) this.prepare();
    const sockets: Socket[] = [];
    const fds: number[] = [];
    for (const target of targets) {
      // Released meanwhile, or held again under a later batch.
      if (target.held !== frame) continue;
      target.held = null;
      const socket = target.rawSocket();
      if (!socket || socket.destroyed) continue;
      const fd = idleDescriptor(socket);
      if (fd === null) socket.write(frame);
      else {
        sockets.push(socket);
        fds.push(fd);
      }
    }
    let written: Int32Array | null = null;
    if (sockets.length >= MIN_SHARED_WRITE) written = this.writers?.write(fds, frame) ?? null;
    sockets.forEach((socket, i) => {
      const bytes = written ? written[i] : -1;
      // What the kernel did not take goes through the socket's stream, before anything later.
      if (bytes < frame.length) socket.write(bytes > 0 ? frame.subarray(bytes) : frame);
    });
  }

  /**
   * Starts the writer threads at the first frame for many users (most servers never see one, and
   * each thread holds some megabytes); until they are up, fan-outs go the usual way.
   */
  private prepare(): void {
    if (this.threads > 0 && !this.closed) this.writers ??= new FanoutWriters(this.threads, this.log);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.flush();
    await this.writers?.close();
    this.writers = null;
  }
}
