/*
 * Checks over real TCP connections that one frame sent to many sockets reaches each of them once
 * and in its place among other writes. The first suite drives a FanoutBatch directly: frames are
 * held per target, then flushed together, or released early for one target. Both of its runs share
 * the same loopback socket pairs, so each run empties what the peers have read before its exact
 * comparisons. The second suite goes through a running server, where two members post to a large
 * group and the other members' events are compared with the group's sequence numbers.
 */
import { writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FanoutBatch, MIN_SHARED_WRITE, type FanoutTarget } from '../src/im/fanoutWriters.ts';
import { ImTestClient, startImServer, type ImTestServer } from './imTestClient.ts';

/**
 * Polls every 5 ms and gives up after 5 seconds with the name of what was missing, so a lost frame
 * shows up as a readable failure.
 */
const until = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('a frame written to many sockets at once', () => {
  // One target is released early in the test, which still leaves MIN_SHARED_WRITE + 35 of them
  // holding the frame.
  const COUNT = MIN_SHARED_WRITE + 36;
  let server: Server;
  /** Our end of each connection, and what its peer has read so far. */
  let pairs: { ours: Socket; theirs: Socket; read: Buffer[] }[] = [];

  beforeAll(async () => {
    const accepted: Socket[] = [];
    server = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const peers = Array.from({ length: COUNT }, () => createConnection(port, '127.0.0.1'));
    await until(() => accepted.length === COUNT, 'connections');
    // Paired by the order the peers learn their local port in.
    await Promise.all(peers.map((peer) => new Promise((resolve) => (peer.localPort ? resolve(null) : peer.once('connect', resolve)))));
    // Connections may be accepted in another order than they were opened, so index alone cannot
    // pair them. The remote port of our end is the local port of its peer.
    const byPort = new Map(peers.map((peer) => [peer.localPort, peer]));
    pairs = accepted.map((ours) => {
      const theirs = byPort.get(ours.remotePort)!;
      const pair = { ours, theirs, read: [] as Buffer[] };
      theirs.on('data', (chunk: Buffer) => pair.read.push(chunk));
      return pair;
    });
  });
  afterAll(async () => {
    // The callback of server.close runs only once every connection has ended, so both ends are
    // destroyed first.
    for (const { ours, theirs } of pairs) (ours.destroy(), theirs.destroy());
    await new Promise((resolve) => server.close(resolve));
  });

  // latin1 gives one character per byte, so the text length can be compared with a byte count.
  const readText = (pair: (typeof pairs)[number]) => Buffer.concat(pair.read).toString('latin1');

  it.each([
    ['on the event loop, before the threads are up', false],
    ['on the writer threads', true],
  ])('reaches every socket once, after what was written before and before what follows, %s', async (_, threaded) => {
    const batch = new FanoutBatch(3, () => {});
    try {
      if (threaded) {
        // The first frame for many users starts the threads.
        const targets = pairs.map(({ ours }) => ({ held: null, rawSocket: () => ours }) as FanoutTarget);
        const dot = Buffer.from('.');
        for (const target of targets) batch.hold(target, dot);
        batch.flush();
        await until(() => batch.sharing, 'the writer threads');
        // The dots must all be in before the read buffers are emptied below; a late one would turn
        // an expected 'FRAME' into '.FRAME'.
        await until(() => pairs.every((pair) => readText(pair).endsWith('.')), 'the first frame');
      }
      for (const pair of pairs) pair.read.length = 0;
      const stalled = pairs[0];
      const corked = pairs[1];
      const released = pairs[2];
      // A reader that stopped: the kernel holds all it will take, so a write of the frame gets nothing in.
      stalled.theirs.pause();
      let filler = 0;
      for (;;) {
        try {
          // Writing to the descriptor goes past Node's own stream buffer. A partial write returns
          // fewer than 65536, so filler counts the bytes the kernel really took, and the throw on
          // a full buffer ends the loop.
          filler += writeSync((stalled.ours as unknown as { _handle: { fd: number } })._handle.fd, Buffer.alloc(65536, 'f'));
        } catch {
          break;
        }
      }
      // A corked socket keeps 'before ' in Node's buffer, where a frame written straight to the
      // descriptor would overtake it.
      corked.ours.cork();
      corked.ours.write('before ');
      const frame = Buffer.from('FRAME');
      const targets = pairs.map(({ ours }) => ({ held: null, rawSocket: () => ours }) as FanoutTarget);
      for (const target of targets) batch.hold(target, frame);
      // Another frame for one of them in the same task: the held one goes first.
      batch.release(targets[2]);
      released.ours.write(' after');
      // This round never calls flush: by the next setImmediate the batch must have let go of the
      // frames by itself, which the held check below relies on.
      await new Promise((resolve) => setImmediate(resolve));
      corked.ours.uncork();
      expect(targets.every((target) => target.held === null)).toBe(true);
      stalled.theirs.resume();
      // The 5 is the length of 'FRAME': with 200000 filler bytes the stalled reader is done at
      // 200005.
      await until(() => pairs.every((pair) => readText(pair).includes('FRAME')) && readText(stalled).length === filler + 5 && readText(released).endsWith(' after'), 'every frame');
      expect(readText(stalled)).toBe('f'.repeat(filler) + 'FRAME');
      expect(readText(corked)).toBe('before FRAME');
      expect(readText(released)).toBe('FRAME after');
      // Full equality also catches a second delivery, which would read 'FRAMEFRAME'.
      for (const pair of pairs.slice(3)) expect(readText(pair)).toBe('FRAME');
    } finally {
      await batch.close();
    }
  });
});

