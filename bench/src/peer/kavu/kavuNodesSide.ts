import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { IM_PATH } from '@kavu/protocol';
import { loadConfig } from '@kavu/server/config.ts';
import { natsServerPath, postgresBin, startNats, startPostgres, type NatsService, type PostgresService } from '@kavu/server/testServices/index.ts';
import type { SideSpec } from '../benchClient.ts';
import { keepTail, stopChild } from '../childProcess.ts';
import { pinnedCommand } from '../cpuPlan.ts';
import { folderBytes, sampleProcess, sampleProcessTree, type ProcessSample } from '../processStats.ts';
import type { ServerSide } from '../serverSide.ts';
import { withTimeout } from '../timeouts.ts';
import { createRoomAsFirstMember } from './kavuClient.ts';
import { benchServerEnv, groupSupport, ourVersion } from './kavuSide.ts';

const START_TIMEOUT_MS = 60_000;
const SERVER_MAIN = fileURLToPath(new URL('./serverMain.ts', import.meta.url));

/** CPU seconds one part of the installation used over the run. */
export interface PartCpu {
  part: string;
  cpuSeconds: number;
}

interface RunningNode {
  child: ChildProcess;
  port: number;
}

/** Why the side cannot run here, or null. */
export function nodesUnavailable(): string | null {
  const missing = [postgresBin ? null : 'PostgreSQL', natsServerPath ? null : 'nats-server'].filter(Boolean);
  return missing.length === 0 ? null : `${missing.join(' and ')} not installed`;
}

/**
 * Our server as an installation of several nodes: `count` server processes on one throw-away
 * PostgreSQL (KAVU_DATABASE_URL) and one nats-server (KAVU_NATS_URL), with the same secrets and
 * stored-file folder and a data folder each, as on separate machines. User i signs in at node
 * i mod count, so the users that talk (2i and 2i+1) are on different nodes. PostgreSQL keeps its
 * flushes to disk, as the one-node form syncs each commit.
 */
export class KavuNodesSide implements ServerSide {
  readonly name: string;
  readonly groupUnsupported = groupSupport();
  readonly storesMessages = true;
  readonly notes: string[];
  private postgres: PostgresService | null = null;
  private nats: NatsService | null = null;
  private root: string | null = null;
  private nodes: RunningNode[] = [];
  private secrets = { userSig: '', storage: '' };
  private baseline: number[] | null = null;
  private finalParts: PartCpu[] | null = null;

  constructor(private readonly count = 2) {
    this.name = `Kavu, ${count} nodes on PostgreSQL + NATS`;
    this.notes = [
      `${count} server processes on one PostgreSQL (durable: fsync on) and one nats-server; the users that talk are on different nodes; a message is acknowledged once committed`,
    ];
  }

  get version(): string {
    return ourVersion();
  }

  get pid(): number {
    const pid = this.nodes[0]?.child.pid;
    if (!pid) throw new Error('our nodes are not running');
    return pid;
  }

  /** The processes of each part: the nodes, PostgreSQL (its whole tree), nats-server. */
  private partSamples(): ProcessSample[] {
    if (!this.postgres || !this.nats) throw new Error('our nodes are not running');
    return [...this.nodes.map((node) => sampleProcess(node.child.pid!)), sampleProcessTree(this.postgres.pid), sampleProcess(this.nats.pid)];
  }

  private partNames(): string[] {
    return [...this.nodes.map((_, i) => `node ${i + 1}`), 'PostgreSQL', 'nats-server'];
  }

  sample(): ProcessSample {
    return this.partSamples().reduce((sum, part) => ({ rssBytes: sum.rssBytes + part.rssBytes, cpuSeconds: sum.cpuSeconds + part.cpuSeconds }), { rssBytes: 0, cpuSeconds: 0 });
  }

  /** CPU each part used from the end of the start until now (or until the stop). */
  partsCpu(): PartCpu[] {
    if (this.finalParts) return this.finalParts;
    if (!this.baseline) return [];
    const baseline = this.baseline;
    const names = this.partNames();
    return this.partSamples().map((sample, i) => ({ part: names[i], cpuSeconds: sample.cpuSeconds - baseline[i] }));
  }

