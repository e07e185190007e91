/** Recognises the image formats phones send by their leading bytes, and reads the size where cheap. */
export interface SniffedImage {
  format: 'jpg' | 'png' | 'gif' | 'webp' | 'bmp' | 'heic';
  mimeType: string;
  /**
   * Both sizes are 0 where the header is not read for them: WebP, HEIC, and a JPEG whose frame
   * header is not found in the bytes given.
   */
  width: number;
  height: number;
}

/**
 * Each test checks the length before it reads, so a short or empty buffer falls through to null
 * instead of throwing.
 */
export function sniffImage(bytes: Buffer): SniffedImage | null {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a) {
    return { format: 'png', mimeType: 'image/png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length >= 10 && bytes.toString('latin1', 0, 4) === 'GIF8') {
    return { format: 'gif', mimeType: 'image/gif', width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { format: 'jpg', mimeType: 'image/jpeg', ...jpegSize(bytes) };
  }
  if (bytes.length >= 16 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return { format: 'webp', mimeType: 'image/webp', width: 0, height: 0 };
  }
  if (bytes.length >= 26 && bytes.toString('latin1', 0, 2) === 'BM') {
    // A BMP stored top row first has a negative height, so -480 is reported as 480.
    return { format: 'bmp', mimeType: 'image/bmp', width: bytes.readInt32LE(18), height: Math.abs(bytes.readInt32LE(22)) };
  }
  // The first four bytes hold the box size, so the type is read at offset 4 and the brand at 8.
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp' && /^(heic|heix|mif1|msf1|hevc)$/.test(bytes.toString('latin1', 8, 12))) {
    return { format: 'heic', mimeType: 'image/heic', width: 0, height: 0 };
  }
  return null;
}

function jpegSize(bytes: Buffer): { width: number; height: number } {
  let offset = 2;
  // The reads below reach offset + 8; this bound keeps them inside the buffer.
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) break;
    const marker = bytes[offset + 1];
    const length = bytes.readUInt16BE(offset + 2);
    // Start-of-frame markers carry the size; C4, C8 and CC are other segments.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // is followed by one at 20.
    offset += 2 + length;
  }
  return { width: 0, height: 0 };
}
