/*
 * Checks the helpers that give a suite its own PostgreSQL cluster, and the rule that decides
 * whether such a suite runs, is skipped or fails. The first test uses the cluster that
 * throwAwayPostgres starts and stops through suite hooks, while the second starts and stops
 * another by hand. The last test needs no PostgreSQL, so it stands outside that suite and runs on
 * machines without it.
 */
import { expect, it, vi } from 'vitest';
import pg from 'pg';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describeWithService, throwAwayPostgres } from './services.ts';
import { postgresBin, startPostgres } from '../src/testServices/postgres.ts';

describeWithService('PostgreSQL', postgresBin !== undefined)('throw-away PostgreSQL', () => {
  // A function rather than a value, because the cluster exists only once beforeAll has run; call
  // it inside a test.
  const postgres = throwAwayPostgres();

  it('takes connections over loopback TCP and over its own unix socket, and keeps what is written', async () => {
    const tcp = new pg.Client({ connectionString: postgres().url });
    await tcp.connect();
    try {
      await tcp.query('CREATE TABLE notes (id serial PRIMARY KEY, body text NOT NULL)');
      await tcp.query('INSERT INTO notes (body) VALUES ($1), ($2)', ['你好', "it's"]);
    } finally {
      await tcp.end();
    }
    const socket = new pg.Client({ host: postgres().socketDir, port: postgres().port, user: 'postgres', database: 'postgres' });
    await socket.connect();
    try {
      const { rows } = await socket.query<{ body: string }>('SELECT body FROM notes ORDER BY id');
      expect(rows.map((row) => row.body)).toEqual(['你好', "it's"]);
      const { rows: [where] } = await socket.query<{ addr: string | null }>('SELECT inet_server_addr()::text AS addr');
      // PostgreSQL answers null here for a unix-socket connection, which proves that this client
      // did not go over TCP.
      expect(where.addr).toBeNull();
    } finally {
      await socket.end();
    }
    expect(postgres().url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres$/);
  });

  it('removes its data folder when stopped', async () => {
    const other = await startPostgres();
    // The data folder lies inside socketDir, so the removal of socketDir checked below covers
    // both.
    expect(existsSync(join(other.socketDir, 'data', 'PG_VERSION'))).toBe(true);
    await other.stop();
    expect(existsSync(other.socketDir)).toBe(false);
  }, 60_000);
});

it('a missing service skips its tests, or fails them when services are required', () => {
  const required = process.env.KAVU_REQUIRE_SERVICES;
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    delete process.env.KAVU_REQUIRE_SERVICES;
    expect(() => describeWithService('nothing-d', false)).not.toThrow();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/needing nothing-d SKIPPED/));
    process.env.KAVU_REQUIRE_SERVICES = '1';
    expect(() => describeWithService('nothing-d', false)).toThrow(/nothing-d is not installed/);
    expect(() => describeWithService('nothing-d', true)).not.toThrow();
  } finally {
    warn.mockRestore();
    // Assigning undefined would store the text 'undefined', so a variable that was unset has to be
    // deleted again.
    if (required === undefined) delete process.env.KAVU_REQUIRE_SERVICES;
    else process.env.KAVU_REQUIRE_SERVICES = required;
  }
});
