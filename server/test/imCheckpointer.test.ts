import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { startCheckpointer } from '../src/im/checkpointer.ts';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavu-checkpoint-'));
  db = openDatabase(dir);
  db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = () => db.prepare('INSERT INTO rows (body) VALUES (randomblob(4000))');
const until = async (check: () => boolean, ms: number) => {
  for (const end = Date.now() + ms; !check() && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 10));
};

it('keeps the log short from its own thread, and the rows whole in the file', async () => {
  const checkpointer = startCheckpointer(db, () => {}, { intervalMs: 100 })!;
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  const row = insert();
  // Well past the thousand pages after which the connection would checkpoint by itself.
  for (let batch = 0; batch < 30; batch++) db.transaction(() => { for (let i = 0; i < 100; i++) row.run(); })();
  await new Promise((resolve) => setTimeout(resolve, 400));
  // Once the whole log is copied, the next write starts it over from its beginning.
  row.run();
  const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
  expect(log).toBeLessThan(100);
  await checkpointer.close();
  // A stopped checkpointer hands the work back to the connection.
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  expect(db.prepare('SELECT count(*) AS n FROM rows').get()).toEqual({ n: 3001 });
});

it('holds a checkpoint back while a sync of the log is in flight, and runs it once the sync ends', async () => {
  const syncing = new Int32Array(new SharedArrayBuffer(4));
  Atomics.store(syncing, 0, 1);
  const checkpointer = startCheckpointer(db, () => {}, { intervalMs: 50, syncWaitMs: 10_000, syncing })!;
  try {
    const row = insert();
    db.transaction(() => { for (let i = 0; i < 200; i++) row.run(); })();
    // Copying the log back is what makes the database file grow.
    const fileBytes = () => statSync(join(dir, 'kavu.sqlite')).size;
    const before = fileBytes();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fileBytes()).toBe(before);
    Atomics.store(syncing, 0, 0);
    Atomics.notify(syncing, 0);
    await until(() => fileBytes() > before, 5000);
    expect(fileBytes()).toBeGreaterThan(before + 200 * 4000);
  } finally {
    await checkpointer.close();
  }
});

it('starts the log over from its beginning while writes never pause', async () => {
  const checkpointer = startCheckpointer(db, () => {}, { intervalMs: 50 })!;
  try {
    const row = insert();
    // A commit every millisecond or so: a checkpoint on its own thread always ends a few frames behind.
    const end = Date.now() + 1500;
    let written = 0;
    await new Promise<void>((resolve) => {
      const write = () => {
        row.run();
        written++;
        if (Date.now() < end) setTimeout(write, 1);
        else resolve();
      };
      write();
    });
    // Each row fills three pages of the log; a log that never starts over holds them all.
    const logBytes = statSync(join(dir, 'kavu.sqlite-wal')).size;
    expect(written).toBeGreaterThan(300);
    expect(logBytes).toBeLessThan(written * 2048);
  } finally {
    await checkpointer.close();
  }
});
