import { CloseCode, IM_FILES_PATH, IM_PATH } from '@kavu/protocol';
import { WebSocketServer } from 'ws';
import type { ServerContext, Subsystem } from '../http/types.ts';
import { openObjectStore } from '../storage/index.ts';
import { openUploadSlots } from '../http/uploadSlots.ts';
import { CommitQueue, walSync } from './commitQueue.ts';
import { Connection, writeHeldNow, type SessionRegistry } from './connection.ts';
import { FanoutBatch } from './fanoutWriters.ts';
import { startHeartbeats } from './heartbeats.ts';
import type { Clock, ImContext } from './context.ts';
import { handleFileRequest } from './files/fileRoutes.ts';
import { migrateFileUses } from './store/files.ts';
import { Presence } from './presence.ts';
import { migrateImSchema } from './schema.ts';
import { createSensitiveWordCheck } from './sensitiveWords.ts';
import { readImSettings } from './settings.ts';
import { readSessionRecheckMs, recheckEndedSessions } from './sessionGuard.ts';
import { catchUpSearchIndex } from './store/search.ts';
import { openSearchIndex } from './searchIndex.ts';
import { startCheckpointer } from './checkpointer.ts';
import { pruneEventLog } from './eventRetention.ts';
import { forgetCachedRows } from './rowCache.ts';
import { createInProcessBus } from '../bus/index.ts';
import { openSyncPostgres } from '../db/syncPostgres.ts';

const SOURCE = 'server/src/im/index.ts';
const SEARCH_INDEX_INTERVAL_MS = 250;
/** "Service restart": the client reconnects at once and resumes from its last sequence number. */
const CLOSE_RESUME = 1012;

export interface ImServerOptions {
  /** Milliseconds since 1970; tests pass their own to reach a recall limit or a signature's expiry. */
  now?: Clock;
}

/**
 * The IM server: the WebSocket at /im (frames of @kavu/protocol) and the message files at
 * /im/files. State lives in the shared SQLite database, or with `KAVU_DATABASE_URL` in PostgreSQL,
 * shared by every IM node; sessions and typing states in memory.
 * Every event for a user is published once on the bus; the node holding the user's connection
 * (this one, in the one-process default) hears it and writes it to the socket.
 */
