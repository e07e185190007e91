import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadConfig, type ServerConfig } from './config.ts';
import { openDatabase, type Db } from './db/openDatabase.ts';
import type { ServerContext, Subsystem } from './http/types.ts';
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
  close(): Promise<void>;
}

function log(source: string, ...args: unknown[]) {
  console.log(`[${source}]`, ...args);
}

/**
 * Starts the stack in this process on one port: the app, and by the node's role /api/ and
 * /storage/ (the account side), /im (the IM server), or all of them.
 */
export async function startServer(overrides: Partial<ServerConfig> = {}, env: NodeJS.ProcessEnv = process.env): Promise<RunningServer> {
  const config = loadConfig(env, overrides);
  const db = openDatabase(config.dataDir);
  let store: AccountSideStore;
  try {
    store = await openAccountSideStore(config.databaseUrl, db, log);
  } catch (error) {
    db.close();
    throw error;
  }
  const context: ServerContext = { config, env, db, store, sessions: new Sessions(store.sessions), log };
  const accountSide = config.role !== 'im';
  const imSide = config.role !== 'account';
  const subsystems: Subsystem[] = [];
  if (accountSide) subsystems.push(createAppVersion(context), createAccountServer(context), createObjectStorage(context));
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

  try {
    await new Promise<void>((resolveListen, reject) => {
      http.once('error', reject);
      http.listen(config.port, config.host, () => resolveListen());
    });
  } catch (error) {
    for (const subsystem of subsystems) await subsystem.close?.();
    await store.close();
    db.close();
    throw error;
  }
  const port = (http.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    port,
    config,
    db,
    store,
    http,
    async close() {
      for (const subsystem of subsystems) await subsystem.close?.();
      http.closeAllConnections();
      await new Promise<void>((done) => http.close(() => done()));
      await store.close();
      db.close();
    },
  };
}
