import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/openDatabase.ts';

/**
 * How often the log is copied back. Each checkpoint writes and syncs the database file, and a
 * sync of the log that runs meanwhile waits on that disk work, as long as the database file's
 * sync takes: with a second's worth of pages that was up to 40 ms under a steady load, and every
 * commit of that while waited for it. A tenth of a second's worth keeps the wait within a few
 * milliseconds; the pages changed many times over are copied a little more often.
 */
export const CHECKPOINT_INTERVAL_MS = 100;
/** Longest a checkpoint waits for the log's syncs to pause (they run back to back under load). */
const SYNC_WAIT_MS = 50;
/**
 * Most pages a checkpoint may leave behind for the connection that writes to copy itself, on the
 * event loop (about a millisecond; see `startCheckpointer`). With more, the thread tries again.
 */
const CATCH_UP_PAGES = 512;
/** Checkpoints in a row the thread runs to get within `CATCH_UP_PAGES` of the log's end. */
const CHECKPOINT_ROUNDS = 3;
/** SQLite's own default: a checkpoint once the log holds this many pages. */
const AUTO_CHECKPOINT_PAGES = 1000;

/** Runs in the worker: plain JavaScript, so it needs no loader of its own. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
const syncing = workerData.syncing ? new Int32Array(workerData.syncing) : null;
let timer = setInterval(() => {
  try {
    if (syncing) {
      const until = Date.now() + workerData.syncWaitMs;
      for (let inFlight; (inFlight = Atomics.load(syncing, 0)) !== 0 && Date.now() < until; ) {
        Atomics.wait(syncing, 0, inFlight, until - Date.now());
      }
    }
    // A checkpoint copies the log as it was when it began: the next round copies what landed
    // during this one, and once that is little the writing connection copies the rest.
    for (let round = 1, previous = -1; ; round++) {
      const [{ busy, log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
      // A reader still needs older pages: the log cannot start over yet.
      if (busy || checkpointed < log) break;
      if (previous >= 0) {
        const landed = log - previous;
        // Nothing landed: the next write starts the log over by itself.
        if (landed <= 0) break;
        if (landed <= workerData.catchUpPages) {
          parentPort.postMessage({ catchUp: true });
          break;
        }
      }
      if (round >= workerData.rounds) break;
      previous = log;
    }
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.stack || error) });
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log back into the database file from a thread of its own. SQLite does
 * this by itself in the connection that commits, every thousand pages or so: on the event loop,
 * with the file synced, every few dozen batches a pause of many milliseconds for whoever waits on
 * that batch. A passive checkpoint on another connection takes no lock the writer needs, and once
 * it has copied the whole log the writer starts the log over from its beginning. Under steady
 * writes it never quite has: commits land while it copies, the log only grows, and every sync of
 * it must then also write the file's new size. So when a checkpoint ends a few pages behind, the
 * writing connection copies those itself, between two batches, where nothing can land meanwhile,
 * and its next write starts the log over (which keeps its size from then on). Null when the
 * database keeps no log file; should the worker stop, the connection checkpoints by itself again.
 *
 * `syncing`: the count of syncs of the log in flight (an Int32Array on shared memory, see
 * `walSync`): a checkpoint starts once it is 0, so a commit that waits on its sync does not
 * also wait on the checkpoint's writes.
 */
export function startCheckpointer(
  db: Db,
  log: (...args: unknown[]) => void,
  options: { syncing?: Int32Array; intervalMs?: number; syncWaitMs?: number } = {},
): { close(): Promise<void> } | null {
  if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      intervalMs: options.intervalMs ?? CHECKPOINT_INTERVAL_MS,
      syncWaitMs: options.syncWaitMs ?? SYNC_WAIT_MS,
      catchUpPages: CATCH_UP_PAGES,
      rounds: CHECKPOINT_ROUNDS,
      syncing: options.syncing?.buffer ?? null,
    },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let stopped = false;
  const fallBack = () => {
    if (stopped) return;
    stopped = true;
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  worker.on('message', (message: { catchUp?: boolean; error?: string }) => {
    if (message.error !== undefined) return log('checkpoint failed', message.error);
    // Messages run between tasks of the event loop, so no batch is open (a job never waits).
    if (stopped || !db.open || db.inTransaction) return;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      log('checkpoint failed', error);
    }
  });
  worker.on('error', (error) => {
    log('checkpointer stopped', error);
    fallBack();
  });
  worker.on('exit', fallBack);
  return {
    async close() {
      fallBack();
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('stop');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
      await worker.terminate();
    },
  };
}
