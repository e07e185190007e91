import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

/** A numbered step of the PostgreSQL schema: `NNNN_name.sql` in the migrations folder. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FOLDER = fileURLToPath(new URL('./migrations/', import.meta.url));
/** Any fixed number: every node of an installation takes the same lock while it migrates. */
const MIGRATION_LOCK = 0x6b617675;

export function readMigrations(folder = FOLDER): Migration[] {
  const migrations = readdirSync(folder)
    .map((file) => /^(\d{4})_([\w-]+)\.sql$/.exec(file))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ version: Number(match[1]), name: match[2], sql: readFileSync(`${folder}/${match[0]}`, 'utf8') }))
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) throw new Error(`migration ${migration.version} (${migration.name}) is out of sequence: expected ${index + 1}`);
  });
  return migrations;
}

/**
 * Brings the database up to the newest migration, each in its own transaction, and answers the
 * versions it applied. Nodes that start together wait on one lock, so each step runs once. A
 * database newer than this code is refused: an older node would misread it.
 */
export async function migrate(pool: pg.Pool, migrations: Migration[] = readMigrations()): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    return await applyPending(client, migrations, async (step) => {
      await client.query('BEGIN');
      try {
        await step();
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    });
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}

/**
 * The same steps inside a transaction the caller has begun: they commit or roll back with the
 * caller's work, so a copy that fails leaves no schema behind. The lock is held to the end of that
 * transaction, so a node starting meanwhile waits and then finds the steps done.
 */
export async function migrateWithin(client: pg.ClientBase, migrations: Migration[] = readMigrations()): Promise<number[]> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  return applyPending(client, migrations, (step) => step());
}

async function applyPending(client: pg.ClientBase, migrations: Migration[], inTransaction: (step: () => Promise<void>) => Promise<void>): Promise<number[]> {
  await client.query(`CREATE TABLE IF NOT EXISTS kavu_migrations (
    version integer PRIMARY KEY,
    name text NOT NULL,
    applied_at timestamptz NOT NULL DEFAULT now()
  )`);
  const { rows } = await client.query<{ version: number }>('SELECT version FROM kavu_migrations ORDER BY version');
  const done = new Set(rows.map((row) => row.version));
  const newest = migrations.at(-1)?.version ?? 0;
  const ahead = rows.find((row) => row.version > newest);
  if (ahead) throw new Error(`the database has migration ${ahead.version}, newer than this server knows (${newest}): update the server`);
  const applied: number[] = [];
  for (const migration of migrations) {
    if (done.has(migration.version)) continue;
    try {
      await inTransaction(async () => {
        await client.query(migration.sql);
        await client.query('INSERT INTO kavu_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
      });
    } catch (error) {
      throw new Error(`migration ${migration.version} (${migration.name}) failed: ${(error as Error).message}`);
    }
    applied.push(migration.version);
  }
  return applied;
}
