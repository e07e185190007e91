import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { BenchClient, SideSpec } from '../benchClient.ts';
import { XmppBenchClient } from '../ejabberd/xmppBenchClient.ts';
import { KavuClient } from '../kavu/kavuClient.ts';
import { monotonicMs } from '../clock.ts';
import { LatencyHistogram, type HistogramCounts } from '../histogram.ts';
import { encodePayload } from '../payload.ts';
import { ReceiveLedger, type PhaseTally } from '../receiveLedger.ts';
import { sourceAddress } from '../sourceAddresses.ts';
import { withTimeout } from '../timeouts.ts';
import { paced, type PacedResult } from './pacing.ts';

export interface ConnectResult {
  /** The users that made it (signed in, or joined the room). */
  indices: number[];
  failed: number;
  firstError?: string;
}

export interface SendPlan {
  phase: string;
  /** Messages per second this thread sends. */
  rate: number;
  durationMs: number;
  sizeBytes: number;
}

export type SendResult = PacedResult;

/** How late this thread sent against the due times, and how late its event loop ran. */
export interface GeneratorLag {
  sendLag: { counts: HistogramCounts; max: number };
  loopDelayP99Ms: number;
}

const LOOP_TIMER_MS = 2;
/** Bodies of preload messages start with this, which no benchmark payload does. */
const PRELOAD_MARK = 'preload|';
const PRELOAD_SEND_TIMEOUT_MS = 60_000;

export interface PreloadResult {
  stored: number;
  refused: number;
  firstError?: string;
  elapsedMs: number;
}

function createClient(spec: SideSpec, index: number, localAddress: string, ledger: ReceiveLedger): BenchClient {
  const onBody = (receiver: number, body: string) => ledger.record(receiver, body);
  return spec.kind === 'kavu' ? new KavuClient(spec, index, localAddress, onBody) : new XmppBenchClient(spec, index, localAddress, onBody);
}

/** Runs `task` over `items` with at most `concurrency` in flight. */
async function eachLimited<T>(items: T[], concurrency: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.max(1, Math.min(concurrency, items.length)) }, async () => {
    while (next < items.length) await task(items[next++]);
  });
  await Promise.all(lanes);
}

/** The clients of one load-generator thread and what they received. */
export class ClientPool {
  private readonly ledger = new ReceiveLedger();
  private readonly clients = new Map<number, BenchClient>();
  private readonly connected: number[] = [];
  // Reset when a phase starts sending; a late loop delays receipts and makes latency look worse.
  private readonly loopDelay = monitorEventLoopDelay({ resolution: LOOP_TIMER_MS });

  private sendLag = new LatencyHistogram();

  /** `poolIndex` of `poolCount`: message numbers of this thread are `n * poolCount + poolIndex`, unique across threads. */
  constructor(
    private readonly spec: SideSpec,
    private readonly indices: number[],
    private readonly addressCount: number,
    private readonly poolIndex = 0,
    private readonly poolCount = 1,
  ) {
    this.loopDelay.enable();
  }

  async connect(concurrency: number): Promise<ConnectResult> {
    let failed = 0;
    let firstError: string | undefined;
    await eachLimited(this.indices, concurrency, async (index) => {
      const client = createClient(this.spec, index, sourceAddress(index, this.addressCount), this.ledger);
      try {
        await client.connect();
        this.clients.set(index, client);
        this.connected.push(index);
      } catch (error) {
        failed++;
        firstError ??= String(error);
        await client.close().catch(() => {});
      }
    });
    this.connected.sort((a, b) => a - b);
    return { indices: [...this.connected], failed, firstError };
  }

  async joinRoom(roomId: string, members: number[], concurrency: number): Promise<ConnectResult> {
    const joined: number[] = [];
    let failed = 0;
    let firstError: string | undefined;
    await eachLimited(members, concurrency, async (index) => {
      try {
        const client = this.clients.get(index);
        if (!client) throw new Error(`user ${index} is not connected`);
        await client.joinRoom(roomId);
        joined.push(index);
      } catch (error) {
        failed++;
        firstError ??= String(error);
      }
    });
    return { indices: joined, failed, firstError };
  }

  /** One-to-one: user 2i talks to 2i+1 and back; `senders` (this thread's) take turns sending. */
  sendDirect(plan: SendPlan & { senders: number[] }): Promise<SendResult> {
    return this.sendInTurns(plan, (client, sender, body) => client.sendDirect(sender ^ 1, body));
  }

  sendToRoom(plan: SendPlan & { roomId: string; senders: number[] }): Promise<SendResult> {
    return this.sendInTurns(plan, (client, _sender, body) => client.sendToRoom(plan.roomId, body));
  }

