/**
 * A small MPEG-1 Layer III (MP3) encoder for mono voice: the standard analysis filter bank, long
 * blocks only, one step size for the whole spectrum and no bit reservoir. Voice messages are sent at
 * a high bit rate (192 kbit/s), where a psychoacoustic model buys nothing audible, so this stays a
 * few kilobytes where a full encoder is over fifty. Every frame stands on its own, which any MP3
 * decoder plays.
 */

/** Sample rates of MPEG-1, with their header index. */
const SAMPLE_RATES: Record<number, number> = { 44100: 0, 48000: 1, 32000: 2 };
const BIT_RATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const GRANULE = 576;
const FRAME_SAMPLES = 2 * GRANULE;
const SIDE_INFO_BITS = 136;
/** part2_3_length has 12 bits. */
const MAX_GRANULE_BITS = 4095;
/** The largest quantised value the escape tables carry: 15 + 2^13 - 1. */
const MAX_QUANTISED = 8206;

/**
 * The analysis window's prototype: the first half (257 values, in units of 2^-16) of the synthesis
 * window that every decoder applies; the analysis window is that divided by 32.
 */
const WINDOW_HALF = [0,-1,-1,-1,-1,-1,-1,-2,-2,-2,-2,-3,-3,-4,-4,-5,-5,-6,-7,-7,-8,-9,-10,-11,-13,-14,-16,-17,-19,-21,-24,-26,-29,-31,-35,-38,-41,-45,-49,-53,-58,-63,-68,-73,-79,-85,-91,-97,-104,-111,-117,-125,-132,-139,-147,-154,-161,-169,-176,-183,-190,-196,-202,-208,-213,-218,-222,-225,-227,-228,-228,-227,-224,-221,-215,-208,-200,-189,-177,-163,-146,-127,-106,-83,-57,-29,2,36,72,111,153,197,244,294,347,401,459,519,581,645,711,779,848,919,991,1064,1137,1210,1283,1356,1428,1498,1567,1634,1698,1759,1817,1870,1919,1962,2001,2032,2057,2075,2085,2087,2080,2063,2037,2000,1952,1893,1822,1739,1644,1535,1414,1280,1131,970,794,605,402,185,-45,-288,-545,-814,-1095,-1388,-1692,-2006,-2330,-2663,-3004,-3351,-3705,-4063,-4425,-4788,-5153,-5517,-5879,-6237,-6589,-6935,-7271,-7597,-7910,-8209,-8491,-8755,-8998,-9219,-9416,-9585,-9727,-9838,-9916,-9959,-9966,-9935,-9863,-9750,-9592,-9389,-9139,-8840,-8492,-8092,-7640,-7134,-6574,-5959,-5288,-4561,-3776,-2935,-2037,-1082,-70,998,2122,3300,4533,5818,7154,8540,9975,11455,12980,14548,16155,17799,19478,21189,22929,24694,26482,28289,30112,31947,33791,35640,37489,39336,41176,43006,44821,46617,48390,50137,51853,53534,55178,56778,58333,59838,61289,62684,64019,65290,66494,67629,68692,69679,70590,71420,72169,72835,73415,73908,74313,74630,74856,74992,75038];

