import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/openDatabase.ts';

const CHECKPOINT_INTERVAL_MS = 100;
/** SQLite's own default: a checkpoint once the log holds this many pages. */
const AUTO_CHECKPOINT_PAGES = 1000;

/** Runs in the worker: plain JavaScript, so it needs no loader of its own. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
let timer = setInterval(() => {
  try {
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
 */
export function startCheckpointer(db: Db, log: (...args: unknown[]) => void): { close(): Promise<void> } | null {
  if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name, intervalMs: CHECKPOINT_INTERVAL_MS },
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
