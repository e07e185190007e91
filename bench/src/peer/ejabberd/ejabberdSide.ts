/*
 * Runs one ejabberd server for the benchmark, from launch to cleanup. `start` makes a temp folder,
 * picks two ports, writes the config, spawns the runtime and polls the HTTP admin API until the
 * server reports that it started. Accounts and rooms are then created through that same API, and
 * `clientSpec` gives the load generator the port, domains and password seed it needs to sign in.
 * These steps share the ports, folder and child that `start` sets, so it has to come first; `stop`
 * clears the folder and child again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchPassword, benchUserId, type SideSpec } from '../benchClient.ts';
import { keepTail, stopChild } from '../childProcess.ts';
import { pinnedCommand } from '../cpuPlan.ts';
import { freePort } from '../freePort.ts';
import { folderBytes } from '../processStats.ts';
import type { ServerSide } from '../serverSide.ts';
import { sleep, withTimeout } from '../timeouts.ts';
import { ejabberdConfig } from './ejabberdConfig.ts';
import type { EjabberdInstall } from './findEjabberd.ts';

const DOMAIN = 'localhost';
/**
 * The generated config names no host for mod_muc, which then serves its default, `conference.`
 * before the virtual host. Room creation and the clients both depend on this name.
 */
const MUC_DOMAIN = `conference.${DOMAIN}`;
const START_TIMEOUT_MS = 60_000;
const ADMIN_CONCURRENCY = 32;

/**
 * ejabberd in the foreground under the Erlang runtime, as this process's child: its own config,
 * Mnesia spool and logs in a temp folder, so a system-wide instance or its data is never touched.
 */
export class EjabberdSide implements ServerSide {
  readonly name = 'ejabberd';
  readonly groupUnsupported = null;
  // Turning the spinning off (+sbwt none) cost it about a third of its sustained rate here, so it stays on.
  readonly notes = [
    'routes messages to online users without storing them (no message archive in its default setup)',
    'schedulers busy-wait between tasks (the runtime default, kept for its throughput): at low rates its CPU per message includes that spinning',
    'a room tells its occupants of each other joining up to its default of 1,000 occupants (max_users_presence), no further',
  ];
  readonly storesMessages = false;
  private child: ChildProcess | null = null;
  private dataDir: string | null = null;
  private c2sPort = 0;
  private httpPort = 0;
  /**
   * Registration and `clientSpec` must use the same seed, because clients derive each password
   * again from seed and index instead of receiving a list.
   */
  private readonly passwordSeed = randomBytes(8).toString('hex');

  constructor(
    private readonly install: EjabberdInstall,
    private readonly sizes: { userCount: number; roomSize: number; serverCpuCount: number },
  ) {}

  get version(): string {
    return this.install.version;
  }

  get pid(): number {
    if (!this.child?.pid) throw new Error('ejabberd is not running');
    return this.child.pid;
  }

