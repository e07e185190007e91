import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { EventFrame, EventName, OperationName, OperationParams, OperationResult, ReplyFrame, ServerFrame } from '@kavu/protocol';
import { signUserSig } from '../src/auth/userSig.ts';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { createImServer } from '../src/im/index.ts';
import { Sessions } from '../src/auth/sessions.ts';
import { createSqliteStore, openPostgresStore } from '../src/store/index.ts';
import { openSyncPostgres } from '../src/db/syncPostgres.ts';
import { forgetCachedRows } from '../src/im/rowCache.ts';

/** An IM server alone on a loopback port, with its own data folder, settings and clock. */
export interface ImTestServer {
  url: string;
  config: ServerConfig;
  db: Db;
  /** Moves the injected clock forward. */
  advance(ms: number): void;
  /**
   * After a test wrote the IM tables through `db` behind the server's back: what the server keeps
   * in memory of them is read again (on PostgreSQL, as after another node's write).
   */
  wroteBehind(): void;
  sign(userID: string, lifetimeSeconds?: number): string;
  /** A logged-in client for the user (created on first login). */
  login(userID: string, options?: { lastSeq?: number }): Promise<ImTestClient>;
  stop(): Promise<void>;
}

export async function startImServer(env: NodeJS.ProcessEnv = {}, options: { dataDir?: string } = {}): Promise<ImTestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kavu-im-'));
  // KAVU_DATABASE_URL puts the server's tables in that PostgreSQL database, as it does for a node.
  const databaseUrl = env.KAVU_DATABASE_URL || undefined;
  const config = loadConfig({}, { dataDir, port: 0, host: '127.0.0.1', userSigSecret: 'test-secret', databaseUrl });
  const embedded = openDatabase(dataDir);
  let offset = 0;
  const now = () => Date.now() + offset;
  const store = databaseUrl ? await openPostgresStore(databaseUrl) : createSqliteStore(embedded);
  const im = createImServer({ config, env, db: embedded, store, sessions: new Sessions(store.sessions), log: process.env.KAVU_TEST_LOG ? console.error : () => {} }, { now });
  // What the tests read the IM tables through: a connection of its own to the same store.
  const db = databaseUrl ? openSyncPostgres(databaseUrl) : embedded;
  const http = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!(await im.handle!(req, res, url))) res.writeHead(404).end();
  });
  http.on('upgrade', (req, socket, head) => {
    if (!im.upgrade!(req, socket, head, new URL(req.url ?? '/', 'http://localhost'))) socket.destroy();
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const server: ImTestServer = {
    url,
    config,
    db,
    advance: (ms) => (offset += ms),
    wroteBehind: () => {
      if (databaseUrl) db.prepare('UPDATE im_write_epoch SET n = n + 1').run();
      else forgetCachedRows(db);
    },
    sign: (userID, lifetimeSeconds = 3600) =>
      signUserSig({ appId: config.imAppId, userId: userID, expiresAt: Math.floor(now() / 1000) + lifetimeSeconds }, config.userSigSecret),
    async login(userID, loginOptions = {}) {
      const client = await ImTestClient.connect(url);
      await client.call('login', { SDKAppID: config.imAppId, userID, userSig: server.sign(userID), ...loginOptions });
      return client;
    },
    async stop() {
      await im.close?.();
      http.closeAllConnections();
      await new Promise<void>((done) => http.close(() => done()));
      if (db !== embedded) db.close();
      if (databaseUrl) await store.close();
      embedded.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export class CallError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(`${code} ${message}`);
  }
}

/** A plain ws client that speaks the protocol and records every event it gets. */
export class ImTestClient {
  readonly events: EventFrame[] = [];
  readonly replies: ReplyFrame[] = [];
  closeCode: number | null = null;
  private nextID = 1;
  private readonly waiting = new Map<number | string, (reply: ReplyFrame) => void>();
  private readonly listeners = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as ServerFrame;
      if ('event' in frame) this.events.push(frame);
      else {
        this.replies.push(frame);
        if (frame.id !== null) this.waiting.get(frame.id)?.(frame);
      }
      for (const listener of this.listeners) listener();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      for (const listener of this.listeners) listener();
    });
  }

  static connect(baseUrl: string): Promise<ImTestClient> {
    const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/im');
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new ImTestClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a request and resolves with its reply, whatever it says. */
  request(op: string, params: unknown): Promise<ReplyFrame> {
    const id = this.nextID++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, op, params }));
    });
  }

  /** Sends a request; resolves with its data or rejects with a CallError. */
  async call<O extends OperationName>(op: O, params: OperationParams<O>): Promise<OperationResult<O>> {
    const reply = await this.request(op, params);
    if (!reply.ok) throw new CallError(reply.code, reply.message);
    return reply.data as OperationResult<O>;
  }

  /** Resolves once a check on this client holds (events seen, socket closed ...). */
  until<T>(check: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
    return new Promise((resolve, reject) => {
      const test = () => {
        const value = check();
        if (value) {
          cleanup();
          resolve(value);
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out; events: ${this.events.map((event) => event.event).join(', ')}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.listeners.delete(test);
      };
      this.listeners.add(test);
      test();
    });
  }

  eventsNamed<E extends EventName>(name: E): EventFrame<E>[] {
    return this.events.filter((event) => event.event === name) as EventFrame<E>[];
  }

  waitForEvent<E extends EventName>(name: E, predicate: (data: EventFrame<E>['data']) => boolean = () => true): Promise<EventFrame<E>> {
    return this.until(() => this.eventsNamed(name).find((event) => predicate(event.data)));
  }

  close(): Promise<void> {
    if (this.closeCode !== null) return Promise.resolve();
    this.socket.close();
    return this.until(() => this.closeCode !== null).then(() => undefined);
  }
}

/** Makes two users friends both ways through the real operations. */
export async function befriend(a: ImTestClient, aID: string, b: ImTestClient, bID: string): Promise<void> {
  await a.call('addFriend', { to: bID, wording: 'hi' });
  await b.call('acceptFriendApplication', { userID: aID });
}

export function text(to: string, body: string, clientMsgID = `c-${Math.random().toString(36).slice(2)}`) {
  return { clientMsgID, to, conversationType: 'C2C' as const, kind: 'text' as const, payload: { text: body } };
}
