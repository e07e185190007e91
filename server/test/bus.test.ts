import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect, headers } from '@nats-io/transport-node';
import type { UserStatus } from '@kavu/protocol';
import { createInProcessBus, InProcessHub, natsConnectOptions, openBus, openNatsBus, subjectToken, type Bus, type HeardControl, type UserListener } from '../src/bus/index.ts';
import type { Deliver } from '../src/im/commitQueue.ts';
import { describeWithService } from './services.ts';
import { natsServerPath, startNats, type NatsService } from '../src/testServices/nats.ts';

/** Polls a condition until it holds, within a bounded time. */
async function eventually(check: () => void | Promise<void>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** A listener that writes down what it hears. */
function recorder() {
  const frames: string[] = [];
  const controls: HeardControl[] = [];
  const listener: UserListener = { frame: (text) => frames.push(text), control: (message) => controls.push(message) };
  return { frames, controls, listener };
}

const lines: unknown[][] = [];
const log = (...args: unknown[]) => lines.push(args);

interface Nodes {
  a: Bus;
  b: Bus;
  /** A third node opened later, as a restarted machine would be. */
  open(): Promise<Bus>;
}

let nats: NatsService | undefined;
const natsInstalled = natsServerPath !== undefined;

const implementations: [string, () => Promise<Nodes>][] = [
  [
    'in-process',
    async () => {
      const hub = new InProcessHub();
      const open = async () => createInProcessBus({ hub });
      return { a: await open(), b: await open(), open };
    },
  ],
];
if (natsInstalled) {
  implementations.push([
    'NATS',
    async () => {
      nats ??= await startNats();
      const url = nats.url;
      // The nodes of one installation share a prefix; each test is an installation of its own.
      const prefix = `t${Math.random().toString(36).slice(2)}`;
      const node = () => openNatsBus({ url, log, prefix, requestTimeoutMs: 2000 });
      return { a: await node(), b: await node(), open: node };
    },
  ]);
}

afterAll(async () => {
  await nats?.stop();
});

const opened: Bus[] = [];
async function nodes(make: () => Promise<Nodes>): Promise<Nodes> {
  const made = await make();
  opened.push(made.a, made.b);
  return {
    ...made,
    open: async () => {
      const bus = await made.open();
      opened.push(bus);
      return bus;
    },
  };
}
afterEach(async () => {
  await Promise.all(opened.splice(0).map((bus) => bus.close()));
});

describeWithService('nats-server', natsInstalled)('the bus needs nats-server', () => {
  it('is installed', () => expect(natsServerPath).toBeTruthy());
});

describe.each(implementations)('bus (%s)', (_name, make) => {
  it('hands every frame for a user to the node that listens for them, whole and in order', async () => {
    const { a, b } = await nodes(make);
    const alice = recorder();
    b.subscribe('alice', alice.listener);
    await b.flush();
    const sent = Array.from({ length: 200 }, (_, i) => `{"event":"newMessages","seq":${i + 1},"data":{"text":"第${i}条 ✓ \\"quoted\\""}}`);
    // Handed on unbound, as the commit queue's delivery function.
    const deliver: Deliver = a.publish;
    for (const frame of sent) deliver('alice', frame);
    deliver('nobody', '{"event":"x","seq":1,"data":{}}');
    await a.flush();
    await eventually(() => expect(alice.frames).toEqual(sent));
  });

  it('stops after unsubscribing, and keeps the other listeners of the same user', async () => {
    const { a, b } = await nodes(make);
    const first = recorder();
    const second = recorder();
    const stopFirst = b.subscribe('bob', first.listener);
    const stopSecond = a.subscribe('bob', second.listener);
    await Promise.all([a.flush(), b.flush()]);
    a.publish('bob', 'one');
    await eventually(() => expect([first.frames, second.frames]).toEqual([['one'], ['one']]));
    stopFirst();
    stopFirst();
    await b.flush();
    a.publish('bob', 'two');
    await eventually(() => expect(second.frames).toEqual(['one', 'two']));
    stopSecond();
    await a.flush();
    a.publish('bob', 'three');
    b.publish('bob', 'three');
    await Promise.all([a.flush(), b.flush()]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([first.frames, second.frames]).toEqual([['one'], ['one', 'two']]);
  });

  it('keeps count of a user\'s listeners as they come and go on one node, in any order', async () => {
    const { a, b } = await nodes(make);
    const [first, second, third] = [recorder(), recorder(), recorder()];
    /** Published on the other node, and waited for until each listener still subscribed has it. */
    const heard = async (frame: string, ...listeners: { frames: string[] }[]) => {
      // A subscription made just before must have reached the server, or the frame passes it by.
      await a.flush();
      b.publish('carol', frame);
      await eventually(() => expect(listeners.every((listener) => listener.frames.includes(frame))).toBe(true));
    };
    const stopFirst = a.subscribe('carol', first.listener);
    stopFirst();
    await a.flush();
    expect(await b.isListened('carol')).toBe(false);
    const stopSecond = a.subscribe('carol', second.listener);
    const stopThird = a.subscribe('carol', third.listener);
    await heard('one', second, third);
    stopSecond();
    await heard('two', third);
    stopThird();
    await a.flush();
    expect(await b.isListened('carol')).toBe(false);
    a.subscribe('carol', first.listener);
    await heard('three', first);
    await eventually(() => expect([first.frames, second.frames, third.frames]).toEqual([['three'], ['one'], ['one', 'two']]));
    expect(await b.isListened('carol')).toBe(true);
  });

  it('carries kick-offs and ended sessions to every node, with the sender named', async () => {
    const { a, b } = await nodes(make);
    const old = recorder();
    const fresh = recorder();
    a.subscribe('carol', old.listener);
    b.subscribe('carol', fresh.listener);
    await Promise.all([a.flush(), b.flush()]);
    b.control('carol', { type: 'kick', reason: 'multipleLogin', keep: 'conn-2', at: 1_798_000_000_123 });
    a.control('carol', { type: 'sessionsEnded', sessionIDs: ['s1', 's2'], cause: 'revoked' });
    const expected = [
      { type: 'kick', reason: 'multipleLogin', keep: 'conn-2', at: 1_798_000_000_123, origin: b.nodeID },
      { type: 'sessionsEnded', sessionIDs: ['s1', 's2'], cause: 'revoked', origin: a.nodeID },
    ];
    await eventually(() => {
      expect(old.controls).toEqual(expect.arrayContaining(expected));
      expect(fresh.controls).toEqual(expect.arrayContaining(expected));
    });
    expect(a.nodeID).not.toBe(b.nodeID);
    expect(old.frames).toEqual([]);
  });

  it('tells whether any node listens for a user', async () => {
    const { a, b } = await nodes(make);
    const stop = b.subscribe('dave', recorder().listener);
    await b.flush();
    expect(await a.isListened('dave')).toBe(true);
    expect(await b.isListened('dave')).toBe(true);
    expect(await a.isListened('erin')).toBe(false);
    stop();
    await b.flush();
    expect(await a.isListened('dave')).toBe(false);
  });

  it('carries status changes to the nodes watching the user', async () => {
    const { a, b } = await nodes(make);
    const heard: UserStatus[] = [];
    const stop = b.watchStatus('frank', (status) => heard.push(status));
    await b.flush();
    const online: UserStatus = { userID: 'frank', statusType: 'online', customStatus: '忙碌' };
    a.publishStatus(online);
    a.publishStatus({ userID: 'grace', statusType: 'online', customStatus: '' });
    await a.flush();
    await eventually(() => expect(heard).toEqual([online]));
    stop();
    await b.flush();
    a.publishStatus({ ...online, statusType: 'offline' });
    await a.flush();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual([online]);
  });

  it('keeps user IDs holding subject characters apart', async () => {
    const { a, b } = await nodes(make);
    const ids = ['a.b', 'a', 'a.*', '*', '>', 'a>', 'a b', 'a~2eb', '用户'];
    const heard = new Map(ids.map((id) => [id, recorder()]));
    for (const [id, rec] of heard) b.subscribe(id, rec.listener);
    await b.flush();
    for (const id of ids) a.publish(id, `for ${id}`);
    await a.flush();
    await eventually(() => {
      for (const [id, rec] of heard) expect(rec.frames, id).toEqual([`for ${id}`]);
    });
  });

  it.each([
    ['an empty ID', ''],
    ['an ID of more than 256 bytes', 'x'.repeat(257)],
  ])('refuses %s', async (_case, userID) => {
    const { a } = await nodes(make);
    expect(() => a.publish(userID, 'frame')).toThrow(RangeError);
    expect(() => a.subscribe(userID, recorder().listener)).toThrow(RangeError);
  });

  it('lets a node that closes deliver what it published, and then do nothing', async () => {
    const { a, b } = await nodes(make);
    const rec = recorder();
    b.subscribe('heidi', rec.listener);
    await b.flush();
    for (let i = 0; i < 50; i++) a.publish('heidi', `f${i}`);
    await a.close();
    await a.close();
    a.publish('heidi', 'after close');
    await eventually(() => expect(rec.frames).toHaveLength(50));
    expect(rec.frames.at(-1)).toBe('f49');
  });
});

describe('subject tokens', () => {
  it.each([
    ['alice', 'alice'],
    ['a_b-C9', 'a_b-C9'],
    ['a.b', 'a~2eb'],
    ['*', '~2a'],
    ['>', '~3e'],
    ['a b\t', 'a~20b~09'],
    ['~', '~7e'],
    ['用', '~e7~94~a8'],
  ])('%j becomes %j', (userID, token) => {
    expect(subjectToken(userID)).toBe(token);
  });
});

describe('NATS addresses', () => {
  it.each([
    ['nats://127.0.0.1:4222', { servers: ['nats://127.0.0.1:4222'] }],
    [' nats://kavu:p%40ss%3Aw@10.0.0.1:4222 , nats://10.0.0.2:4222', { servers: ['nats://10.0.0.1:4222', 'nats://10.0.0.2:4222'], user: 'kavu', pass: 'p@ss:w' }],
    ['tls://s3cr3t-token@bus.example:4443', { servers: ['tls://bus.example:4443'], token: 's3cr3t-token' }],
    ['127.0.0.1:4222', { servers: ['nats://127.0.0.1:4222'] }],
  ])('%j gives the client %j', (url, expected) => {
    expect(natsConnectOptions(url)).toEqual(expected);
  });

  it('refuses an empty list', () => {
    expect(() => natsConnectOptions(' , ')).toThrow(/no NATS address/);
  });
});

describeWithService('nats-server', natsInstalled)('NATS bus', () => {
  let own: NatsService;
  beforeAll(async () => {
    own = await startNats();
  });
  afterAll(async () => {
    await own?.stop();
  });

  it('keeps its subscriptions through a restart of the NATS server', async () => {
    let reconnects = 0;
    const open = () => openNatsBus({ url: own.url, log, prefix: 'restart', reconnectWaitMs: 50, onReconnect: () => reconnects++ });
    const a = await open();
    const b = await open();
    opened.push(a, b);
    const rec = recorder();
    b.subscribe('ivan', rec.listener);
    await b.flush();
    a.publish('ivan', 'before');
    await eventually(() => expect(rec.frames).toEqual(['before']));
    await own.restart({ downMs: 200 });
    // Both clients find the server again and subscribe anew by themselves.
    await eventually(async () => {
      a.publish('ivan', 'after');
      expect(rec.frames).toContain('after');
    }, 15_000);
    expect(await a.isListened('ivan')).toBe(true);
    // Each node hears that it was away, to let its sessions catch up from the store.
    await eventually(() => expect(reconnects).toBe(2));
  });

  it('is chosen by KAVU_NATS_URL, else the bus stays in the process', async () => {
    const local = await openBus({}, log);
    const remote = await openBus({ KAVU_NATS_URL: ` ${own.url} `, KAVU_NATS_PREFIX: 'chosen' }, log);
    opened.push(local, remote);
    const heardLocally: string[] = [];
    local.subscribe('lee', { frame: (text) => heardLocally.push(text), control: () => {} });
    local.publish('lee', 'sync');
    expect(heardLocally).toEqual(['sync']);
    const raw = await connect({ servers: own.url });
    const seen: string[] = [];
    raw.subscribe('chosen.user.lee', { callback: (_error, msg) => void seen.push(msg.string()) });
    await raw.flush();
    remote.publish('lee', 'over NATS');
    await eventually(() => expect(seen).toEqual(['over NATS']));
    await raw.close();
    // A node that cannot reach the bus does not start, and says which setting to mend.
    const refused = openBus({ KAVU_NATS_URL: 'nats://kavu:hunter2@127.0.0.1:1' }, log);
    await expect(refused).rejects.toThrow(/KAVU_NATS_URL=nats:\/\/\*\*\*@127\.0\.0\.1:1/);
    await expect(refused).rejects.not.toThrow(/hunter2/);
  });

  it('refuses a control message it cannot read and tells the log', async () => {
    const bus = await openNatsBus({ url: own.url, log, prefix: 'bad' });
    opened.push(bus);
    const rec = recorder();
    bus.subscribe('judy', rec.listener);
    await bus.flush();
    const raw = await connect({ servers: own.url });
    const h = headers();
    h.set('Kavu-Kind', 'control');
    const unreadable = ['not json', '{"type":"kick"}', '{"type":"sessionsEnded","sessionIDs":[1],"cause":"revoked"}', '{"type":"explode"}', '{"type":"kick","reason":"multipleLogin","at":"soon"}', '{"type":"kick","reason":"<img src=x>"}'];
    for (const body of unreadable) {
      raw.publish('bad.user.judy', body, { headers: h });
    }
    raw.publish('bad.user.judy', 'plain frame');
    await raw.flush();
    await raw.close();
    await eventually(() => expect(rec.frames).toEqual(['plain frame']));
    expect(rec.controls).toEqual([]);
    expect(lines.filter((line) => line[1] === 'bus control refused')).toHaveLength(unreadable.length);
  });

  it('signs in to a NATS server that wants a user and password, taken from the address', async () => {
    const guarded = await startNats({ args: ['--user', 'kavu', '--pass', 'p@ss:w'] });
    try {
      const url = `nats://kavu:${encodeURIComponent('p@ss:w')}@127.0.0.1:${guarded.port}`;
      const a = await openBus({ KAVU_NATS_URL: url }, log);
      const b = await openBus({ KAVU_NATS_URL: url }, log);
      opened.push(a, b);
      const rec = recorder();
      b.subscribe('liz', rec.listener);
      await b.flush();
      a.publish('liz', 'through the guard');
      await eventually(() => expect(rec.frames).toEqual(['through the guard']));
      await expect(openBus({ KAVU_NATS_URL: `nats://kavu:wrong@127.0.0.1:${guarded.port}` }, log)).rejects.toThrow(/KAVU_NATS_URL=nats:\/\/\*\*\*@/);
    } finally {
      await Promise.all(opened.splice(0).map((bus) => bus.close()));
      await guarded.stop();
    }
  });

  it('reports a fault when the link is lost for good', async () => {
    const mine = await startNats();
    const faults: Error[] = [];
    const bus = await openNatsBus({ url: mine.url, log, maxReconnectAttempts: 2, reconnectWaitMs: 20, onFault: (error) => faults.push(error) });
    opened.push(bus);
    await mine.stop();
    await eventually(() => expect(faults).toHaveLength(1), 10_000);
    bus.publish('kim', 'into the void');
    expect(await bus.isListened('kim')).toBe(false);
  });
});
