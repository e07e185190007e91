// `npm run bench:im`: our IM server alone, 1,000 signed-in clients on loopback. Prints one-to-one
// delivery latency (p50, p99), delivered messages per second and server memory per idle connection:
// retained memory (the server's heap and off-heap buffers after a full garbage collection, which
// is what a connection keeps alive) beside the change of resident memory (which also counts
// garbage not yet collected and pages the allocator keeps after freeing them).
// Every phase is bounded; the run stops by itself.
import { KavuClient } from './peer/kavu/kavuClient.ts';
import { KavuSide } from './peer/kavu/kavuSide.ts';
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
  const target = side.clientSpec(CLIENTS);
  const clients: KavuClient[] = [];
  // One warm-up client, so the baseline already holds the code paths of a session.
  const warm = new KavuClient(target, CLIENTS, '127.0.0.1', () => {});
  await warm.connect();
  await warm.close();
  await sleep(500);
  const retainedBefore = await side.retainedMemory();
  const baseline = sampleProcess(side.pid).rssBytes;

  const connectStart = Date.now();
  for (let i = 0; i < CLIENTS; i += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, CLIENTS - i) }, (_, k) => new KavuClient(target, i + k, '127.0.0.1', onBody));
    await Promise.all(batch.map((client) => client.connect()));
    clients.push(...batch);
  }
  const connectSeconds = (Date.now() - connectStart) / 1000;
  await sleep(2000);
  const idle = sampleProcess(side.pid).rssBytes;
  const retainedIdle = await side.retainedMemory();
  const rssCollected = sampleProcess(side.pid).rssBytes;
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
  const heap = perClient(retainedBefore.heapUsed, retainedIdle.heapUsed);
  const external = perClient(retainedBefore.external, retainedIdle.external);
  const retained = perClient(retainedBefore.heapUsed + retainedBefore.external, retainedIdle.heapUsed + retainedIdle.external);
  console.log(`memory per idle connection   ${retained} retained (JS heap ${heap} + off-heap buffers ${external}, after a full collection)`);
  console.log(`                             ${perClient(baseline, idle)} server RSS (${(baseline / 2 ** 20).toFixed(0)} MiB before, ${(idle / 2 ** 20).toFixed(0)} MiB with all connected, ${(rssCollected / 2 ** 20).toFixed(0)} MiB after the collection)`);
  console.log(`refused sends                ${refused}`);
  await Promise.all(clients.map((client) => client.close()));
} finally {
  await side.stop();
}
process.exit(0);
