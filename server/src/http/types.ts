import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/openDatabase.ts';

/** What every subsystem of the one process gets: settings and the shared database. */
export interface ServerContext {
  config: ServerConfig;
  /** The environment the settings were read from; a subsystem reads its own settings from it. */
  env: NodeJS.ProcessEnv;
  db: Db;
  log: (source: string, ...args: unknown[]) => void;
}

/** One piece of the stack mounted on the shared HTTP server. */
export interface Subsystem {
  /** Answers the request and returns true when the path is this subsystem's; false passes it on. */
  handle?(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  /** Takes a WebSocket upgrade and returns true when the path is this subsystem's. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): void | Promise<void>;
}
