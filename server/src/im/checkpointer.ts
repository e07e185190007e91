import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/openDatabase.ts';

/**
 * How often the log is copied back. Each checkpoint writes and syncs the database file, and a
 * sync of the log that runs meanwhile waits on that disk work: fewer, larger checkpoints touch
 * fewer of the commits that wait (and copy a page changed many times once).
 */
export const CHECKPOINT_INTERVAL_MS = 1000;
/** Longest a checkpoint waits for the log's syncs to pause (they run back to back under load). */
const SYNC_WAIT_MS = 50;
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
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage(String(error && error.stack || error));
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
 * it has copied the whole log the writer starts the log over from its beginning. Null when the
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
  worker.on('message', (error) => log('checkpoint failed', error));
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