describe('a group with many members online', () => {
  const MEMBERS = MIN_SHARED_WRITE + 16;
  let server: ImTestServer;
  let clients: ImTestClient[];

  beforeAll(async () => {
    server = await startImServer();
    clients = await Promise.all(Array.from({ length: MEMBERS }, (_, i) => server.login(`m${i}`)));
  });
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await server.stop();
  });

  it('hands every message of two senders to every other member once, in the group log order', async () => {
    const [first, second] = clients;
    // The caller m0 is not in its own list. The slice starts at client 1, so its index 0 names m1.
    const { group } = await first.call('createGroup', { groupID: 'crowd', name: 'crowd', memberList: clients.slice(1, 100).map((_, i) => ({ userID: `m${i + 1}` })) });
    // The frame telling everyone of the new members starts the writer threads; they are up in
    // well under this.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const say = (client: ImTestClient, text: string) =>
      client.call('sendMessage', { clientMsgID: `c-${text}`, to: group.groupID, conversationType: 'GROUP', kind: 'text', payload: { text } });
    // One at a time, each written on its own, then several without waiting, which land in one batch.
    const sent = [];
    // Odd numbers come from second and even ones from first, here and in the batch below: t1, t3
    // and t5 against t0, t2 and t4.
    for (let i = 0; i < 3; i++) sent.push(await say(i % 2 ? second : first, `t${i}`));
    sent.push(...(await Promise.all([3, 4, 5].map((i) => say(i % 2 ? second : first, `t${i}`)))));
    const texts = (client: ImTestClient) =>
      client
        .eventsNamed('groupMessageReceived')
        .map((event) => event.data.message)
        .filter((message) => message.kind === 'text')
        .map((message) => [message.sequence, (message.payload as { text: string }).text] as const);
    // The three sends made together may be logged in any order, so the expected order comes from
    // the sequence numbers in the replies.
    const inLogOrder = sent.map((message) => [message.sequence, (message.payload as { text: string }).text] as const).sort((a, b) => a[0] - b[0]);
    for (const client of clients.slice(2)) {
      await client.until(() => texts(client).length >= 6);
      expect(texts(client)).toEqual(inLogOrder);
    }
    // A sender hears of the other's messages only.
    await first.until(() => texts(first).length >= 3);
    expect(texts(first).map(([, text]) => text)).toEqual(inLogOrder.map(([, text]) => text).filter((text) => ['t1', 't3', 't5'].includes(text)));
  });
});
