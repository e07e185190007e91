import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { IM_PATH, OPERATION_NAMES } from '@kavu/protocol';
import { loadConfig } from '@kavu/server/config.ts';
import type { SideSpec } from '../benchClient.ts';
import { createRoomAsFirstMember } from './kavuClient.ts';
import { keepTail, stopChild } from '../childProcess.ts';
import { pinnedCommand } from '../cpuPlan.ts';
import { folderBytes } from '../processStats.ts';
import type { ServerSide } from '../serverSide.ts';
import { withTimeout } from '../timeouts.ts';

const START_TIMEOUT_MS = 60_000;
const SERVER_MAIN = fileURLToPath(new URL('./serverMain.ts', import.meta.url));

/** Group operations our protocol must offer before the group scenario can run against it. */
const GROUP_OPERATIONS = ['createGroup', 'joinGroup'];

export function groupSupport(): string | null {
  const offered = new Set<string>(OPERATION_NAMES);
  const missing = GROUP_OPERATIONS.filter((op) => !offered.has(op));
  return missing.length === 0 ? null : 'our protocol offers no groups yet';
}

/** The version of our installation, from the repository's package.json. */
export function ourVersion(): string {
  try {
    return JSON.parse(readFileSync(new URL('../../../../package.json', import.meta.url), 'utf8')).version as string;
  } catch {
    return '?';
  }
}

export interface RetainedMemory extends NodeJS.MemoryUsage {
  youngPhysical: number;
}

/** What our benchmark server starts with: nothing of the caller's environment but its path and home. */
export function benchServerEnv(dataDir: string): Record<string, string | undefined> {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'production',
    KAVU_DATA_DIR: dataDir,
    KAVU_IM_ALLOW_STRANGER_MESSAGES: '1',
    // The IM server's own settings, to measure one against another (e.g. KAVU_IM_FANOUT_THREADS).
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('KAVU_IM_'))),
  };
}

/**
 * Our server stack in a child process with a fresh data folder. One-to-one messages between
 * strangers are allowed, as the peer allows them, so both sides run the same scenario without a
 * friend list to set up first.
 */
export class KavuSide implements ServerSide {
  readonly name = 'Kavu';
  readonly groupUnsupported = groupSupport();
  readonly notes = ['acknowledges and delivers a message only once it is committed to its SQLite database (chat history)'];
  readonly storesMessages = true;
  private child: ChildProcess | null = null;
  private dataDir: string | null = null;
  private port = 0;
  private lines: ReturnType<typeof createInterface> | null = null;

  /** `memoryProbe`: start the server so that `retainedMemory` can ask it for a full collection. */
  constructor(private readonly memoryProbe = false) {}

  get version(): string {
    return ourVersion();
  }

  get pid(): number {
    if (!this.child?.pid) throw new Error('our server is not running');
    return this.child.pid;
  }

  async start(cpus: string | null): Promise<void> {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavu-peer-ours-'));
    this.dataDir = dataDir;
    // BENCH_SERVER_PROFILE_DIR=/some/folder writes a CPU profile of our server for the whole run.
    const profileDir = process.env.BENCH_SERVER_PROFILE_DIR;
    const profile = profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [];
    const probe = this.memoryProbe ? ['--expose-gc'] : [];
    const [command, args] = pinnedCommand(cpus, process.execPath, [...profile, ...probe, '--import', 'tsx', SERVER_MAIN]);
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...benchServerEnv(dataDir),
        ...(this.memoryProbe ? { BENCH_SERVER_MEMORY_PROBE: '1' } : {}),
        // Measures the server on the bus between nodes when one is given.
        ...(process.env.KAVU_NATS_URL ? { KAVU_NATS_URL: process.env.KAVU_NATS_URL } : {}),
      },
    });
    this.child = child;
    const tail = keepTail(child);
    const lines = createInterface({ input: child.stdout! });
    this.lines = lines;
    const ready = new Promise<number>((resolve, reject) => {
      lines.on('line', (line) => {
        const match = /^\{"port":(\d+)\}$/.exec(line.trim());
        if (match) resolve(Number(match[1]));
      });
      child.once('exit', (code) => reject(new Error(`our server exited with ${code} while starting:\n${tail()}`)));
    });
    this.port = await withTimeout(ready, START_TIMEOUT_MS, 'our server start');
  }

  /**
   * The server's process.memoryUsage() right after a full garbage collection, and the resident
   * bytes of its (then empty) young generation.
   */
  async retainedMemory(): Promise<RetainedMemory> {
    if (!this.memoryProbe || !this.lines || !this.child) throw new Error('our server was not started with the memory probe');
    const lines = this.lines;
    const answer = new Promise<RetainedMemory>((resolve) => {
      const onLine = (line: string) => {
        if (!line.startsWith('{"memory":')) return;
        lines.off('line', onLine);
        const { memory, youngPhysical } = JSON.parse(line) as { memory: NodeJS.MemoryUsage; youngPhysical: number };
        resolve({ ...memory, youngPhysical });
      };
      lines.on('line', onLine);
    });
    this.child.kill('SIGUSR2');
    return withTimeout(answer, START_TIMEOUT_MS, 'memory probe');
  }

  dataBytes(): number {
    return this.dataDir ? folderBytes(this.dataDir) : NaN;
  }

  async prepareUsers(): Promise<void> {
    // Users sign in with a signature from the server's own secret; nothing to create beforehand.
  }

  clientSpec(userCount: number): Extract<SideSpec, { kind: 'kavu' }> {
    // The same settings the server read: its data folder holds the generated signature secret.
    const config = loadConfig({ KAVU_DATA_DIR: this.dataDir! }, {});
    return { kind: 'kavu', wsUrl: `ws://127.0.0.1:${this.port}${IM_PATH}`, appId: config.imAppId, userSigSecret: config.userSigSecret, userCount };
  }

  async createRoom(roomId: string, members: number[]): Promise<void> {
    if (this.groupUnsupported) throw new Error(this.groupUnsupported);
    await createRoomAsFirstMember(this.clientSpec(members.length), roomId, members);
  }

  async stop(): Promise<void> {
    await stopChild(this.child);
    this.child = null;
    if (this.dataDir) rmSync(this.dataDir, { recursive: true, force: true });
    this.dataDir = null;
  }
}
