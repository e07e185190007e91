import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadConfig, type ServerConfig } from './config.ts';
import { openDatabase, type Db } from './db/openDatabase.ts';
import type { BusBreak, ServerContext, Subsystem } from './http/types.ts';
import { openBus, type Bus } from './bus/index.ts';
import { relayEndedSessions } from './im/sessionGuard.ts';
import { createStaticFiles } from './http/staticFiles.ts';
import { createAppVersion } from './http/appVersion.ts';
import { guardRequest, isUploadRoute, readHttpTimeouts, serverTimeoutOptions } from './http/timeouts.ts';
import { createAccountServer } from './account/index.ts';
import { createObjectStorage } from './storage/index.ts';
import { createImServer } from './im/index.ts';
import { Sessions } from './auth/sessions.ts';
import { openAccountSideStore } from './store/index.ts';
import type { AccountSideStore } from './store/types.ts';

export interface RunningServer {
  url: string;
  port: number;
  config: ServerConfig;
  db: Db;
  store: AccountSideStore;
  http: Server;
  bus: Bus;
  /**
   * Settles when the NATS link is lost for good (every reconnect within
   * `KAVU_NATS_RECONNECT_SECONDS` failed): the node can no longer reach users on other nodes, and
   * only a restart brings it back. Never settles for the in-process bus or a bus handed in.
   */
  busLost: Promise<Error>;
  close(): Promise<void>;
}

export interface StartOptions {
  /**
   * A bus to use instead of the one the settings ask for; the caller closes it. Tests hand several
   * servers one in-process hub to play several nodes.
   */
  bus?: Bus;
}

function log(source: string, ...args: unknown[]) {
  console.log(`[${source}]`, ...args);
}

/**
 * Starts the stack in this process on one port: the app, and by the node's role /api/ and
 * /storage/ (the account side), /im (the IM server), or all of them.
 */
export async function startServer(overrides: Partial<ServerConfig> = {}, env: NodeJS.ProcessEnv = process.env, options: StartOptions = {}): Promise<RunningServer> {
  const config = loadConfig(env, overrides);
  // A node of several takes the secrets of the installation; one generated in its own data folder
  // makes every sign, SMS code and upload policy of the other nodes fail here, and the reverse.
  const severalNodes = Boolean(config.databaseUrl || env.KAVU_NATS_URL?.trim());
  // Their files likewise: the index in the shared database would name bytes only this node holds.
  if (severalNodes && !env.KAVU_STORAGE_DIR && overrides.storageDir === undefined) {
    log(
      'server/src/server.ts',
      `warning: KAVU_STORAGE_DIR not set, so this node keeps stored files in its data folder (${config.storageDir}); every node of the installation must be given the same folder`,
    );
  }
  if (severalNodes && config.secretsFromDataDir.length > 0) {
    log(
      'server/src/server.ts',
      `warning: ${config.secretsFromDataDir.join(' and ')} not set, so this node uses the secret in its data folder (${config.dataDir}/secrets); every node of the installation must be given the same one`,
    );
  }
  const breaks = new Set<(cause: BusBreak) => void>();
  const broke = (cause: BusBreak) => {
    for (const listener of [...breaks]) listener(cause);
  };
  // Opened first: a node that cannot reach the bus between nodes refuses to start.
  let lost!: (error: Error) => void;
  const busLost = new Promise<Error>((resolveLost) => (lost = resolveLost));
  const onFault = (error: Error) => {
    lost(error);
    broke('fault');
  };
  const bus = options.bus ?? (await openBus(env, log, { onFault, onReconnect: () => broke('reconnect') }));
  // What is open so far, closed again when the start fails part-way (a store that will not open,
  // a subsystem that throws, a port that is taken).
  const opened: { db?: Db; store?: AccountSideStore; stopRelay?: () => void } = {};
  const subsystems: Subsystem[] = [];
  try {
    const db = (opened.db = openDatabase(config.dataDir));
    const store = (opened.store = await openAccountSideStore(config.databaseUrl, db, log));
    const sessions = new Sessions(store.sessions);
    const context: ServerContext = {
      config,
      env,
      db,
      store,
      sessions,
      log,
      bus,
      onBusBreak: (listener) => {
        breaks.add(listener);
        return () => breaks.delete(listener);
      },
    };
    // Sign-outs and password changes here end the user's IM connections on whichever node holds them.
    const stopRelay = (opened.stopRelay = relayEndedSessions(sessions, bus, log));
    const accountSide = config.role !== 'im';
    const imSide = config.role !== 'account';
    // One at a time, so one that throws leaves those before it on the list to be closed.
    if (accountSide) for (const create of [createAppVersion, createAccountServer, createObjectStorage]) subsystems.push(create(context));
    if (imSide) subsystems.push(createImServer(context));
    if (config.appDir) subsystems.push(createStaticFiles(config.appDir));

    const timeouts = readHttpTimeouts(env);
    const http = createServer(serverTimeoutOptions(timeouts), async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      guardRequest(req, res, timeouts, isUploadRoute(req, url));
      try {
        for (const subsystem of subsystems) {
          if (subsystem.handle && (await subsystem.handle(req, res, url))) return;
        }
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      } catch (error) {
        log('server/src/server.ts', 'request failed', req.method, url.pathname, error);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Internal error');
      }
    });
    http.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      for (const subsystem of subsystems) if (subsystem.upgrade?.(req, socket, head, url)) return;
      socket.destroy();
    });

    await new Promise<void>((resolveListen, reject) => {
      http.once('error', reject);
      http.listen(config.port, config.host, () => resolveListen());
    });
    const port = (http.address() as AddressInfo).port;
    return {
      url: `http://localhost:${port}`,
      port,
      config,
      db,
      store,
      http,
      bus,
      busLost,
      async close() {
        stopRelay();
        for (const subsystem of subsystems) await subsystem.close?.();
        http.closeAllConnections();
        await new Promise<void>((done) => http.close(() => done()));
        await store.close();
        if (!options.bus) await bus.close();
        db.close();
      },
    };
  } catch (error) {
    opened.stopRelay?.();
    for (const subsystem of subsystems) await subsystem.close?.();
    await opened.store?.close();
    if (!options.bus) await bus.close();
    opened.db?.close();
    throw error;
  }
}
