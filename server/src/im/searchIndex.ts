import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/openDatabase.ts';
import { isPostgres } from '../db/syncPostgres.ts';
import { sql } from './statements.ts';

/** The schema name under which the index file is attached to the main connection. */
export const SEARCH_SCHEMA = 'kavu_search';
const INDEX_INTERVAL_MS = 250;

/**
 * Where the trigram index of messages lives and how a search waits for it. Indexing costs about as
 * much as storing the message itself, and a run of it holds the event loop for tens of
 * milliseconds (longer when the index merges its segments): with a database file, a worker thread
 * does it into a file of its own, reading new messages through a read-only connection of its
 * own, so no commit of the sending path ever waits on it. The main connection attaches that file
 * to search. An in-memory database has nothing another connection could read: there the index
 * stays in the main file, caught up by a commit-queue job.
 */
export interface SearchIndex {
  /** True when the worker keeps the index; false when commit-queue jobs do, in the main file. */
  readonly inWorker: boolean;
  /** The FTS5 table (as written after FROM) and its name (as written before MATCH). */
  readonly from: string;
  readonly name: string;
  /** Resolves once every message committed so far is in the index. */
  caughtUp(): Promise<void>;
  close(): Promise<void>;
}

/** Runs in the worker: plain JavaScript, so it needs no loader of its own. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const messages = new Database(workerData.mainFile, { readonly: true, fileMustExist: true });
messages.pragma('busy_timeout = 5000');
const index = new Database(workerData.indexFile);
index.pragma('busy_timeout = 5000');
const mark = index.prepare('SELECT upto FROM search_mark WHERE id = 1');
const saveMark = index.prepare('UPDATE search_mark SET upto = ? WHERE id = 1');
const insert = index.prepare('INSERT INTO messages_fts (rowid, search_text) VALUES (?, ?)');
const fresh = messages.prepare('SELECT rowid, search_text FROM im_messages WHERE rowid > ? ORDER BY rowid LIMIT ?');
const PAGE = 2000;
// An index file that outlived its messages (the database was replaced) starts over.
if (mark.get().upto > messages.prepare('SELECT coalesce(max(rowid), 0) AS top FROM im_messages').get().top) {
  index.transaction(() => {
    index.prepare("INSERT INTO messages_fts (messages_fts) VALUES ('delete-all')").run();
    saveMark.run(0);
  })();
}
const add = index.transaction((rows) => {
  for (const row of rows) if (row.search_text) insert.run(row.rowid, row.search_text);
  saveMark.run(rows[rows.length - 1].rowid);
});
let timer = null;
function run() {
  timer = null;
  try {
    for (;;) {
      const rows = fresh.all(mark.get().upto, PAGE);
      if (rows.length === 0) break;
      add(rows);
      if (rows.length < PAGE) break;
    }
    parentPort.postMessage({ upto: mark.get().upto });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.stack || error) });
  }
  timer = setTimeout(run, workerData.intervalMs);
}
parentPort.on('message', () => {
  if (timer !== null) clearTimeout(timer);
  run();
});
run();
`;

export function openSearchIndex(db: Db, log: (...args: unknown[]) => void): SearchIndex {
  if (isPostgres(db)) return NO_INDEX;
  if (db.memory) return MAIN_FILE_INDEX;
  const indexFile = `${db.name}-search`;
  db.prepare(`ATTACH DATABASE ? AS ${SEARCH_SCHEMA}`).run(indexFile);
  db.pragma(`${SEARCH_SCHEMA}.journal_mode = WAL`);
  // Rebuilt from the messages whenever lost: the mark and the index commit together.
  db.pragma(`${SEARCH_SCHEMA}.synchronous = NORMAL`);
  db.exec(`
    CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_SCHEMA}.messages_fts USING fts5(search_text, content='', tokenize='trigram');
    CREATE TABLE IF NOT EXISTS ${SEARCH_SCHEMA}.search_mark (id INTEGER PRIMARY KEY CHECK (id = 1), upto INTEGER NOT NULL);
    INSERT INTO ${SEARCH_SCHEMA}.search_mark (id, upto) VALUES (1, 0) ON CONFLICT DO NOTHING;
  `);
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), mainFile: db.name, indexFile, intervalMs: INDEX_INTERVAL_MS },
  });
  worker.unref();
  const topMessage = sql<[], { top: number }>(db, 'SELECT coalesce(max(rowid), 0) AS top FROM im_messages');
  let indexed = 0;
  let failure: Error | null = null;
  const waiting: { upto: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  const settle = () => {
    for (let i = waiting.length - 1; i >= 0; i--) {
      const entry = waiting[i];
      if (failure) entry.reject(failure);
      else if (entry.upto <= indexed) entry.resolve();
      else continue;
      waiting.splice(i, 1);
    }
  };
  worker.on('message', (message: { upto?: number; error?: string }) => {
    if (message.error !== undefined) {
      // A search answers without the newest messages rather than never; the next run tries again.
      log('search indexing failed', message.error);
      for (const entry of waiting.splice(0)) entry.resolve();
      return;
    }
    indexed = Math.max(indexed, message.upto ?? 0);
    settle();
  });
  worker.on('error', (error) => {
    log('search indexer stopped', error);
    failure = new Error('the search index is not available');
    settle();
  });
  return {
    inWorker: true,
    from: `${SEARCH_SCHEMA}.messages_fts`,
    name: 'messages_fts',
    caughtUp() {
      if (failure) return Promise.reject(failure);
      const upto = topMessage.get()!.top;
      if (upto <= indexed) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        waiting.push({ upto, resolve, reject });
        worker.postMessage('now');
      });
    },
    async close() {
      failure ??= new Error('the search index is closed');
      settle();
      await worker.terminate();
    },
  };
}

/** The index in the main file, brought up to date by `catchUpSearchIndex` in commit-queue jobs. */
export const MAIN_FILE_INDEX: SearchIndex = {
  inWorker: false,
  from: 'im_messages_fts',
  name: 'im_messages_fts',
  caughtUp: () => Promise.resolve(),
  close: () => Promise.resolve(),
};

/**
 * No index: on PostgreSQL a search reads the messages themselves (store/search.ts), so it never
 * waits for an index to catch up.
 */
const NO_INDEX: SearchIndex = {
  inWorker: true,
  from: '',
  name: '',
  caughtUp: () => Promise.resolve(),
  close: () => Promise.resolve(),
};