  async start(cpus: string | null): Promise<void> {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavu-peer-ejabberd-'));
    // Stored before the later steps can throw, so `stop` can still remove the folder after a
    // failed start.
    this.dataDir = dataDir;
    mkdirSync(join(dataDir, 'spool'));
    mkdirSync(join(dataDir, 'logs'));
    this.c2sPort = await freePort();
    this.httpPort = await freePort();
    const configPath = join(dataDir, 'ejabberd.yml');
    writeFileSync(
      configPath,
      ejabberdConfig({ domain: DOMAIN, c2sPort: this.c2sPort, httpPort: this.httpPort, userCount: this.sizes.userCount, roomSize: this.sizes.roomSize }),
    );
    // The Mnesia path goes through JSON.stringify because the runtime parses that argument as an
    // Erlang term, where a string needs its double quotes.
    const erlArgs = [
      '-noinput',
      '+K', 'true',
      '+P', '1000000',
      // As many schedulers as the cores it is pinned to, no more (the runtime would otherwise size them by the machine).
      ...(cpus ? ['+S', `${this.sizes.serverCpuCount}:${this.sizes.serverCpuCount}`] : []),
      '-mnesia', 'dir', JSON.stringify(join(dataDir, 'spool')),
      '-s', 'ejabberd',
    ];
    // taskset replaces itself with the command it runs, so the child's pid does not belong to a
    // leftover wrapper.
    const [command, args] = pinnedCommand(cpus, this.install.erl, erlArgs);
    // The environment is built from scratch with only PATH passed on, so Erlang settings in the
    // caller's shell cannot change the measured server. The port limit has a floor: 10,000 users
    // give 65,536, 50,000 give 150,000.
    const child = spawn(command, args, {
      cwd: dataDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        HOME: dataDir,
        ERL_LIBS: this.install.libs,
        EJABBERD_CONFIG_PATH: configPath,
        EJABBERD_LOG_PATH: join(dataDir, 'logs', 'ejabberd.log'),
        ERL_MAX_PORTS: String(Math.max(65_536, this.sizes.userCount * 3)),
        ERL_CRASH_DUMP: join(dataDir, 'logs', 'erl_crash.dump'),
      },
    });
    this.child = child;
    // Reading both pipes also keeps them drained; a full pipe could block the server.
    const tail = keepTail(child);
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`ejabberd exited with ${child.exitCode} while starting:\n${tail()}`);
      // Until the HTTP listener is up the request fails; that counts as "not yet" and leads to
      // another poll.
      const status = await this.api('status', {}).catch(() => null);
      if (typeof status === 'string' && status.includes('started')) return;
      await sleep(250);
    }
    throw new Error(`ejabberd did not start within ${START_TIMEOUT_MS} ms:\n${tail()}`);
  }

  /** Its Mnesia database (accounts, rooms); logs are left out. */
  dataBytes(): number {
    // NaN before `start` and after `stop`, so the size has to be read while the folder exists.
    return this.dataDir ? folderBytes(join(this.dataDir, 'spool')) : NaN;
  }

  async prepareUsers(count: number): Promise<void> {
    let next = 0;
    // The lanes share `next`. No await lies between the check and the increment, so no index is
    // registered twice, and with fewer users than lanes the surplus ones end at once.
    const lanes = Array.from({ length: ADMIN_CONCURRENCY }, async () => {
      while (next < count) {
        const index = next++;
        const answer = await this.api('register', { user: benchUserId(index), host: DOMAIN, password: benchPassword(this.passwordSeed, index) });
        if (typeof answer !== 'string' || !answer.includes('successfully registered')) {
          throw new Error(`registering ${benchUserId(index)} at ejabberd failed: ${JSON.stringify(answer)}`);
        }
      }
    });
    await Promise.all(lanes);
  }

  clientSpec(userCount: number): SideSpec {
    return { kind: 'ejabberd', port: this.c2sPort, domain: DOMAIN, mucDomain: MUC_DOMAIN, passwordSeed: this.passwordSeed, userCount };
  }

  async createRoom(roomId: string, members: number[]): Promise<void> {
    // Only the number of members matters here; nobody is joined. Persistence lets the room exist
    // while still empty. The occupant limit is 200 for 150 members and 510 for 500.
    const answer = await this.api('create_room_with_opts', {
      name: roomId,
      service: MUC_DOMAIN,
      host: DOMAIN,
      options: [
        { name: 'max_users', value: String(Math.max(200, members.length + 10)) },
        { name: 'persistent', value: 'true' },
        { name: 'mam', value: 'false' },
      ],
    });
    // The command answers with a result code, which `api` parses into a number; 0 means success.
    if (answer !== 0) throw new Error(`creating room ${roomId} at ejabberd failed: ${JSON.stringify(answer)}`);
  }

  async stop(): Promise<void> {
    // The server must be gone before its folder is deleted, since it writes there. Clearing both
    // fields makes a repeated call harmless.
    await stopChild(this.child);
    this.child = null;
    if (this.dataDir) rmSync(this.dataDir, { recursive: true, force: true });
    this.dataDir = null;
  }

  private async api(command: string, body: unknown): Promise<unknown> {
    const response = await withTimeout(
      fetch(`http://127.0.0.1:${this.httpPort}/api/${command}`, { method: 'POST', body: JSON.stringify(body) }),
      30_000,
      `ejabberd ${command}`,
    );
    const text = await response.text();
    if (!response.ok) throw new Error(`ejabberd ${command} answered ${response.status}: ${text}`);
    // A JSON body such as `0` becomes a number and a quoted one a string; text that is not JSON is
    // returned unchanged, so callers check the type first.
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
}
