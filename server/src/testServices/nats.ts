import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBinary, freePort, portOpen, stopChild, tail, waitUntil } from './process.ts';

export const natsServerPath = findBinary('nats-server', ['/usr/sbin/nats-server', '/usr/bin/nats-server']);

/** A throw-away nats-server on a loopback port, its files in a temporary folder. */
export interface NatsService {
  readonly url: string;
  readonly port: number;
  /** The running server's process ID (changes with a restart). */
  readonly pid: number;
  /** Kills the server (SIGKILL: no goodbye to clients) and starts it again on the same port. */
  restart(options?: { downMs?: number }): Promise<void>;
  stop(): Promise<void>;
}

/** `args` go to nats-server as well (`--user`, `--pass` for a server that wants them). */
export async function startNats(options: { args?: string[] } = {}): Promise<NatsService> {
  if (!natsServerPath) throw new Error('nats-server is not installed');
  const binary = natsServerPath;
  const dir = mkdtempSync(join(tmpdir(), 'kavu-nats-'));
  const port = await freePort();
  let child: ChildProcess;

  const launch = async () => {
    child = spawn(binary, ['-a', '127.0.0.1', '-p', String(port), '--pid', join(dir, 'nats.pid'), ...(options.args ?? [])], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const log = tail(child);
    await waitUntil('nats-server', () => portOpen(port), 10_000, child, log);
  };
  try {
    await launch();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  return {
    url: `nats://127.0.0.1:${port}`,
    port,
    get pid() {
      return child.pid ?? -1;
    },
    async restart({ downMs = 0 } = {}) {
      await stopChild(child, 'SIGKILL');
      if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
      await launch();
    },
    async stop() {
      await stopChild(child, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
