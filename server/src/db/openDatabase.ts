import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Pages of a new database file. A message changes a few small rows in several B-trees, and the
 * log holds a whole page for each page it touches: smaller pages mean less to write and sync per
 * commit. SQLite fixes the size when the file gets its first table (and for good once it is in
 * WAL mode), so a database made with another size keeps it.
 */
export const NEW_DATABASE_PAGE_SIZE = 2048;

/**
 * Opens the embedded database of the data folder. WAL with full sync: a committed transaction
 * survives a power cut, not only a clean restart.
 */
export function openDatabase(dataDir: string, fileName = 'kavu.sqlite'): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, fileName));
  if (db.pragma('page_count', { simple: true }) === 0) db.pragma(`page_size = ${NEW_DATABASE_PAGE_SIZE}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
