/**
 * A WebSocket text frame as the server sends it (final, unmasked, uncompressed), header and
 * payload in one buffer. A group message hands the very same event text to every member online:
 * the last frame built is kept, so thousands of sockets share one encoding and one buffer instead
 * of each re-encoding the text and writing a header and a payload apart.
 */
let lastText: string | null = null;
let lastFrame: Buffer | null = null;

export function textFrame(text: string): Buffer {
  if (text === lastText && lastFrame) return lastFrame;
  const length = Buffer.byteLength(text, 'utf8');
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (length < 126) frame[1] = length;
  else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  frame.write(text, head, 'utf8');
  // A written buffer may wait in a socket's queue: a new text always gets a buffer of its own.
  lastText = text;
  lastFrame = frame;
  return frame;
}