export function createImServer(context: ServerContext, options: ImServerOptions = {}): Subsystem {
  const settings = readImSettings(context.env);
  // With a store of record every IM node reads and writes the same tables there; else the
  // embedded database of the data folder holds them.
  const db = context.store.kind === 'postgres' ? openSyncPostgres(context.config.databaseUrl!) : context.db;
  // A group message touches a row of every member: with SQLite's small default page cache most of
  // those rows are read again from the file on every message.
  db.pragma('cache_size = -65536');
  // A batch that starts over runs its jobs under savepoints, and statement journals are kept:
  // on disk they would be a temporary file created, written and removed on every batch.
  db.pragma('temp_store = MEMORY');
  migrateImSchema(db);
  migrateFileUses(db);
  const live = new Map<string, Connection>();
  const sessions: SessionRegistry = {
    get: (userID) => live.get(userID),
    set: (userID, connection) => live.set(userID, connection),
    delete: (userID, connection) => {
      if (live.get(userID) === connection) live.delete(userID);
    },
  };
  const ownBus = context.bus === undefined;
  const bus = context.bus ?? createInProcessBus();
  const syncLog = walSync(db);
  const checkpointer = startCheckpointer(db, (...args) => context.log(SOURCE, ...args), { syncing: syncLog?.syncing });
  const queue = new CommitQueue(
    db,
    bus.publish,
    (error) => context.log(SOURCE, 'commit failed', error),
    syncLog,
  );
  queue.onRollback(() => forgetCachedRows(db));
  const searchIndex = openSearchIndex(db, (...args) => context.log(SOURCE, ...args));
  const ctx: ImContext = {
    db,
    sessions: context.sessions,
    settings,
    now: options.now ?? Date.now,
    queue,
    searchIndex,
    checkText: createSensitiveWordCheck(settings.sensitiveWords),
    log: context.log,
  };
  const presence = new Presence(
    db,
    {
      toUser: (userID, event, data) => bus.publish(userID, JSON.stringify({ event, seq: queue.committedSeq(userID), data })),
      toLocal: (userID, event, data) => live.get(userID)?.deliver({ event, seq: queue.committedSeq(userID), data } as never),
    },
    settings.typingTimeoutMs,
    bus,
  );
  const store = openObjectStore(context);
  const slots = openUploadSlots(db, context.env);
  // ws closes the socket on frames above maxPayload; up to that, an oversized frame gets an error reply.
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxFrameBytes * 4, perMessageDeflate: false });
  const connections = new Set<Connection>();
  const fanout = new FanoutBatch(settings.fanoutThreads, (...args) => context.log(SOURCE, ...args), writeHeldNow);
  wss.on('connection', (socket) => {
    new Connection(socket, ctx, context.config, sessions, presence, bus, fanout, connections);
  });
  // The embedded store is written by this process alone: every ended session arrives on the bus.
  const stopGuard = context.store.kind === 'sqlite' ? () => {} : recheckEndedSessions(context.sessions, () => connections, readSessionRecheckMs(context.env), context.log);
  // Events raised on other nodes while the link was down never reached this one: the clients
  // reconnect and resume from the store.
  // A link lost for good stays lost: the node refuses new connections (their clients try again, on
  // another node behind the balancer) instead of failing each login, until it is restarted.
  let busLost = false;
  const stopBreaks = context.onBusBreak?.((cause) => {
    if (cause === 'fault') busLost = true;
    else context.log(SOURCE, `bus ${cause}: live sessions resume`);
    for (const connection of [...connections]) connection.end(CLOSE_RESUME, 'resume');
  });
  // New messages reach the search index within this long even when nobody searches.
  const indexing = setInterval(() => {
    if (searchIndex.inWorker) return;
    queue.submit(
      () => catchUpSearchIndex(db),
      (outcome) => outcome.ok || context.log(SOURCE, 'search indexing failed', outcome.error),
    );
  }, SEARCH_INDEX_INTERVAL_MS);
  indexing.unref();
  // Old events go in small jobs, one after another while there is more, so commits of users
  // never wait on a long delete.
  let pruning = false;
  let closing = false;
  const prune = () => {
    pruning = true;
    queue.submit(
      () => pruneEventLog(db, settings, ctx.now()),
      (outcome) => {
        if (!outcome.ok) context.log(SOURCE, 'event pruning failed', outcome.error);
        if (outcome.ok && outcome.value && !closing) setImmediate(prune);
        else pruning = false;
      },
    );
  };
  const pruneTimer = setInterval(() => pruning || prune(), settings.eventPruneIntervalMs);
  pruneTimer.unref();
  const heartbeat = startHeartbeats(connections, settings.heartbeatMs);

  return {
    handle(req, res, url) {
      if (url.pathname !== IM_FILES_PATH && !url.pathname.startsWith(`${IM_FILES_PATH}/`)) return false;
      return handleFileRequest({ ctx, config: context.config, store, slots }, req, res, url).then(() => true);
    },
    upgrade(req, socket, head, url) {
      if (url.pathname !== IM_PATH) return false;
      if (busLost) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    },
    async close() {
      heartbeat.stop();
      stopBreaks?.();
      clearInterval(indexing);
      clearInterval(pruneTimer);
      closing = true;
      for (const connection of [...live.values()]) connection.end(CloseCode.LOGGED_OUT, 'server shutting down');
      for (const client of wss.clients) client.terminate();
      presence.close();
      await fanout.close();
      await new Promise<void>((done) => wss.close(() => done()));
      // Let a batch already queued commit, and reach the disk, before the database closes.
      await queue.drain();
      syncLog?.close();
      await searchIndex.close();
      await checkpointer?.close();
      if (db !== context.db) db.close();
      if (ownBus) await bus.close();
    },
  };
}
