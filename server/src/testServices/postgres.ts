import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onFreePort, portOpen, stopChild, tail, waitUntil } from './process.ts';

/** Debian keeps each major version's programs in /usr/lib/postgresql/<major>/bin; the newest wins. */
function findPostgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const majors = readdirSync(root).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
    for (const major of majors) if (existsSync(join(root, major, 'bin', 'postgres'))) return join(root, major, 'bin');
  }
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const bin = found.status === 0 ? found.stdout.trim() : '';
  return bin && existsSync(join(bin, 'postgres')) ? bin : undefined;
}

export const postgresBin = findPostgresBin();

/** A throw-away PostgreSQL cluster: temporary data folder, loopback port, unix socket in the folder. */
export interface PostgresService {
  /** The postmaster's process ID (its sessions are its children). */
  readonly pid: number;
  /** postgres://postgres@127.0.0.1:PORT/postgres (trust authentication: nobody else can reach it). */
  readonly url: string;
  readonly port: number;
  /** The folder holding the unix socket, for clients that prefer it to TCP. */
  readonly socketDir: string;
  stop(): Promise<void>;
}

/** PostgreSQL refuses to run as root, so as root its programs run as the `postgres` account. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) throw new Error('running as root and there is no postgres account to run PostgreSQL as');
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * `durable`: keep PostgreSQL's own flushes to disk (a benchmark that weighs it against a store that
 * syncs each commit); by default they are off, as a throw-away cluster for tests needs none.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<PostgresService> {
  if (!postgresBin) throw new Error('PostgreSQL is not installed');
  const bin = postgresBin;
  const user = runAs();
  // The postgres account must reach the folder: a TMPDIR under root's home would not let it.
  const dir = mkdtempSync(join(user ? '/tmp' : tmpdir(), 'kavu-pg-'));
  const data = join(dir, 'data');
  let child: ChildProcess | undefined;
  try {
    if (user) chownSync(dir, user.uid, user.gid);
    const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], {
      cwd: dir,
      encoding: 'utf8',
      timeout: 60_000,
      ...user,
    });
    if (init.status !== 0) throw new Error(`initdb failed (${init.status ?? init.signal})\n${init.stdout}\n${init.stderr}`);
    const { port, started } = await onFreePort(async (port) => {
      const started = spawn(
        join(bin, 'postgres'),
        ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'])],
        { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], ...user },
      );
      child = started;
      const log = tail(started);
      const isReady = join(bin, 'pg_isready');
      await waitUntil(
        'postgres',
        async () => (await portOpen(port)) && spawnSync(isReady, ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres'], { timeout: 5000 }).status === 0,
        30_000,
        started,
        log,
      );
      return { port, started };
    });
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      port,
      pid: started.pid ?? -1,
      socketDir: dir,
      async stop() {
        // SIGINT is PostgreSQL's fast shutdown: sessions are ended and the cluster closes cleanly.
        await stopChild(started, 'SIGINT');
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (child) await stopChild(child, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
