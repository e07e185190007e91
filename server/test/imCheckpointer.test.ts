import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from '../src/db/openDatabase.ts';
import { startCheckpointer } from '../src/im/checkpointer.ts';

it('keeps the log short from its own thread, and the rows whole in the file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavu-checkpoint-'));
  const db = openDatabase(dir);
  try {
    db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
    const checkpointer = startCheckpointer(db, () => {})!;
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const insert = db.prepare('INSERT INTO rows (body) VALUES (randomblob(4000))');
    // Well past the thousand pages after which the connection would checkpoint by itself.
    for (let batch = 0; batch < 30; batch++) db.transaction(() => { for (let i = 0; i < 100; i++) insert.run(); })();
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Once the whole log is copied, the next write starts it over from its beginning.
    insert.run();
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    expect(log).toBeLessThan(100);
    await checkpointer.close();
    // A stopped checkpointer hands the work back to the connection.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(db.prepare('SELECT count(*) AS n FROM rows').get()).toEqual({ n: 3001 });
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
