import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBinary, onFreePort, portOpen, stopChild, tail, waitUntil } from './process.ts';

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
  let port = 0;
  // Set by each launch; unset only when the first launch failed before spawning.
  let child!: ChildProcess;

  const launch = async () => {
    child = spawn(binary, ['-a', '127.0.0.1', '-p', String(port), '--pid', join(dir, 'nats.pid'), ...(options.args ?? [])], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const log = tail(child);
    // Its own word that it listens: an open port alone may be whoever took the port meanwhile.
    await waitUntil('nats-server', async () => log().includes('Server is ready') && (await portOpen(port)), 10_000, child, log);
  };
  try {
    await onFreePort(async (free) => {
      port = free;
      await launch();
    });
  } catch (error) {
    // A launch that timed out leaves its nats-server running; it goes before its folder does.
    const started = child as ChildProcess | undefined;
    if (started) await stopChild(started, 'SIGKILL');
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