  async start(cpus: string | null): Promise<void> {
    const unavailable = nodesUnavailable();
    if (unavailable) throw new Error(unavailable);
    const postgres = await startPostgres({ durable: true });
    this.postgres = postgres;
    const nats = await startNats();
    this.nats = nats;
    if (cpus) {
      // The services share the servers' cores, as the nodes do; PostgreSQL's later sessions inherit it.
      for (const pid of [postgres.pid, nats.pid]) execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
    }
    const root = mkdtempSync(join(tmpdir(), 'kavu-peer-nodes-'));
    this.root = root;
    mkdirSync(join(root, 'objects'));
    this.secrets = { userSig: randomBytes(32).toString('hex'), storage: randomBytes(32).toString('hex') };
    // One after the other: the first applies the database's migrations.
    for (let i = 0; i < this.count; i++) this.nodes.push(await this.startNode(cpus, join(root, `node-${i + 1}`)));
    this.baseline = this.partSamples().map((sample) => sample.cpuSeconds);
  }

  private async startNode(cpus: string | null, dataDir: string): Promise<RunningNode> {
    const [command, args] = pinnedCommand(cpus, process.execPath, ['--import', 'tsx', SERVER_MAIN]);
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...benchServerEnv(dataDir),
        KAVU_DATABASE_URL: this.postgres!.url,
        KAVU_NATS_URL: this.nats!.url,
        KAVU_USERSIG_SECRET: this.secrets.userSig,
        KAVU_STORAGE_SECRET: this.secrets.storage,
        KAVU_STORAGE_DIR: join(this.root!, 'objects'),
        KAVU_ROLE: 'all',
      },
    });
    const tail = keepTail(child);
    const lines = createInterface({ input: child.stdout! });
    const ready = new Promise<number>((resolve, reject) => {
      lines.on('line', (line) => {
        const match = /^\{"port":(\d+)\}$/.exec(line.trim());
        if (match) resolve(Number(match[1]));
      });
      child.once('exit', (code) => reject(new Error(`our node exited with ${code} while starting:\n${tail()}`)));
    });
    try {
      return { child, port: await withTimeout(ready, START_TIMEOUT_MS, 'our node start') };
    } catch (error) {
      await stopChild(child);
      throw error;
    }
  }

  dataBytes(): number {
    if (!this.root || !this.postgres) return NaN;
    try {
      return folderBytes(this.root) + folderBytes(join(this.postgres.socketDir, 'data'));
    } catch {
      return NaN;
    }
  }

  async prepareUsers(): Promise<void> {
    // Users sign in with a signature from the shared secret; nothing to create beforehand.
  }

  clientSpec(userCount: number): Extract<SideSpec, { kind: 'kavu' }> {
    const config = loadConfig({ KAVU_DATA_DIR: join(this.root!, 'node-1'), KAVU_USERSIG_SECRET: this.secrets.userSig, KAVU_STORAGE_SECRET: this.secrets.storage }, {});
    const wsUrls = this.nodes.map((node) => `ws://127.0.0.1:${node.port}${IM_PATH}`);
    return { kind: 'kavu', wsUrl: wsUrls[0], wsUrls, appId: config.imAppId, userSigSecret: this.secrets.userSig, userCount };
  }

  async createRoom(roomId: string, members: number[]): Promise<void> {
    if (this.groupUnsupported) throw new Error(this.groupUnsupported);
    await createRoomAsFirstMember(this.clientSpec(members.length), roomId, members);
  }

  async stop(): Promise<void> {
    if (this.baseline && !this.finalParts) {
      try {
        this.finalParts = this.partsCpu();
      } catch {
        // a part already gone: its figures are lost, the stop goes on
      }
    }
    await Promise.all(this.nodes.map((node) => stopChild(node.child)));
    this.nodes = [];
    await this.nats?.stop().catch(() => {});
    this.nats = null;
    await this.postgres?.stop().catch(() => {});
    this.postgres = null;
    if (this.root) rmSync(this.root, { recursive: true, force: true });
    this.root = null;
  }
}
