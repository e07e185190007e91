import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { textFrame } from '../src/im/textFrame.ts';

interface FrameReader {
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  write(bytes: Buffer): void;
}
// The parser of the ws library, as its clients use it (its type declarations leave it out).
const Receiver = createRequire(import.meta.url)('ws').Receiver as new (options: { isServer: boolean }) => FrameReader;

/** What a WebSocket client reads from the bytes: the messages, in order, and any protocol error. */
function readFrames(bytes: Buffer): string[] {
  const receiver = new Receiver({ isServer: false });
  const messages: string[] = [];
  receiver.on('message', (data, isBinary) => messages.push(isBinary ? '<binary>' : data.toString('utf8')));
  receiver.on('error', (error) => messages.push(`<error ${error.message}>`));
  receiver.write(bytes);
  return messages;
}

describe('server text frames', () => {
  it.each([
    ['empty', ''],
    ['short', '{"event":"x","seq":1,"data":{}}'],
    ['125 bytes, the last with a one-byte length', 'a'.repeat(125)],
    ['126 bytes, the first with a two-byte length', 'a'.repeat(126)],
    ['65535 bytes', 'b'.repeat(65_535)],
    ['65536 bytes, the first with an eight-byte length', 'c'.repeat(65_536)],
    ['multi-byte text counted in bytes, not characters', 'é漢🙂'.repeat(40)],
  ])('a client reads %s back as the same text', (_, text) => {
    expect(readFrames(textFrame(text))).toEqual([text]);
  });

  it('shares the frame between recipients of one text and never hands out a buffer of an earlier text', () => {
    const first = textFrame('{"n":1}');
    expect(textFrame('{"n":1}')).toBe(first);
    const second = textFrame('{"n":2}');
    expect(second).not.toBe(first);
    // Frames already handed to sockets stay as they were.
    expect(readFrames(Buffer.concat([first, second]))).toEqual(['{"n":1}', '{"n":2}']);
  });
});
