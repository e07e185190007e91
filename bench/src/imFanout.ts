// `npm run bench:im-fanout`: one message to a group of 2,000 online members on our IM server.
// Prints the delivery latency to the members (p50, p99, last) over a few messages sent one at a
// time, and the server's CPU per message. Every phase is bounded; the run stops by itself.
import { benchUserId } from './peer/benchClient.ts';
import { LatencyHistogram } from './peer/histogram.ts';
import { KavuClient } from './peer/kavu/kavuClient.ts';
import { KavuSide } from './peer/kavu/kavuSide.ts';
import { sampleProcess } from './peer/processStats.ts';
import { signInBare } from './bareSocket.ts';
import { startWatchdog } from './watchdog.ts';

const SOURCE = '[bench/src/imFanout.ts]';
const MEMBERS = Number(process.env.BENCH_FANOUT_MEMBERS ?? 2000);
const MESSAGES = Number(process.env.BENCH_FANOUT_MESSAGES ?? 10);
const CONNECT_BATCH = 50;
/** The server takes at most this many members per invitation. */
const INVITE_BATCH = 100;
const PHASE_TIMEOUT_MS = 120_000;
const GROUP_ID = 'fanout';

startWatchdog(SOURCE, 8);

const nowMicros = () => Number(process.hrtime.bigint() / 1000n);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await sleep(5);
  }
  return true;
}

/** The owner's own socket: it creates the group and invites, which the load clients do not do. */
async function ownerSession(spec: ReturnType<KavuSide['clientSpec']>) {
  const socket = await signInBare(spec.wsUrl, spec.appId, spec.userSigSecret, benchUserId(0));
  const call = async (op: string, params: unknown): Promise<unknown> => {
    const reply = await socket.request(op, params);
    if (!reply.ok) throw new Error(`${op} refused: ${reply.code} ${reply.message}`);
    return reply.data;
  };
  return { call, close: () => socket.close() };
}

const latency = new LatencyHistogram();
let received = 0;
function onBody(_receiver: number, body: string): void {
  const [phase, sentAt] = body.split(':');
  if (phase !== 'fan') return;
  received++;
  latency.record(nowMicros() - Number(sentAt));
}

const side = new KavuSide();
try {
  await side.start(null);
  const spec = side.clientSpec(MEMBERS);
  const owner = await ownerSession(spec);
  const members: KavuClient[] = [];
  // Index 0 is the owner, who sends; the load clients are the other members.
  for (let i = 1; i < MEMBERS; i += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, MEMBERS - i) }, (_, k) => new KavuClient(spec, i + k, '127.0.0.1', onBody));
    await Promise.all(batch.map((client) => client.connect()));
    members.push(...batch);
  }
  const ids = Array.from({ length: MEMBERS - 1 }, (_, k) => benchUserId(k + 1));
  const setupStart = Date.now();
  await owner.call('createGroup', { groupID: GROUP_ID, name: 'fan-out', memberList: ids.slice(0, INVITE_BATCH).map((userID) => ({ userID })) });
  for (let i = INVITE_BATCH; i < ids.length; i += INVITE_BATCH) await owner.call('addGroupMember', { groupID: GROUP_ID, userIDList: ids.slice(i, i + INVITE_BATCH) });
  console.log(SOURCE, `${MEMBERS} members online in one group, set up in ${((Date.now() - setupStart) / 1000).toFixed(1)} s`);
  await sleep(2000);

  const expected = MESSAGES * (MEMBERS - 1);
  const lastDelivery: number[] = [];
  const cpuBefore = sampleProcess(side.pid).cpuSeconds;
  for (let m = 0; m < MESSAGES; m++) {
    const before = received;
    const sentAt = nowMicros();
    await owner.call('sendMessage', {
      clientMsgID: `fan-${m}`,
      to: GROUP_ID,
      conversationType: 'GROUP',
      kind: 'text',
      payload: { text: `fan:${sentAt}` },
    });
    const done = await until(() => received - before >= MEMBERS - 1, PHASE_TIMEOUT_MS);
    lastDelivery.push(nowMicros() - sentAt);
    if (!done) console.warn(SOURCE, `message ${m} reached ${received - before} of ${MEMBERS - 1} members`);
    await sleep(200);
  }
  const cpuPerMessage = (sampleProcess(side.pid).cpuSeconds - cpuBefore) / MESSAGES;

  const ms = (micros: number) => (micros / 1000).toFixed(1);
  const sortedLast = [...lastDelivery].sort((a, b) => a - b);
  console.log('');
  console.log(`group                        ${MEMBERS} members, all online (loopback, one WebSocket each)`);
  console.log(`delivery latency             p50 ${ms(latency.quantile(0.5))} ms, p99 ${ms(latency.quantile(0.99))} ms, max ${ms(latency.maxMicros)} ms (${latency.count} of ${expected} deliveries, ${MESSAGES} messages one at a time)`);
  console.log(`last member reached after    median ${ms(sortedLast[Math.floor(sortedLast.length / 2)])} ms, worst ${ms(sortedLast[sortedLast.length - 1])} ms`);
  console.log(`server CPU per message       ${(cpuPerMessage * 1000).toFixed(0)} ms`);
  owner.close();
  await Promise.all(members.map((client) => client.close()));
} finally {
  await side.stop();
}
process.exit(0);
