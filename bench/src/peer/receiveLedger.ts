import { monotonicMicros } from './clock.ts';
import { LatencyHistogram, type HistogramCounts } from './histogram.ts';
import { readPayload, type PayloadFields } from './payload.ts';

export interface PhaseTally {
  received: number;
  duplicates: number;
  histogram: { counts: HistogramCounts; max: number };
}

/** Receivers per message key: more than the largest user count the flags allow. */
const RECEIVER_SPAN = 2 ** 17;

interface PhaseLedger {
  seen: Set<number>;
  duplicates: number;
  histogram: LatencyHistogram;
}

/**
 * Counts what the clients of one load-generator thread receive, per phase: unique deliveries with
 * their latency, and duplicates (the same message reaching the same receiver twice). A delivery is
 * keyed by a number (message sequence and receiver), so the ledger stays cheap at high rates.
 */
export class ReceiveLedger {
  private readonly phases = new Map<string, PhaseLedger>();
  private readonly fields: PayloadFields = { phase: '', sender: 0, seq: 0, sentMicros: 0 };
  private lastName = '';
  private last: PhaseLedger | undefined;
  /** Bodies that were not ours (server notices, history replays); kept for the log, never counted. */
  foreign = 0;

  record(receiver: number, body: string, nowMicros: number = monotonicMicros()): void {
    const payload = this.fields;
    if (!readPayload(body, payload)) {
      this.foreign++;
      return;
    }
    // A room echoes a member's own message back to it; that is not a delivery to another member.
    if (payload.sender === receiver) return;
    let phase = payload.phase === this.lastName ? this.last : this.phases.get(payload.phase);
    if (!phase) {
      phase = { seen: new Set(), duplicates: 0, histogram: new LatencyHistogram() };
      this.phases.set(payload.phase, phase);
    }
    this.lastName = payload.phase;
    this.last = phase;
    const key = payload.seq * RECEIVER_SPAN + receiver;
    if (phase.seen.has(key)) {
      phase.duplicates++;
      return;
    }
    phase.seen.add(key);
    phase.histogram.record(nowMicros - payload.sentMicros);
  }

  received(phase: string): number {
    return this.phases.get(phase)?.seen.size ?? 0;
  }

  /** Hands over a phase's tally and forgets it, so long runs do not keep every key. */
  take(phase: string): PhaseTally {
    const tally = this.phases.get(phase);
    this.phases.delete(phase);
    if (this.lastName === phase) {
      this.lastName = '';
      this.last = undefined;
    }
    if (!tally) return { received: 0, duplicates: 0, histogram: { counts: {}, max: 0 } };
    return { received: tally.seen.size, duplicates: tally.duplicates, histogram: tally.histogram.toJSON() };
  }
}