/** The two escape Huffman tables (codes for pairs x * 16 + y, 0..15 each, and their lengths in bits). */
const T16_CODES = [1,5,14,44,74,63,110,93,172,149,138,242,225,195,376,17,3,4,12,20,35,62,53,47,83,75,68,119,201,107,207,9,15,13,23,38,67,58,103,90,161,72,127,117,110,209,206,16,45,21,39,69,64,114,99,87,158,140,252,212,199,387,365,26,75,36,68,65,115,101,179,164,155,264,246,226,395,382,362,9,66,30,59,56,102,185,173,265,142,253,232,400,388,378,445,16,111,54,52,100,184,178,160,133,257,244,228,217,385,366,715,10,98,48,91,88,165,157,148,261,248,407,397,372,380,889,884,8,85,84,81,159,156,143,260,249,427,401,392,383,727,713,708,7,154,76,73,141,131,256,245,426,406,394,384,735,359,710,352,11,139,129,67,125,247,233,229,219,393,743,737,720,885,882,439,4,243,120,118,115,227,223,396,746,742,736,721,712,706,223,436,6,202,224,222,218,216,389,386,381,364,888,443,707,440,437,1728,4,747,211,210,208,370,379,734,723,714,1735,883,877,876,3459,865,2,377,369,102,187,726,722,358,711,709,866,1734,871,3458,870,434,0,12,10,7,11,10,17,11,9,13,12,10,7,5,3,1,3];
const T16_LENGTHS = [1,4,6,8,9,9,10,10,11,11,11,12,12,12,13,9,3,4,6,7,8,9,9,9,10,10,10,11,12,11,12,8,6,6,7,8,9,9,10,10,11,10,11,11,11,12,12,9,8,7,8,9,9,10,10,10,11,11,12,12,12,13,13,10,9,8,9,9,10,10,11,11,11,12,12,12,13,13,13,9,9,8,9,9,10,11,11,12,11,12,12,13,13,13,14,10,10,9,9,10,11,11,11,11,12,12,12,12,13,13,14,10,10,9,10,10,11,11,11,12,12,13,13,13,13,15,15,10,10,10,10,11,11,11,12,12,13,13,13,13,14,14,14,10,11,10,10,11,11,12,12,13,13,13,13,14,13,14,13,11,11,11,10,11,12,12,12,12,13,14,14,14,15,15,14,10,12,11,11,11,12,12,13,14,14,14,14,14,14,13,14,11,12,12,12,12,12,13,13,13,13,15,14,14,14,14,16,11,14,12,12,12,13,13,14,14,14,16,15,15,15,17,15,11,13,13,11,12,14,14,13,14,14,15,16,15,17,15,14,11,9,8,8,9,9,10,10,10,11,11,11,11,11,11,11,8];
const T24_CODES = [15,13,46,80,146,262,248,434,426,669,653,649,621,517,1032,88,14,12,21,38,71,130,122,216,209,198,327,345,319,297,279,42,47,22,41,74,68,128,120,221,207,194,182,340,315,295,541,18,81,39,75,70,134,125,116,220,204,190,178,325,311,293,271,16,147,72,69,135,127,118,112,210,200,188,352,323,306,285,540,14,263,66,129,126,119,114,214,202,192,180,341,317,301,281,262,12,249,123,121,117,113,215,206,195,185,347,330,308,291,272,520,10,435,115,111,109,211,203,196,187,353,332,313,298,283,531,381,17,427,212,208,205,201,193,186,177,169,320,303,286,268,514,377,16,335,199,197,191,189,181,174,333,321,305,289,275,521,379,371,11,668,184,183,179,175,344,331,314,304,290,277,530,383,373,366,10,652,346,171,168,164,318,309,299,287,276,263,513,375,368,362,6,648,322,316,312,307,302,292,284,269,261,512,376,370,364,359,4,620,300,296,294,288,282,273,266,515,380,374,369,365,361,357,2,1033,280,278,274,267,264,259,382,378,372,367,363,360,358,356,0,43,20,19,17,15,13,11,9,7,6,4,7,5,3,1,3];
const T24_LENGTHS = [4,4,6,7,8,9,9,10,10,11,11,11,11,11,12,9,4,4,5,6,7,8,8,9,9,9,10,10,10,10,10,8,6,5,6,7,7,8,8,9,9,9,9,10,10,10,11,7,7,6,7,7,8,8,8,9,9,9,9,10,10,10,10,7,8,7,7,8,8,8,8,9,9,9,10,10,10,10,11,7,9,7,8,8,8,8,9,9,9,9,10,10,10,10,10,7,9,8,8,8,8,9,9,9,9,10,10,10,10,10,11,7,10,8,8,8,9,9,9,9,10,10,10,10,10,11,11,8,10,9,9,9,9,9,9,9,9,10,10,10,10,11,11,8,10,9,9,9,9,9,9,10,10,10,10,10,11,11,11,8,11,9,9,9,9,10,10,10,10,10,10,11,11,11,11,8,11,10,9,9,9,10,10,10,10,10,10,11,11,11,11,8,11,10,10,10,10,10,10,10,10,10,11,11,11,11,11,8,11,10,10,10,10,10,10,10,11,11,11,11,11,11,11,8,12,10,10,10,10,10,10,11,11,11,11,11,11,11,11,8,8,7,7,7,7,7,7,7,7,7,7,8,8,8,8,4];

/** The linbits of tables 16..23 and 24..31. */
const LINBITS_16 = [1, 2, 3, 4, 6, 8, 10, 13];
const LINBITS_24 = [4, 5, 6, 7, 8, 9, 11, 13];

