// `npm run bench:im`: our IM server alone, 1,000 signed-in clients on loopback beside 1,000 idle ones. Prints one-to-one
// delivery latency (p50, p99), delivered messages per second and server memory per idle connection:
// retained memory (the server's heap and off-heap buffers after a full garbage collection: what a
// connection keeps alive), resident memory outside the heap's young generation (adds what native
// code holds: socket handles, allocator pages, SQLite's cache), and plain resident memory, which
// also counts the young generation's pages: it widens to tens of MiB under the sign-ins' garbage
// and keeps them, a one-time cost that a thousand connections would show as KiB each.
// Every phase is bounded; the run stops by itself.
import { KavuClient } from './peer/kavu/kavuClient.ts';
import { KavuSide, type RetainedMemory } from './peer/kavu/kavuSide.ts';
import { LatencyHistogram } from './peer/histogram.ts';
import { sampleProcess } from './peer/processStats.ts';
import { startWatchdog } from './watchdog.ts';
import { sleep, until } from './peer/timeouts.ts';

const SOURCE = '[bench/src/im.ts]';
const CLIENTS = Number(process.env.BENCH_IM_CLIENTS ?? 1000);
const CONNECT_BATCH = 50;
const LATENCY_RATE = 500; // messages per second, paced
const LATENCY_SECONDS = 10;
const BURST_PER_CLIENT = 20;
const PHASE_TIMEOUT_MS = 60_000;

startWatchdog(SOURCE, 5);

const nowMicros = () => Number(process.hrtime.bigint() / 1000n);
const partner = (index: number) => (index % 2 === 0 ? index + 1 : index - 1) % CLIENTS;

const latency = new LatencyHistogram();
let received = 0;
function onBody(_receiver: number, body: string): void {
  received++;
  const [phase, sentAt] = body.split(':');
  if (phase === 'lat') latency.record(nowMicros() - Number(sentAt));
}


