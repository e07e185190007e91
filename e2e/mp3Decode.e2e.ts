/**
 * The voice recorder's MP3 encoder checked by a real decoder: Chromium's own, the one the app plays
 * voice messages with. What comes out must be the sound that went in, at its level and in time.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { encodeMonoMp3 } from '../app/src/platform/web/mp3Encoder.ts';
import { describeWithBrowser, findChromium } from './harness.ts';

type Signal = 'voice' | 'clipped';

function makeSignal(kind: Signal, rate: number, seconds: number): Float32Array {
  const samples = new Float32Array(Math.round(rate * seconds));
  let seed = 11;
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    if (kind === 'clipped') {
      samples[i] = Math.sin(2 * Math.PI * 180 * t) > 0 ? 1 : -1;
      continue;
    }
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // A rising pitch with its overtones, a hiss and a pause, roughly the shape of speech.
    const pitch = 2 * Math.PI * (160 * t + 40 * t * t);
    const envelope = t % 1 < 0.8 ? 1 : 0;
    samples[i] = envelope * (0.5 * Math.sin(pitch) + 0.2 * Math.sin(3 * pitch) + 0.08 * Math.sin(9 * pitch) + 0.03 * ((seed / 0x7fffffff) * 2 - 1));
  }
  return samples;
}

async function decodeInChromium(page: Page, mp3: Uint8Array, rate: number): Promise<Float32Array> {
  const decoded = await page.evaluate(
    async ({ base64, rate }) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const buffer = await new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes.buffer);
      return { rate: buffer.sampleRate, samples: Array.from(buffer.getChannelData(0)) };
    },
    { base64: Buffer.from(mp3).toString('base64'), rate },
  );
  expect(decoded.rate).toBe(rate);
  return Float32Array.from(decoded.samples);
}

/** Signal-to-noise ratio in dB of `decoded` against `source`, at the decoder's delay that fits best. */
function snrAtBestDelay(source: Float32Array, decoded: Float32Array): { snr: number; gain: number; delay: number } {
  const from = Math.round(source.length * 0.1);
  const to = Math.round(source.length * 0.9);
  let best = { error: Infinity, delay: 0 };
  for (let delay = 0; delay < 2400; delay++) {
    let error = 0;
    for (let i = from; i < from + 4096; i++) error += (decoded[i + delay] - source[i]) ** 2;
    if (error < best.error) best = { error, delay };
  }
  let signal = 0;
  let noise = 0;
  let product = 0;
  for (let i = from; i < to; i++) {
    const out = decoded[i + best.delay] ?? 0;
    signal += source[i] ** 2;
    noise += (out - source[i]) ** 2;
    product += out * source[i];
  }
  return { snr: 10 * Math.log10(signal / noise), gain: product / signal, delay: best.delay };
}

describeWithBrowser('voice MP3 in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
    page = await browser.newPage();
  });
  afterAll(() => browser?.close());

  it.each<[number, number, Signal, number]>([
    // rate, kbit/s, signal, lowest acceptable SNR in dB
    [44100, 192, 'voice', 35],
    [48000, 192, 'voice', 35],
    [32000, 64, 'voice', 25],
    [44100, 32, 'voice', 18],
    [44100, 192, 'clipped', 30],
  ])('%i Hz at %i kbit/s: the %s signal decodes whole, at its level', async (rate, kbps, kind, lowestSnr) => {
    const source = makeSignal(kind, rate, 2);
    const decoded = await decodeInChromium(page, encodeMonoMp3(source, rate, kbps), rate);
    // Nothing is cut off at the end: the decoder's delay is carried out by the last frames.
    expect(decoded.length).toBeGreaterThanOrEqual(source.length + 529);
    const { snr, gain, delay } = snrAtBestDelay(source, decoded);
    expect(delay).toBeLessThan(1200);
    expect(gain).toBeGreaterThan(0.9);
    expect(gain).toBeLessThan(1.1);
    expect(snr).toBeGreaterThan(lowestSnr);
  });
});
