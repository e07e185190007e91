import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server.ts';
import type { ServerConfig } from './config.ts';

export interface TestServer extends RunningServer {
  /** Stops the server and deletes its data folder. */
  stop(): Promise<void>;
}

/**
 * Starts the whole stack on a free loopback port with a fresh data folder and the development SMS
 * outbox on. `env` adds settings (for example a cheaper password hash for suites that sign up many
 * users).
 */
export async function startTestServer(overrides: Partial<ServerConfig> = {}, env: NodeJS.ProcessEnv = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'kavu-test-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', devSms: true, ...overrides, dataDir }, { ...env });
  return {
    ...server,
    async stop() {
      await server.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