  /** The signed-in `senders` take turns at the plan's pace; each send carries its phase, sender, number and time. */
  private sendInTurns(plan: SendPlan & { senders: number[] }, send: (client: BenchClient, sender: number, body: string) => void): Promise<SendResult> {
    const senders = plan.senders.filter((index) => this.clients.has(index));
    this.loopDelay.reset();
    this.sendLag = new LatencyHistogram();
    if (senders.length === 0 || plan.rate <= 0) return Promise.resolve({ sent: 0, elapsedMs: 0 });
    const clients = senders.map((index) => this.clients.get(index)!);
    // This thread's place among the threads sending at the same time: see `PacedRun.offsetMs`.
    const offsetMs = ((1000 / plan.rate) * this.poolIndex) / this.poolCount;
    return paced({ rate: plan.rate, durationMs: plan.durationMs, offsetMs }, this.sendLag, (n, sentMicros) => {
      const turn = n % senders.length;
      const sender = senders[turn];
      const body = encodePayload({ phase: plan.phase, sender, seq: n * this.poolCount + this.poolIndex, sentMicros }, plan.sizeBytes);
      send(clients[turn], sender, body);
    });
  }

  /** One acknowledged room message from `sender` (who must be one of this thread's): how long the acknowledgement took. */
  async sendOneToRoom(plan: { roomId: string; sender: number; phase: string; seq: number; sizeBytes: number }): Promise<{ ackMs: number }> {
    const client = this.clients.get(plan.sender);
    if (!client) throw new Error(`user ${plan.sender} is not connected on this thread`);
    const sentAt = monotonicMs();
    const body = encodePayload({ phase: plan.phase, sender: plan.sender, seq: plan.seq, sentMicros: Math.round(sentAt * 1000) }, plan.sizeBytes);
    await client.sendToRoomAcked(plan.roomId, body);
    return { ackMs: monotonicMs() - sentAt };
  }

  /**
   * Fills the server's store: `total` one-to-one messages between this thread's paired `senders`,
   * each waiting for its acknowledgement (so it is stored), `inFlight` at a time, until done or
   * `maxMs` passed. The bodies are not benchmark payloads, so receivers do not count them.
   */
  async preload(plan: { total: number; sizeBytes: number; inFlight: number; maxMs: number; senders: number[] }): Promise<PreloadResult> {
    const senders = plan.senders.filter((index) => this.clients.has(index));
    const result: PreloadResult = { stored: 0, refused: 0, elapsedMs: 0 };
    if (senders.length === 0 || plan.total <= 0) return result;
    const body = PRELOAD_MARK.padEnd(plan.sizeBytes, 'x');
    const start = monotonicMs();
    const stopAt = start + plan.maxMs;
    let started = 0;
    const lane = async () => {
      while (started < plan.total && monotonicMs() < stopAt) {
        const sender = senders[started++ % senders.length];
        try {
          await withTimeout(this.clients.get(sender)!.sendDirectAcked(sender ^ 1, body), PRELOAD_SEND_TIMEOUT_MS, 'stored send');
          result.stored++;
        } catch (error) {
          result.refused++;
          result.firstError ??= String(error);
          // A server that refuses everything is not filled by trying harder.
          if (result.refused >= 100 && result.stored === 0) return;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(plan.inFlight, plan.total)) }, lane));
    result.elapsedMs = monotonicMs() - start;
    return result;
  }

  received(phase: string): number {
    return this.ledger.received(phase);
  }

  /** The phase's tally, with how late this thread sent and ran (the generator's own delay). */
  take(phase: string): PhaseTally & GeneratorLag {
    // The histogram holds whole timer intervals; what lies beyond the timer's own period is delay.
    const loopDelayP99Ms = this.loopDelay.count > 0 ? Math.max(0, this.loopDelay.percentile(99) / 1e6 - LOOP_TIMER_MS) : 0;
    return { ...this.ledger.take(phase), loopDelayP99Ms, sendLag: this.sendLag.toJSON() };
  }

  /** Clients whose connection the server (or the network) ended during the run. */
  dropped(): number {
    let dropped = 0;
    for (const client of this.clients.values()) if (client.dropped) dropped++;
    return dropped;
  }

  refusals(): { count: number; first?: string } {
    let count = 0;
    let first: string | undefined;
    for (const client of this.clients.values()) {
      count += client.refusedSends;
      first ??= client.firstRefusal;
    }
    return { count, first };
  }

  async close(): Promise<void> {
    this.loopDelay.disable();
    await eachLimited([...this.clients.values()], 200, (client) => client.close());
    this.clients.clear();
  }
}
