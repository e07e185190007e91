import { LatencyHistogram, type HistogramCounts } from './histogram.ts';
import { decodePayload } from './payload.ts';

export interface PhaseTally {
  received: number;
  duplicates: number;
  histogram: { counts: HistogramCounts; max: number };
}

/**
 * Counts what the clients of one load-generator thread receive, per phase: unique deliveries with
 * their latency, and duplicates (the same message reaching the same receiver twice).
 */
export class ReceiveLedger {
  private readonly phases = new Map<string, { seen: Set<string>; duplicates: number; histogram: LatencyHistogram }>();
  /** Bodies that were not ours (server notices, history replays); kept for the log, never counted. */
  foreign = 0;

  record(receiver: number, body: string, nowNs: bigint = process.hrtime.bigint()): void {
    const payload = decodePayload(body);
    if (!payload) {
      this.foreign++;
      return;
    }
    // A room echoes a member's own message back to it; that is not a delivery to another member.
    if (payload.sender === receiver) return;
    let phase = this.phases.get(payload.phase);
    if (!phase) {
      phase = { seen: new Set(), duplicates: 0, histogram: new LatencyHistogram() };
      this.phases.set(payload.phase, phase);
    }
    const key = `${receiver}:${payload.sender}:${payload.seq}`;
    if (phase.seen.has(key)) {
      phase.duplicates++;
      return;
    }
    phase.seen.add(key);
    phase.histogram.record(Number(nowNs - payload.sentNs) / 1000);
  }

  received(phase: string): number {
    return this.phases.get(phase)?.seen.size ?? 0;
  }

  /** Hands over a phase's tally and forgets it, so long runs do not keep every key. */
  take(phase: string): PhaseTally {
    const tally = this.phases.get(phase);
    this.phases.delete(phase);
    if (!tally) return { received: 0, duplicates: 0, histogram: { counts: {}, max: 0 } };
    return { received: tally.seen.size, duplicates: tally.duplicates, histogram: tally.histogram.toJSON() };
  }
}
