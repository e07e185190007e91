import { fileURLToPath } from 'node:url';
import { startServer } from './server.ts';

const SOURCE = 'server/src/main.ts';
/** A stop that hangs (a database that no longer answers) must not keep a broken node alive. */
const STOP_LIMIT_MS = 10_000;

const appDir = process.env.KAVU_APP_DIR ?? fileURLToPath(new URL('../../app/dist', import.meta.url));
const server = await startServer({ appDir });
console.log(
  `[${SOURCE}] Kavu is running on ${server.url} (role ${server.config.role}, accounts in ${server.store.kind === 'postgres' ? 'PostgreSQL' : 'the embedded database'}, data in ${server.config.dataDir})`,
);

let stopping = false;
function stop(code: number, limitMs?: number): void {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  if (limitMs !== undefined) setTimeout(() => process.exit(code), limitMs).unref();
  server.close().then(
    () => process.exit(code),
    (error) => {
      console.error(`[${SOURCE}] stopping failed`, error);
      process.exit(code || 1);
    },
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));

// Without the bus this node's IM users would hear nothing from other nodes, and every new sign-in
// would fail: stop, so that a supervisor starts it afresh (the clients resume on another node). An
// account node keeps serving: IM nodes find the sessions it ends in the shared database.
void server.busLost.then((error) => {
  if (server.config.role === 'account') {
    console.error(`[${SOURCE}] the NATS bus is lost for good (${error.message}); this account node keeps serving, and IM nodes learn of ended sessions from the database within KAVU_SESSION_RECHECK_MS`);
    return;
  }
  console.error(`[${SOURCE}] the NATS bus is lost for good (${error.message}); no reconnect within KAVU_NATS_RECONNECT_SECONDS: stopping with exit code 1 so a supervisor restarts this node`);
  stop(1, STOP_LIMIT_MS);
});
