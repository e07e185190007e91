// `npm run bench:bus`: the delivery bus between IM nodes alone, in-process and over NATS (two
// nodes on one throw-away nats-server). 1,000 users listen on node B; node A publishes event
// frames of a typical size for them. Prints one-way latency (p50, p99) at a paced rate, the rate
// of a burst, and the CPU time each part used. Every phase is bounded; the run stops by itself.
import { createInProcessBus, InProcessHub, openNatsBus, type Bus } from '@kavu/server/bus/index.ts';
import { natsServerPath, startNats, type NatsService } from '@kavu/server/testServices/index.ts';
import { LatencyHistogram } from './peer/histogram.ts';
import { sampleProcess } from './peer/processStats.ts';
import { startWatchdog } from './watchdog.ts';
import { sleep, until } from './peer/timeouts.ts';

const SOURCE = '[bench/src/bus.ts]';
const USERS = Number(process.env.BENCH_BUS_USERS ?? 1000);
const PACED_RATE = 2000; // frames per second
const PACED_SECONDS = 5;
const BURST = Number(process.env.BENCH_BUS_BURST ?? 200_000);
const PHASE_TIMEOUT_MS = 60_000;

startWatchdog(SOURCE, 5);

const nowMicros = () => Number(process.hrtime.bigint() / 1000n);
const PADDING = 'x'.repeat(180); // a one-to-one text message's frame is about 300 bytes
const frame = (seq: number) => `{"event":"newMessages","seq":${seq},"data":{"sentAt":${nowMicros()},"text":"${PADDING}"}}`;
const sentAtOf = (text: string) => Number(/"sentAt":(\d+)/.exec(text)![1]);


interface Figures {
  p50: number;
  p99: number;
  burstRate: number;
  nodeCpu: number;
  natsCpu?: number;
}

async function measure(a: Bus, b: Bus, natsPid?: number): Promise<Figures> {
  const latency = new LatencyHistogram();
  let received = 0;
  let recording = true;
  for (let i = 0; i < USERS; i++) {
    b.subscribe(`u${i}`, {
      frame: (text) => {
        received++;
        if (recording) latency.record(nowMicros() - sentAtOf(text));
      },
      control: () => {},
    });
  }
  await b.flush();
  const cpuBefore = process.cpuUsage();
  const natsBefore = natsPid ? sampleProcess(natsPid).cpuSeconds : 0;

  // Paced: one frame every 1/PACED_RATE s, in small ticks so timers do not bunch them up.
  const total = PACED_RATE * PACED_SECONDS;
  const started = Date.now();
  for (let sent = 0; sent < total; ) {
    const due = Math.min(total, Math.floor(((Date.now() - started) / 1000) * PACED_RATE));
    for (; sent < due; sent++) a.publish(`u${sent % USERS}`, frame(sent));
    await sleep(1);
  }
  if (!(await until(() => received >= total, PHASE_TIMEOUT_MS))) throw new Error(`paced phase: ${received} of ${total} arrived`);

  recording = false;
  received = 0;
  const burstStart = nowMicros();
  for (let sent = 0; sent < BURST; sent++) {
    a.publish(`u${sent % USERS}`, frame(sent));
    if (sent % 10_000 === 9_999) await sleep(0); // let the client write and read between slices
  }
  if (!(await until(() => received >= BURST, PHASE_TIMEOUT_MS))) throw new Error(`burst phase: ${received} of ${BURST} arrived`);
  const burstSeconds = (nowMicros() - burstStart) / 1e6;
  const cpu = process.cpuUsage(cpuBefore);
  return {
    p50: latency.quantile(0.5) / 1000,
    p99: latency.quantile(0.99) / 1000,
    burstRate: BURST / burstSeconds,
    nodeCpu: (cpu.user + cpu.system) / 1e6,
    natsCpu: natsPid ? sampleProcess(natsPid).cpuSeconds - natsBefore : undefined,
  };
}

function print(name: string, figures: Figures): void {
  const cpu = `CPU of both nodes (this process) ${figures.nodeCpu.toFixed(2)} s${figures.natsCpu === undefined ? '' : `, nats-server CPU ${figures.natsCpu.toFixed(2)} s`}`;
  console.log(
    `${name.padEnd(11)} paced ${PACED_RATE}/s: p50 ${figures.p50.toFixed(3)} ms, p99 ${figures.p99.toFixed(3)} ms | burst ${Math.round(figures.burstRate).toLocaleString('en')} frames/s | ${cpu}`,
  );
}

const log = (...args: unknown[]) => console.error(SOURCE, ...args);
console.log(`${SOURCE} ${USERS} users, frames of ${frame(0).length} bytes, burst of ${BURST.toLocaleString('en')}`);
const hub = new InProcessHub();
print('in-process', await measure(createInProcessBus({ hub }), createInProcessBus({ hub })));

if (!natsServerPath) {
  console.log(`${SOURCE} NATS skipped: nats-server is not installed (apt-get install nats-server)`);
} else {
  let nats: NatsService | undefined;
  const buses: Bus[] = [];
  try {
    nats = await startNats();
    const url = nats.url;
    const a = await openNatsBus({ url, log });
    const b = await openNatsBus({ url, log });
    buses.push(a, b);
    print('NATS', await measure(a, b, nats.pid));
  } finally {
    await Promise.all(buses.map((bus) => bus.close()));
    await nats?.stop();
  }
}
