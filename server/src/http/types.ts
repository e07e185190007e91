import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Bus } from '../bus/index.ts';
import type { ServerConfig } from '../config.ts';
import type { Sessions } from '../auth/sessions.ts';
import type { Db } from '../db/openDatabase.ts';
import type { AccountSideStore } from '../store/types.ts';

/** What every subsystem of the one process gets: settings, the shared database and store. */
export interface ServerContext {
  config: ServerConfig;
  /** The environment the settings were read from; a subsystem reads its own settings from it. */
  env: NodeJS.ProcessEnv;
  /** The embedded database (the IM server's tables); the stored objects' index is in `store`. */
  db: Db;
  /** Accounts, SMS codes, the sign-in throttle, sessions and the stored objects' index: embedded, or PostgreSQL. */
  store: AccountSideStore;
  /** The sign-in sessions over that store; one per process, so ending one reaches this process's IM server. */
  sessions: Sessions;
  log: (source: string, ...args: unknown[]) => void;
  /** The bus between the parts of this process and the other nodes; absent, the IM server keeps one of its own. */
  bus?: Bus;
  /**
   * Hears that the bus lost its link to the other nodes: `reconnect` after a break (what they
   * published meanwhile did not arrive here), `fault` when it gave up for good.
   */
  onBusBreak?: (listener: (cause: BusBreak) => void) => () => void;
}

export type BusBreak = 'reconnect' | 'fault';

/** One piece of the stack mounted on the shared HTTP server. */
export interface Subsystem {
  /** Answers the request and returns true when the path is this subsystem's; false passes it on. */
  handle?(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  /** Takes a WebSocket upgrade and returns true when the path is this subsystem's. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): void | Promise<void>;
}
