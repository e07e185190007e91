import type { Db } from '../db/openDatabase.ts';
import { openPostgresStore } from './postgres.ts';
import { createSqliteStore } from './sqlite.ts';
import type { AccountSideStore } from './types.ts';

export type * from './types.ts';
export { createSqliteStore } from './sqlite.ts';
export { openPostgresStore } from './postgres.ts';

/** Whether a database address names PostgreSQL; anything else is refused rather than guessed. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * The account side's store: PostgreSQL when `databaseUrl` names one, else the embedded SQLite
 * database of the data folder.
 */
export async function openAccountSideStore(
  databaseUrl: string | undefined,
  db: Db,
  log?: (source: string, ...args: unknown[]) => void,
): Promise<AccountSideStore> {
  if (databaseUrl === undefined || databaseUrl === '') return createSqliteStore(db);
  if (!isPostgresUrl(databaseUrl)) throw new Error('KAVU_DATABASE_URL must be a postgres:// address (unset keeps the embedded SQLite database)');
  return openPostgresStore(databaseUrl, { log });
}