/** Alias reduction coefficients. */
const ALIAS = [-0.6, -0.535, -0.33, -0.185, -0.095, -0.041, -0.0142, -0.0037];
const ALIAS_CS = ALIAS.map((c) => 1 / Math.sqrt(1 + c * c));
const ALIAS_CA = ALIAS.map((c) => c / Math.sqrt(1 + c * c));

interface Tables {
  window: Float64Array;
  matrix: Float64Array;
  mdct: Float64Array;
}
let tables: Tables | undefined;

function buildTables(): Tables {
  const window = new Float64Array(512);
  let sign = 1;
  for (let i = 0; i < 512; i++) {
    window[i] = ((i <= 256 ? WINDOW_HALF[i] : WINDOW_HALF[512 - i]) * sign) / 65536 / 32;
    if (i % 64 === 63) sign = -sign;
  }
  // The matrixing cos((2k + 1)(i - 16) pi / 64) over 64 inputs folds to 32: it is even in i - 16,
  // changes sign at 64 - (i - 16) and is zero at i - 16 = 32 (folded below).
  const matrix = new Float64Array(32 * 32);
  for (let k = 0; k < 32; k++) for (let m = 0; m < 32; m++) matrix[k * 32 + m] = Math.cos(((2 * k + 1) * m * Math.PI) / 64);
  // The long-block MDCT with its sine window, scaled so that the decoder's inverse gives the input back.
  const mdct = new Float64Array(18 * 36);
  for (let m = 0; m < 18; m++) {
    for (let k = 0; k < 36; k++) mdct[m * 36 + k] = (Math.sin((Math.PI / 36) * (k + 0.5)) * Math.cos((Math.PI / 72) * (2 * k + 19) * (2 * m + 1))) / 9;
  }
  return { window, matrix, mdct };
}

class BitWriter {
  bytes: Uint8Array;
  bit = 0;
  constructor(size: number) {
    this.bytes = new Uint8Array(size);
  }
  put(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) {
      if ((value >>> i) & 1) this.bytes[this.bit >> 3] |= 0x80 >> (this.bit & 7);
      this.bit++;
    }
  }
}

interface GranuleCode {
  quantised: Int32Array;
  bigValues: number;
  count1End: number;
  globalGain: number;
  table: number;
  bits: number;
}

/** Where the pairs end and the quadruples of values no larger than 1 end. */
function regions(q: Int32Array): { bigValues: number; count1End: number } {
  let end = GRANULE;
  while (end > 1 && q[end - 1] === 0 && q[end - 2] === 0) end -= 2;
  const count1End = end;
  while (end > 3 && Math.abs(q[end - 1]) <= 1 && Math.abs(q[end - 2]) <= 1 && Math.abs(q[end - 3]) <= 1 && Math.abs(q[end - 4]) <= 1) end -= 4;
  return { bigValues: end >> 1, count1End };
}

/** The escape table (16..31) that codes these pairs in the fewest bits, and that number. */
function chooseTable(q: Int32Array, pairs: number): { table: number; bits: number } {
  let largest = 0;
  for (let i = 0; i < pairs * 2; i++) largest = Math.max(largest, Math.abs(q[i]));
  const need = largest < 15 ? 0 : largest - 15;
  const pick = (linbits: number[]) => {
    const index = linbits.findIndex((bits) => need < 1 << bits);
    return index < 0 ? 7 : index;
  };
  const choices = [
    { base: 16, index: pick(LINBITS_16), lengths: T16_LENGTHS },
    { base: 24, index: pick(LINBITS_24), lengths: T24_LENGTHS },
  ];
  let best = { table: 16, bits: Infinity };
  for (const { base, index, lengths } of choices) {
    const linbits = (base === 16 ? LINBITS_16 : LINBITS_24)[index];
    let bits = 0;
    for (let i = 0; i < pairs * 2; i += 2) {
      const x = Math.abs(q[i]);
      const y = Math.abs(q[i + 1]);
      bits += lengths[Math.min(x, 15) * 16 + Math.min(y, 15)] + (x ? 1 : 0) + (y ? 1 : 0) + (x >= 15 ? linbits : 0) + (y >= 15 ? linbits : 0);
    }
    if (bits < best.bits) best = { table: base + index, bits };
  }
  return best;
}

