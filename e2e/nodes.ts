/**
 * Two whole nodes of one installation, as an operator starts them: each `server/src/main.ts` in a
 * process of its own, given nothing but settings. They share one PostgreSQL (KAVU_DATABASE_URL),
 * one nats-server (KAVU_NATS_URL), the signing secrets and the folder of stored files. Both are
 * throw-away instances started here; a journey file reads:
 *
 *   const nodes = useTwoNodes();
 *   describeWithNodes('...', () => {
 *     it('...', async () => {
 *       const phone = await nodes().newPhone('a');
 *       ...
 *     });
 *   });
 *
 * Each node has a data folder of its own, as on separate machines, so whatever one node keeps only
 * in its own folder or memory the other never sees. KAVU_E2E_NODE_DATA=shared gives both one data
 * folder instead (one embedded database), for a server whose IM side is not in PostgreSQL yet.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { natsServerPath, postgresBin, startNats, startPostgres, type NatsService, type PostgresService } from '@kavu/server/testServices/index.ts';
import { describeWithBrowser, ensureAppBuilt, launchBrowser, newPhoneIn, repoRoot, smsCodeAt, type Phone, type PhoneOptions } from './harness.ts';

const SOURCE = '[e2e/nodes.ts]';
const MAIN = join(repoRoot, 'server', 'src', 'main.ts');
const START_TIMEOUT_MS = 60_000;

export type NodeName = 'a' | 'b';

export interface Node {
  name: NodeName;
  /** Address of the node, e.g. http://127.0.0.1:41234 */
  url: string;
  /** What the node printed so far (for a failing journey's message). */
  output(): string;
}

export interface TwoNodes {
  a: Node;
  b: Node;
  browser: Browser;
  /** A fresh phone whose app is served by, and talks to, the node named. */
  newPhone(node: NodeName, options?: PhoneOptions): Promise<Phone>;
  /** The last SMS code for a number, as the node named shows it. */
  smsCode(node: NodeName, phone: string): Promise<string>;
}

const missing = [postgresBin ? undefined : 'PostgreSQL', natsServerPath ? undefined : 'nats-server'].filter(Boolean);
if (missing.length > 0) {
  if (process.env.KAVU_REQUIRE_SERVICES === '1') throw new Error(`${SOURCE} ${missing.join(' and ')} not installed (KAVU_REQUIRE_SERVICES=1)`);
  console.warn(SOURCE, `two-node journeys SKIPPED: ${missing.join(' and ')} not installed`);
}

/** `describe` when a browser, PostgreSQL and nats-server are there, else a loud skip. */
export const describeWithNodes: typeof describe = missing.length === 0 ? describeWithBrowser : (describe.skip as typeof describe);

/** The settings every node of the installation takes; `own` adds each node's own. */
export function installationSettings(services: { databaseUrl: string; natsUrl: string; storageDir: string }): Record<string, string> {
  return {
    KAVU_DATABASE_URL: services.databaseUrl,
    KAVU_NATS_URL: services.natsUrl,
    KAVU_USERSIG_SECRET: randomBytes(32).toString('hex'),
    KAVU_STORAGE_SECRET: randomBytes(32).toString('hex'),
    KAVU_STORAGE_DIR: services.storageDir,
    KAVU_ROLE: 'all',
    KAVU_HOST: '127.0.0.1',
    PORT: '0',
    KAVU_DEV_SMS: '1',
    // A cheap password hash keeps sign-ups fast; the strength itself is the server suite's concern.
    KAVU_SCRYPT_N: '1024',
  };
}

interface Started extends Node {
  process: ChildProcess;
}

/** Starts `npm start`'s entry with these settings and resolves once it says where it serves. */
function startNode(name: NodeName, env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let printed = '';
  const keep = (chunk: Buffer) => {
    printed = (printed + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${SOURCE} node ${name} did not start in ${START_TIMEOUT_MS} ms:\n${printed}`));
    }, START_TIMEOUT_MS);
    child.stdout!.on('data', () => {
      const found = /running on (http:\/\/\S+)/.exec(printed);
      if (!found) return;
      clearTimeout(timer);
      resolve({ name, url: found[1], process: child, output: () => printed });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${SOURCE} node ${name} exited (${code ?? signal}) before it served:\n${printed}`));
    });
  });
}

async function stopNode(node: Started): Promise<void> {
  const child = node.process;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

/**
 * Starts PostgreSQL, nats-server, the two nodes and the browser once for the file that calls it
 * and stops them after its last test. Returns an accessor, valid inside tests.
 */
export function useTwoNodes(env: Record<string, string> = {}): () => TwoNodes {
  let nodes: TwoNodes | undefined;
  let postgres: PostgresService | undefined;
  let nats: NatsService | undefined;
  const started: Started[] = [];
  const folders: string[] = [];
  const contexts: BrowserContext[] = [];
  let browser: Browser | undefined;

  beforeAll(async () => {
    if (missing.length > 0) return;
    const [servedApp, pg, bus] = await Promise.all([ensureAppBuilt(), startPostgres(), startNats()]);
    folders.push(servedApp);
    postgres = pg;
    nats = bus;
    const root = mkdtempSync(join(tmpdir(), 'kavu-e2e-nodes-'));
    folders.push(root);
    const storageDir = join(root, 'objects');
    mkdirSync(storageDir);
    const shared = installationSettings({ databaseUrl: pg.url, natsUrl: bus.url, storageDir });
    const ownData = process.env.KAVU_E2E_NODE_DATA !== 'shared';
    const dataDir = (name: NodeName) => join(root, ownData ? `data-${name}` : 'data');
    // One after the other: the first applies the database's migrations, and on one data folder
    // the second then opens an embedded database that is already made.
    for (const name of ['a', 'b'] as const) {
      started.push(await startNode(name, { ...shared, KAVU_DATA_DIR: dataDir(name), KAVU_APP_DIR: servedApp, ...env }));
    }
    const launched = await launchBrowser();
    browser = launched;
    const [a, b] = started;
    const byName = { a, b };
    nodes = {
      a,
      b,
      browser: launched,
      newPhone: (node, options) => newPhoneIn(launched, byName[node].url, contexts, options),
      smsCode: (node, phone) => smsCodeAt(byName[node].url, phone),
    };
  }, 180_000);

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await Promise.all(started.map(stopNode));
    await nats?.stop();
    await postgres?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  return () => {
    if (!nodes) throw new Error(`${SOURCE} the nodes are not running (is Chromium, PostgreSQL or nats-server missing?)`);
    return nodes;
  };
}
