import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { postgresBin, startPostgres, type PostgresService } from '../src/testServices/postgres.ts';

/**
 * `describe` when the service is installed. Otherwise the suite is skipped with a warning, or,
 * with KAVU_REQUIRE_SERVICES=1 (as in CI), fails, so a missing install cannot pass unnoticed.
 */
export function describeWithService(service: string, installed: boolean): typeof describe {
  if (installed) return describe;
  if (process.env.KAVU_REQUIRE_SERVICES === '1') {
    throw new Error(`${service} is not installed (KAVU_REQUIRE_SERVICES=1): install it or unset the variable`);
  }
  console.warn(`[services] tests needing ${service} SKIPPED: ${service} is not installed`);
  return describe.skip as typeof describe;
}

let databases = 0;

/**
 * A new, empty database on a throw-away cluster; answers its address. `icuLocale` (like 'en-US')
 * makes text sort as people read it, as most installed databases do, rather than by bytes.
 */
export async function freshDatabase(service: PostgresService, icuLocale?: 'en-US'): Promise<string> {
  const name = `kavu_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: service.url });
  await admin.connect();
  try {
    const locale = icuLocale ? ` TEMPLATE template0 ENCODING 'UTF8' LOCALE_PROVIDER icu ICU_LOCALE '${icuLocale}' LC_COLLATE 'C' LC_CTYPE 'C'` : '';
    await admin.query(`CREATE DATABASE ${name}${locale}`);
  } finally {
    await admin.end();
  }
  return service.url.replace(/\/postgres$/, `/${name}`);
}

/** Runs `work` with a pool on the database, and ends the pool however it went. */
export async function withPool<T>(url: string, work: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const pool = new pg.Pool({ connectionString: url });
  // A connection lost while idle fails the query in flight; the event would otherwise end the run.
  pool.on('error', () => {});
  try {
    return await work(pool);
  } finally {
    await pool.end();
  }
}

/** A throw-away cluster for the suite it is called in: started before its tests, stopped after. */
export function throwAwayPostgres(): () => PostgresService {
  let service: PostgresService | undefined;
  beforeAll(async () => {
    service = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await service?.stop();
  });
  return () => service!;
}

/**
 * The suite `body` once on each store the IM server keeps its tables in: the embedded SQLite file,
 * and a throw-away PostgreSQL cluster (a fresh database for each server the suite starts). `env`
 * answers the settings that select the store, to merge into a server's own; `store` names it, for
 * the few cases that concern one engine only (an upgrade of an older SQLite file).
 */
export function describeEachStore(body: (env: () => Promise<NodeJS.ProcessEnv>, store: 'SQLite' | 'PostgreSQL') => void): void {
  describe('on SQLite', () => body(async () => ({}), 'SQLite'));
  describeWithService('PostgreSQL', postgresBin !== undefined)('on PostgreSQL', () => {
    const service = throwAwayPostgres();
    body(async () => ({ KAVU_DATABASE_URL: await freshDatabase(service()) }), 'PostgreSQL');
  });
}