function quantise(magnitudes: Float64Array, signs: Uint8Array, globalGain: number, out: Int32Array): boolean {
  const scale = Math.pow(2, (-3 / 16) * (globalGain - 210));
  for (let i = 0; i < GRANULE; i++) {
    const value = Math.floor(magnitudes[i] * scale + 0.4054);
    if (value > MAX_QUANTISED) return false;
    out[i] = signs[i] ? -value : value;
  }
  return true;
}

function codeGranule(magnitudes: Float64Array, signs: Uint8Array, globalGain: number): GranuleCode | undefined {
  const quantised = new Int32Array(GRANULE);
  if (!quantise(magnitudes, signs, globalGain, quantised)) return undefined;
  const { bigValues, count1End } = regions(quantised);
  const { table, bits } = bigValues ? chooseTable(quantised, bigValues) : { table: 0, bits: 0 };
  let count1Bits = 0;
  for (let i = bigValues * 2; i < count1End; i++) if (quantised[i]) count1Bits++;
  // Count-1 table B: four bits per quadruple, plus the signs.
  return { quantised, bigValues, count1End, globalGain, table, bits: bits + count1Bits + ((count1End - bigValues * 2) >> 2) * 4 };
}

/** The smallest step size (global gain) whose code fits the bits at hand. */
function fitGranule(xr: Float64Array, budget: number): GranuleCode {
  const magnitudes = new Float64Array(GRANULE);
  const signs = new Uint8Array(GRANULE);
  for (let i = 0; i < GRANULE; i++) {
    magnitudes[i] = Math.pow(Math.abs(xr[i]), 0.75);
    signs[i] = xr[i] < 0 ? 1 : 0;
  }
  let low = 0;
  let high = 255;
  let best = codeGranule(magnitudes, signs, high)!;
  while (low < high) {
    const middle = (low + high) >> 1;
    const code = codeGranule(magnitudes, signs, middle);
    if (code && code.bits <= budget) {
      best = code;
      high = middle;
    } else low = middle + 1;
  }
  // Bit counts are nearly but not strictly monotonic in the step size.
  for (let gain = best.globalGain; best.bits > budget && gain < 255; gain++) best = codeGranule(magnitudes, signs, gain + 1) ?? best;
  return best;
}

function writeGranule(out: BitWriter, code: GranuleCode): void {
  const { quantised: q, bigValues, count1End, table } = code;
  if (bigValues) {
    const base = table < 24 ? 16 : 24;
    const codes = base === 16 ? T16_CODES : T24_CODES;
    const lengths = base === 16 ? T16_LENGTHS : T24_LENGTHS;
    const linbits = (base === 16 ? LINBITS_16 : LINBITS_24)[table - base];
    for (let i = 0; i < bigValues * 2; i += 2) {
      const x = Math.abs(q[i]);
      const y = Math.abs(q[i + 1]);
      const index = Math.min(x, 15) * 16 + Math.min(y, 15);
      out.put(codes[index], lengths[index]);
      if (x >= 15) out.put(x - 15, linbits);
      if (x) out.put(q[i] < 0 ? 1 : 0, 1);
      if (y >= 15) out.put(y - 15, linbits);
      if (y) out.put(q[i + 1] < 0 ? 1 : 0, 1);
    }
  }
  for (let i = bigValues * 2; i < count1End; i += 4) {
    let pattern = 0;
    for (let j = 0; j < 4; j++) pattern = (pattern << 1) | (q[i + j] ? 1 : 0);
    out.put(15 - pattern, 4);
    for (let j = 0; j < 4; j++) if (q[i + j]) out.put(q[i + j] < 0 ? 1 : 0, 1);
  }
}

function writeSideInfo(out: BitWriter, granule: GranuleCode): void {
  out.put(granule.bits, 12);
  out.put(granule.bigValues, 9);
  out.put(granule.globalGain, 8);
  out.put(0, 4); // scalefac_compress: no scale factors
  out.put(0, 1); // long blocks only
  for (let region = 0; region < 3; region++) out.put(granule.table, 5); // one table for the three regions
  out.put(7, 4); // region0_count
  out.put(7, 3); // region1_count
  out.put(0, 1); // preflag
  out.put(0, 1); // scalefac_scale
  out.put(1, 1); // count1 table B: four plain bits per quadruple
}

/** The bit rate of MPEG-1 nearest below the one asked for (32 kbit/s at least). */
export function mp3BitRate(kbps: number): number {
  return BIT_RATES.filter((rate) => rate && rate <= Math.max(32, kbps)).pop()!;
}

