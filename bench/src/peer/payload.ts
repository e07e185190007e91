/**
 * The benchmark's message body: `kvb|<phase>|<sender>|<seq>|<sent ns>|` padded with "x" to a fixed
 * byte size. The send time is `process.hrtime` (CLOCK_MONOTONIC), which every thread of the load
 * generator reads on the same clock, so the receiver can subtract it directly.
 */
export interface BenchPayload {
  phase: string;
  sender: number;
  seq: number;
  sentNs: bigint;
}

const MAGIC = 'kvb';

export function encodePayload(payload: BenchPayload, sizeBytes: number): string {
  const head = `${MAGIC}|${payload.phase}|${payload.sender}|${payload.seq}|${payload.sentNs}|`;
  return head.length >= sizeBytes ? head : head + 'x'.repeat(sizeBytes - head.length);
}

/** Reads a body back; anything that is not one of ours yields null. */
export function decodePayload(body: string): BenchPayload | null {
  const parts = body.split('|', 6);
  if (parts.length < 6 || parts[0] !== MAGIC) return null;
  const sender = Number(parts[2]);
  const seq = Number(parts[3]);
  if (!Number.isInteger(sender) || !Number.isInteger(seq) || !/^\d+$/.test(parts[4])) return null;
  return { phase: parts[1], sender, seq, sentNs: BigInt(parts[4]) };
}
