/**
 * The benchmark's message body: `kvb|<phase>|<sender>|<seq>|<sent µs>|` padded with "x" to a fixed
 * byte size. The send time is read on the clock of ./clock.ts, which every thread of the load
 * generator shares, so the receiver can subtract it directly. `seq` is unique within a phase
 * across all threads.
 */
export interface BenchPayload {
  phase: string;
  sender: number;
  seq: number;
  sentMicros: number;
}

/** How every benchmark body starts. */
export const PAYLOAD_MAGIC = 'kvb|';
const MAGIC = PAYLOAD_MAGIC;

export function encodePayload(payload: BenchPayload, sizeBytes: number): string {
  const head = `${MAGIC}${payload.phase}|${payload.sender}|${payload.seq}|${payload.sentMicros}|`;
  return head.length >= sizeBytes ? head : head + 'x'.repeat(sizeBytes - head.length);
}

/** A whole non-negative number written in decimal between `from` and `to`, or -1. */
function readWhole(text: string, from: number, to: number): number {
  if (to <= from || to - from > 16) return -1;
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** The fields of a body without building a payload object; false when the body is not one of ours. */
export interface PayloadFields {
  phase: string;
  sender: number;
  seq: number;
  sentMicros: number;
}

/** Reads a body back into `into` (reused by the caller, so a delivery allocates only the phase name). */
export function readPayload(body: string, into: PayloadFields): boolean {
  if (!body.startsWith(MAGIC)) return false;
  const a = body.indexOf('|', MAGIC.length);
  const b = a < 0 ? -1 : body.indexOf('|', a + 1);
  const c = b < 0 ? -1 : body.indexOf('|', b + 1);
  const d = c < 0 ? -1 : body.indexOf('|', c + 1);
  if (d < 0) return false;
  const sender = readWhole(body, a + 1, b);
  const seq = readWhole(body, b + 1, c);
  const sentMicros = readWhole(body, c + 1, d);
  if (sender < 0 || seq < 0 || sentMicros < 0) return false;
  into.phase = body.slice(MAGIC.length, a);
  into.sender = sender;
  into.seq = seq;
  into.sentMicros = sentMicros;
  return true;
}

/** Reads a body back; anything that is not one of ours yields null. */
export function decodePayload(body: string): BenchPayload | null {
  const fields: PayloadFields = { phase: '', sender: 0, seq: 0, sentMicros: 0 };
  return readPayload(body, fields) ? fields : null;
}
