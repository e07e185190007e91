import type Database from 'better-sqlite3';
import type { Db } from '../db/openDatabase.ts';

const caches = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The prepared statement for this SQL, compiled once per database. Preparing costs more than
 * running a small statement, and a message send runs dozens.
 */
export function sql<P extends unknown[] | {} = unknown[], R = unknown>(db: Db, text: string): Database.Statement<P, R> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  let statement = cache.get(text);
  if (!statement) cache.set(text, (statement = db.prepare(text)));
  return statement as unknown as Database.Statement<P, R>;
}