/**
 * Encodes mono samples (-1..1) at 32, 44.1 or 48 kHz as MP3 at the given bit rate in kbit/s.
 * The frames start right away; the decoder's own delay (about 529 samples) is padded at the end.
 */
export function encodeMonoMp3(samples: Float32Array, sampleRate: number, kbps: number): Uint8Array {
  const rateIndex = SAMPLE_RATES[sampleRate];
  if (rateIndex === undefined) throw new RangeError(`MP3 takes 32000, 44100 or 48000 Hz, not ${sampleRate}`);
  const bitRate = mp3BitRate(kbps);
  tables ??= buildTables();
  const { window, matrix, mdct } = tables;

  const frames = Math.ceil((samples.length + 1152) / FRAME_SAMPLES);
  const slotBytes = (144000 * bitRate) / sampleRate;
  const output = new Uint8Array(frames * (Math.floor(slotBytes) + 1));
  let written = 0;
  let padCarry = 0;

  const history = new Float64Array(512);
  const y = new Float64Array(64);
  const folded = new Float64Array(32);
  // Subband samples of the previous and the current granule, [subband][0..35].
  const subbands = new Float64Array(32 * 36);
  const xr = new Float64Array(GRANULE);
  let read = 0;

  const nextGranule = () => {
    for (let band = 0; band < 32; band++) for (let k = 0; k < 18; k++) subbands[band * 36 + k] = subbands[band * 36 + 18 + k];
    for (let slot = 0; slot < 18; slot++) {
      history.copyWithin(32, 0, 480);
      for (let i = 0; i < 32; i++, read++) history[31 - i] = read < samples.length ? samples[read] : 0;
      for (let i = 0; i < 64; i++) {
        let sum = 0;
        for (let j = 0; j < 8; j++) sum += history[i + 64 * j] * window[i + 64 * j];
        y[i] = sum;
      }
      folded[0] = y[16];
      for (let m = 1; m <= 16; m++) folded[m] = y[16 + m] + y[16 - m];
      for (let m = 17; m < 32; m++) folded[m] = y[16 + m] - y[80 - m];
      for (let band = 0; band < 32; band++) {
        let sum = 0;
        for (let m = 0; m < 32; m++) sum += matrix[band * 32 + m] * folded[m];
        // The decoder inverts every other sample of the odd subbands; this undoes it beforehand.
        subbands[band * 36 + 18 + slot] = band & 1 && slot & 1 ? -sum : sum;
      }
    }
    for (let band = 0; band < 32; band++) {
      for (let m = 0; m < 18; m++) {
        let sum = 0;
        for (let k = 0; k < 36; k++) sum += mdct[m * 36 + k] * subbands[band * 36 + k];
        xr[band * 18 + m] = sum;
      }
    }
    for (let band = 1; band < 32; band++) {
      for (let i = 0; i < 8; i++) {
        const up = xr[band * 18 - 1 - i];
        const down = xr[band * 18 + i];
        xr[band * 18 - 1 - i] = up * ALIAS_CS[i] + down * ALIAS_CA[i];
        xr[band * 18 + i] = down * ALIAS_CS[i] - up * ALIAS_CA[i];
      }
    }
  };

  for (let frame = 0; frame < frames; frame++) {
    padCarry += slotBytes - Math.floor(slotBytes);
    const padding = padCarry >= 1 ? 1 : 0;
    padCarry -= padding;
    const frameBytes = Math.floor(slotBytes) + padding;
    let budget = frameBytes * 8 - 32 - SIDE_INFO_BITS;
    const granules: GranuleCode[] = [];
    for (let g = 0; g < 2; g++) {
      nextGranule();
      const code = fitGranule(xr, Math.min(MAX_GRANULE_BITS, g === 0 ? budget >> 1 : budget));
      budget -= code.bits;
      granules.push(code);
    }
    const out = new BitWriter(frameBytes);
    out.put(0xfffb, 16); // sync, MPEG-1, Layer III, no CRC
    out.put(BIT_RATES.indexOf(bitRate), 4);
    out.put(rateIndex, 2);
    out.put(padding, 1);
    out.put(0, 1);
    out.put(0xc4, 8); // mono, original, no emphasis
    out.put(0, 9); // main data begins in this frame
    out.put(0, 5);
    out.put(0, 4);
    for (const granule of granules) writeSideInfo(out, granule);
    for (const granule of granules) writeGranule(out, granule);
    output.set(out.bytes, written);
    written += frameBytes;
  }
  return output.subarray(0, written);
}
