import { CloseCode } from '@kavu/protocol';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WriteBound } from '../src/im/writeBound.ts';
import { startImServer, text, type ImTestServer } from './imTestClient.ts';

let server: ImTestServer;
beforeAll(async () => {
  server = await startImServer({ KAVU_IM_ALLOW_STRANGER_MESSAGES: '1', KAVU_IM_MAX_BUFFERED_BYTES: String(64 * 1024) });
});
afterAll(() => server.stop());

const texts = (client: { events: { event: string; data: unknown }[] }) =>
  client.events.filter((event) => event.event === 'messageReceived').map((event) => (event.data as { message: { payload: { text: string } } }).message.payload.text);

describe('a client that stops reading', () => {
  it('is closed with the slow-consumer code once its queue passes the bound, and resumes from its last sequence losing nothing', async () => {
    const alice = await server.login('alice');
    const bob = await server.login('bob');
    const raw = (bob.socket as unknown as { _socket: Socket })._socket;
    raw.pause();

    // Enough to fill the kernel's buffers on both ends and then the server's own queue.
    const body = 'x'.repeat(12_000);
    const sent: string[] = [];
    for (let i = 0; i < 600; i++) {
      const label = `${i}:${body}`;
      sent.push(label);
      await alice.call('sendMessage', text('bob', label));
    }
    raw.resume();
    await bob.until(() => bob.closeCode !== null, 20_000);
    expect(bob.closeCode).toBe(CloseCode.SLOW_CONSUMER);

    const received = texts(bob);
    expect(received.length).toBeLessThan(sent.length);
    // As the engine does: log in again after the last sequence seen until caught up. The backlog
    // is replayed through the same bound, so this takes a few rounds.
    let lastSeq = Math.max(0, ...bob.events.map((event) => event.seq));
    for (let round = 0; round < 200 && received.length < sent.length; round++) {
      const again = await server.login('bob', { lastSeq });
      await again.until(() => again.closeCode !== null || texts(again).length + received.length >= sent.length, 10_000);
      received.push(...texts(again));
      lastSeq = Math.max(lastSeq, ...again.events.map((event) => event.seq));
      await again.close();
    }
    expect(received).toEqual(sent);
    await alice.close();
  });
});

describe('the heartbeat drain check', () => {
  it.each([
    ['nothing waiting', [0, 0, 0], [false, false, false]],
    ['a queue that drains', [500, 200, 0], [false, false, false]],
    ['a queue that stays', [500, 500], [false, true]],
    ['a queue that grows', [500, 900], [false, true]],
  ])('%s', (_name, amounts, verdicts) => {
    const bound = new WriteBound(1000);
    expect(amounts.map((bufferedAmount) => bound.stalled({ bufferedAmount }))).toEqual(verdicts);
  });

  it('lets a frame through up to the bound, refuses the one past it, and always lets one onto an empty queue', () => {
    const bound = new WriteBound(1000);
    expect(bound.wouldExceed({ bufferedAmount: 900 }, 100)).toBe(false);
    expect(bound.wouldExceed({ bufferedAmount: 900 }, 101)).toBe(true);
    expect(bound.wouldExceed({ bufferedAmount: 0 }, 5000)).toBe(false);
  });
});
