/*
 * Encodes made-up sound and reads the resulting bytes back with a small parser of its own, so the
 * encoder is judged by its output and not by its internals. readFrames turns the stream into
 * header and side info values. The tests then compare these with the requested rate, the room in
 * each frame and the expected number of frames.
 */
import { describe, expect, it } from 'vitest';
import { encodeMonoMp3, mp3BitRate } from '@/platform/web/mp3Encoder.ts';

/**
 * Both tables are looked up with the index fields of a frame header; index 11 in KBPS, for
 * example, is 192.
 */
const RATE_INDEX = [44100, 48000, 32000];
const KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

interface Frame {
  kbps: number;
  rate: number;
  mono: boolean;
  bytes: number;
  mainDataBegin: number;
  granuleBits: number[];
}

/** Walks the stream frame by frame the way a decoder finds them, reading each header and side info. */
function readFrames(mp3: Uint8Array): Frame[] {
  const frames: Frame[] = [];
  // The step is the frame size worked out from the header. A wrong size lands off the next sync
  // word, so the check below also proves the sizes.
  for (let at = 0; at < mp3.length; ) {
    // Sync word, MPEG-1, Layer III, no CRC.
    expect([mp3[at], mp3[at + 1]], `frame ${frames.length} at byte ${at}`).toEqual([0xff, 0xfb]);
    const kbps = KBPS[mp3[at + 2] >> 4];
    const rate = RATE_INDEX[(mp3[at + 2] >> 2) & 3];
    // At 192 kbit/s and 44100 Hz this is 626.9, cut to 626, plus 1 when the padding bit is set.
    const bytes = Math.floor((144000 * kbps) / rate) + ((mp3[at + 2] >> 1) & 1);
    let bit = (at + 4) * 8;
    // Reads bits from the highest down and moves the shared bit position, so the order of the
    // calls has to follow the layout of the side info.
    const read = (count: number) => {
      let value = 0;
      for (let i = 0; i < count; i++, bit++) value = (value << 1) | ((mp3[bit >> 3] >> (7 - (bit & 7))) & 1);
      return value;
    };
    const mainDataBegin = read(9);
    read(5 + 4);
    const granuleBits: number[] = [];
    for (let granule = 0; granule < 2; granule++) {
      granuleBits.push(read(12));
      // Each mono granule takes 59 bits, 12 of which were just read. With the 18 bits before them,
      // two granules make 136 bits, or 17 bytes.
      read(59 - 12);
    }
    frames.push({ kbps, rate, mono: mp3[at + 3] >> 6 === 3, bytes, mainDataBegin, granuleBits });
    at += bytes;
  }
  return frames;
}

function voiceLike(rate: number, seconds: number): Float32Array {
  const samples = new Float32Array(Math.round(rate * seconds));
  let seed = 7;
  for (let i = 0; i < samples.length; i++) {
    // A fixed starting seed gives the same noise on each run. The three parts below add up to at
    // most 0.95, so nothing clips.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed / 0x7fffffff) * 2 - 1;
    samples[i] = 0.6 * Math.sin((2 * Math.PI * 220 * i) / rate) + 0.25 * Math.sin((2 * Math.PI * 2900 * i) / rate) + 0.1 * noise;
  }
  return samples;
}

describe('MP3 encoder', () => {
  it.each([
    [44100, 192],
    [48000, 192],
    [32000, 64],
    [44100, 32],
  ])('writes self-contained mono frames at %i Hz and %i kbit/s whose sizes keep the bit rate', (rate, kbps) => {
    const samples = voiceLike(rate, 1.5);
    const mp3 = encodeMonoMp3(samples, rate, kbps);
    const frames = readFrames(mp3);
    // The last frames carry the filter bank's delay out.
    expect(frames.length).toBe(Math.ceil((samples.length + 1152) / 1152));
    for (const frame of frames) {
      expect(frame).toMatchObject({ kbps, rate, mono: true, mainDataBegin: 0 });
      // What remains after 32 bits of header and 136 of side info. At 32 kbit/s and 44100 Hz an
      // unpadded frame has 104 bytes, so 832 - 168 = 664 bits.
      expect(frame.granuleBits[0] + frame.granuleBits[1]).toBeLessThanOrEqual(frame.bytes * 8 - 32 - 136);
      // Sound is coded, not dropped to silence.
      expect(frame.granuleBits[0] + frame.granuleBits[1]).toBeGreaterThan(0);
    }
    // The padding slots keep the average at the nominal rate.
    expect(Math.abs(mp3.length - (frames.length * 144000 * kbps) / rate)).toBeLessThan(1);
  });

  it('codes silence as empty granules, and no samples as one frame', () => {
    const silent = readFrames(encodeMonoMp3(new Float32Array(44100), 44100, 192));
    expect(silent.every((frame) => frame.granuleBits.every((bits) => bits === 0))).toBe(true);
    // With no samples the extra 1152 alone still fill one frame.
    expect(readFrames(encodeMonoMp3(new Float32Array(0), 44100, 192))).toHaveLength(1);
  });

  it('keeps loud, clipped input within the frame', () => {
    // The wave jumps between 1.4 and -1.4, beyond the range of -1 to 1, and is coded at the lowest
    // bit rate, where room is tightest.
    const square = Float32Array.from({ length: 44100 }, (_, i) => (Math.sin((2 * Math.PI * 150 * i) / 44100) > 0 ? 1.4 : -1.4));
    for (const frame of readFrames(encodeMonoMp3(square, 44100, 32))) expect(frame.granuleBits[0] + frame.granuleBits[1]).toBeLessThanOrEqual(frame.bytes * 8 - 168);
  });

  it('takes only the MPEG-1 sample rates and the nearest standard bit rate below the one asked', () => {
    expect(() => encodeMonoMp3(new Float32Array(10), 22050, 192)).toThrow(RangeError);
    expect(() => encodeMonoMp3(new Float32Array(10), 16000, 192)).toThrow(RangeError);
    // 200 and 33 go down to the nearest standard rate, 1000 is held at 320, and 8, which has no
    // rate below it, is raised to 32.
    expect([192, 200, 8, 1000, 33].map(mp3BitRate)).toEqual([192, 192, 32, 320, 32]);
  });
});