const side = new KavuSide(true);
try {
  await side.start(null);
  // Users past CLIENTS are the idle crowd and the warm-up client; the measured clients are 0..CLIENTS-1.
  const target = side.clientSpec(2 * CLIENTS + 1);
  const signIn = async (from: number, count: number, listener: (receiver: number, body: string) => void) => {
    const signedIn: KavuClient[] = [];
    for (let i = 0; i < count; i += CONNECT_BATCH) {
      const batch = Array.from({ length: Math.min(CONNECT_BATCH, count - i) }, (_, k) => new KavuClient(target, from + i + k, '127.0.0.1', listener));
      await Promise.all(batch.map((client) => client.connect()));
      signedIn.push(...batch);
    }
    return signedIn;
  };
  // Resident memory read after the collection too, so garbage freed by it does not count.
  const measure = () => side.retainedMemory();
  // One warm-up client, so the baseline already holds the code paths of a session.
  const warm = new KavuClient(target, 2 * CLIENTS, '127.0.0.1', () => {});
  await warm.connect();
  await warm.close();
  await sleep(500);
  const fresh = await measure();
  // A first crowd of idle users, kept signed in: the server's one-time growth (the heap's young
  // generation widening under the sign-in garbage, the code compiled, the database pages read)
  // falls on them, so the second crowd shows what one more connection costs.
  const crowd = await signIn(CLIENTS, CLIENTS, () => {});
  await sleep(2000);
  const crowded = await measure();

  const connectStart = Date.now();
  const clients = await signIn(0, CLIENTS, onBody);
  const connectSeconds = (Date.now() - connectStart) / 1000;
  await sleep(2000);
  const idle = await measure();
  console.log(SOURCE, `${CLIENTS} clients signed in in ${connectSeconds.toFixed(1)} s`);

  // Latency: a steady paced stream between partners, far below saturation.
  const latencyTotal = LATENCY_RATE * LATENCY_SECONDS;
  const cpuBeforeLatency = sampleProcess(side.pid).cpuSeconds;
  const before = received;
  const start = Date.now();
  for (let sent = 0; sent < latencyTotal; ) {
    const due = Math.min(latencyTotal, Math.floor(((Date.now() - start) / 1000) * LATENCY_RATE));
    for (; sent < due; sent++) {
      const from = Math.floor(Math.random() * CLIENTS);
      clients[from].sendDirect(partner(from), `lat:${nowMicros()}`);
    }
    await sleep(2);
  }
  const latencyDone = await until(() => received - before >= latencyTotal, PHASE_TIMEOUT_MS, 20);
  const latencyCpu = sampleProcess(side.pid).cpuSeconds - cpuBeforeLatency;
  const latencyWall = (Date.now() - start) / 1000;

  // Throughput: every client sends a burst at once; count deliveries until all arrive.
  const burstTotal = CLIENTS * BURST_PER_CLIENT;
  const burstBefore = received;
  const burstStart = Date.now();
  const cpuBeforeBurst = sampleProcess(side.pid).cpuSeconds;
  for (let round = 0; round < BURST_PER_CLIENT; round++) {
    clients.forEach((client, index) => client.sendDirect(partner(index), `tp:${round}`));
  }
  const burstDone = await until(() => received - burstBefore >= burstTotal, PHASE_TIMEOUT_MS, 20);
  const burstSeconds = (Date.now() - burstStart) / 1000;
  const burstCpu = sampleProcess(side.pid).cpuSeconds - cpuBeforeBurst;
  const delivered = received - burstBefore;
  const refused = clients.reduce((sum, client) => sum + client.refusedSends, 0);

  const ms = (micros: number) => (micros / 1000).toFixed(2);
  console.log('');
  console.log(`clients                      ${CLIENTS} (loopback, one WebSocket each)`);
  console.log(`1:1 latency at ${LATENCY_RATE} msg/s     p50 ${ms(latency.quantile(0.5))} ms, p99 ${ms(latency.quantile(0.99))} ms, max ${ms(latency.maxMicros)} ms (${latency.count} of ${latencyTotal} delivered${latencyDone ? '' : ', timed out'})`);
  console.log(`server CPU                   ${((latencyCpu / latencyWall) * 100).toFixed(0)} % of a core while paced, ${((burstCpu / burstSeconds) * 100).toFixed(0)} % during the burst`);
  console.log(`burst throughput             ${(delivered / burstSeconds).toFixed(0)} msg/s delivered (${delivered} of ${burstTotal} in ${burstSeconds.toFixed(1)} s${burstDone ? '' : ', timed out'})`);
  const perClient = (before: number, after: number) => `${((after - before) / CLIENTS / 1024).toFixed(1)} KiB`;
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
  const held = (m: RetainedMemory) => m.heapUsed + m.external;
  const settled = (m: RetainedMemory) => m.rss - m.youngPhysical;
  console.log(`memory per idle connection   ${perClient(held(crowded), held(idle))} retained (JS heap ${perClient(crowded.heapUsed, idle.heapUsed)} + off-heap buffers ${perClient(crowded.external, idle.external)}, after a full collection)`);
  console.log(`                             ${perClient(settled(crowded), settled(idle))} server RSS outside the heap's young generation, for ${CLIENTS} more beside ${CLIENTS} idle (${mib(settled(crowded))} before, ${mib(settled(idle))} after)`);
  console.log(`                             ${perClient(crowded.rss, idle.rss)} server RSS, the same ${CLIENTS} (young generation ${mib(crowded.youngPhysical)} -> ${mib(idle.youngPhysical)} resident, empty after the collection)`);
  console.log(`                             ${perClient(fresh.rss, crowded.rss)} server RSS for the first ${CLIENTS} on a fresh server (${mib(fresh.rss)} before, ${mib(crowded.rss)} after; young generation ${mib(fresh.youngPhysical)} -> ${mib(crowded.youngPhysical)})`);
  console.log(`refused sends                ${refused}`);
  await Promise.all([...clients, ...crowd].map((client) => client.close()));
} finally {
  await side.stop();
}
process.exit(0);
