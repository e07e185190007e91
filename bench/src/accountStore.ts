// `npm run bench:account-store`: the account side's store alone, embedded SQLite beside a
// throw-away PostgreSQL. Two loads, each for a few seconds with 32 callers at once:
//   session check - what every IM login, upload and signed account command asks (the signature's
//                   session is read; its last use is written at most once a minute);
//   sign-in       - what a sign-in writes: the account read, a throttle failure and its clearing,
//                   old sessions dropped and a new one opened.
// Prints the rate, p50 and p99, and the CPU this process used.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Sessions } from '@kavu/server/auth/sessions.ts';
import { signUserSig } from '@kavu/server/auth/userSig.ts';
import { openDatabase } from '@kavu/server/db/openDatabase.ts';
import { createSqliteStore, openPostgresStore, type AccountSideStore } from '@kavu/server/store/index.ts';
import { postgresBin, startPostgres } from '@kavu/server/testServices/index.ts';
import { LatencyHistogram } from './peer/histogram.ts';
import { startWatchdog } from './watchdog.ts';

const SOURCE = '[bench/src/accountStore.ts]';
const USERS = 1000;
const CALLERS = 32;
const SECONDS = Number(process.env.BENCH_ACCOUNT_STORE_SECONDS ?? 3);
const SECRET = 'bench-secret';
const APP_ID = 1400000001;

startWatchdog(SOURCE, 3);

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  cpu: number;
}

async function run(work: (caller: number, round: number) => Promise<unknown>): Promise<Figures> {
  const latency = new LatencyHistogram();
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const ends = started + SECONDS * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: CALLERS }, async (_, caller) => {
      for (let round = 0; performance.now() < ends; round++) {
        const t = performance.now();
        await work(caller, round);
        latency.record((performance.now() - t) * 1000);
        done++;
      }
    }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  return { rate: done / ((performance.now() - started) / 1000), p50: latency.quantile(0.5) / 1000, p99: latency.quantile(0.99) / 1000, cpu: (cpu.user + cpu.system) / 1e6 };
}

async function measure(store: AccountSideStore): Promise<{ check: Figures; signIn: Figures }> {
  const sessions = new Sessions(store.sessions);
  const now = Date.now();
  const expiresAt = Math.floor(now / 1000) + 3600;
  const signs: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const userId = String(13000000000 + i);
    await store.accounts.create(userId, 'scrypt$1024$8$1$x$y', now);
    const sessionId = await sessions.create(userId, 'bench', now, expiresAt);
    signs.push(signUserSig({ appId: APP_ID, userId, expiresAt, sessionId }, SECRET));
  }
  const check = await run(async (caller, round) => {
    const result = await sessions.check(signs[(caller * 7919 + round) % USERS], SECRET, APP_ID, Date.now());
    if (!result.ok) throw new Error(`session check refused: ${result.reason}`);
  });
  const signIn = await run(async (caller, round) => {
    const userId = String(13000000000 + ((caller * 7919 + round) % USERS));
    await store.accounts.find(userId);
    await store.throttle.find(`number:${userId}`);
    await store.throttle.addFailure(`address:10.0.0.${caller}`, Date.now(), Date.now() - 86_400_000);
    await store.throttle.clear(`number:${userId}`);
    await sessions.create(userId, 'bench', Date.now(), expiresAt);
  });
  return { check, signIn };
}

function print(name: string, load: string, figures: Figures): void {
  console.log(
    `${name.padEnd(10)} ${load.padEnd(13)} ${Math.round(figures.rate).toLocaleString('en').padStart(7)} /s   p50 ${figures.p50.toFixed(3)} ms   p99 ${figures.p99.toFixed(3)} ms   CPU of this process ${figures.cpu.toFixed(2)} s`,
  );
}

console.log(`${SOURCE} ${USERS} accounts with a session each, ${CALLERS} callers at once, ${SECONDS} s per load`);
const dir = mkdtempSync(join(tmpdir(), 'kavu-bench-store-'));
const db = openDatabase(dir);
let embedded: { check: Figures; signIn: Figures };
try {
  embedded = await measure(createSqliteStore(db));
} finally {
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
print('SQLite', 'session check', embedded.check);
print('SQLite', 'sign-in', embedded.signIn);

if (!postgresBin) {
  console.log(`${SOURCE} PostgreSQL skipped: it is not installed (apt-get install postgresql)`);
} else {
  // The throw-away cluster runs without fsync (as in the tests): its figures are an upper bound.
  const service = await startPostgres();
  let store: AccountSideStore | undefined;
  try {
    store = await openPostgresStore(service.url);
    const figures = await measure(store);
    print('PostgreSQL', 'session check', figures.check);
    print('PostgreSQL', 'sign-in', figures.signIn);
    console.log(
      `${SOURCE} PostgreSQL / SQLite: session check rate ${(figures.check.rate / embedded.check.rate).toFixed(2)}x, sign-in rate ${(figures.signIn.rate / embedded.signIn.rate).toFixed(2)}x`,
    );
  } finally {
    await store?.close();
    await service.stop();
  }
}
