// @vitest-environment node
import jsQR from 'jsqr';
import { create } from 'qrcode/lib/core/qrcode.js';
import { describe, expect, it } from 'vitest';
import { encodeQr, type QrLevel } from '@/utils/qrCode.ts';

/** The reference symbol of the same text in byte mode (the mode the app's encoder always uses). */
function reference(text: string, level: QrLevel, maskPattern?: number) {
  const { modules } = (create as unknown as (data: unknown, options: unknown) => { modules: { size: number; data: Uint8Array } })([{ data: text, mode: 'byte' }], { errorCorrectionLevel: level, maskPattern });
  return { size: modules.size, data: Uint8Array.from(modules.data, Number) };
}

/** The symbol as a picture, 4 pixels a module with a 4-module border, read back by a QR reader. */
function decode({ size, data }: { size: number; data: Uint8Array }): string | undefined {
  const scale = 4;
  const side = (size + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      if (mx >= 0 && my >= 0 && mx < size && my < size && data[my * size + mx]) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return jsQR(pixels, side, side)?.data;
}

const card = JSON.stringify({ type: 'group', groupID: '@TGS#2XYZ', name: '周末爬山群', timestamp: 1735123456789 });
// Lengths that land on the small versions, a version with version bits (7+), the count field
// growing at version 10, many blocks of two lengths, and the largest symbol.
const texts = ['a', 'kavu', card, 'x'.repeat(150), 'y'.repeat(300), '汉字'.repeat(200), 'z'.repeat(2331)];
const levels: QrLevel[] = ['L', 'M', 'Q', 'H'];
/** Bytes the largest symbol (version 40) holds at each level. */
const LARGEST: Record<QrLevel, number> = { L: 2953, M: 2331, Q: 1663, H: 1273 };

describe('QR symbols', () => {
  it('match the reference encoder module for module, for each level and mask', () => {
    for (const text of texts) {
      for (const level of levels) {
        if (new TextEncoder().encode(text).length > LARGEST[level]) continue;
        for (const mask of [0, 5]) {
          const ours = encodeQr(text, level, mask);
          expect(ours, `${text.length} chars at ${level}, mask ${mask}`).toEqual(reference(text, level, mask));
        }
        // The mask chosen by the penalty rules is the reference's choice too.
        expect(encodeQr(text, level), `${text.length} chars at ${level}`).toEqual(reference(text, level));
      }
    }
  });

  it('read back as the text, Chinese included', () => {
    for (const text of [card, 'https://kavu.example/u/13900000001', '你好，世界']) expect(decode(encodeQr(text, 'M'))).toBe(text);
  });

  it('refuse a text no symbol holds', () => {
    for (const level of levels) {
      expect(encodeQr('x'.repeat(LARGEST[level]), level).size).toBe(177);
      expect(() => encodeQr('x'.repeat(LARGEST[level] + 1), level)).toThrow(/too long/);
    }
  });
});
