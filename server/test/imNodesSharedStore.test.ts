import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isTransientEvent, type EventFrame, type MessageRecord } from '@kavu/protocol';
import { signUserSig } from '../src/auth/userSig.ts';
import { loadConfig } from '../src/config.ts';
import { natsServerPath, startNats, type NatsService } from '../src/testServices/nats.ts';
import { postgresBin } from '../src/testServices/postgres.ts';
import { ImTestClient } from './imTestClient.ts';
import { describeWithService, freshDatabase, throwAwayPostgres } from './services.ts';

// Two whole IM nodes, each a process with its own data folder, on one PostgreSQL database and one
// NATS server: both write the same users' events and the same conversations. One node is killed
// with SIGKILL mid-stream, again and again, and started anew; its clients come back to it.

const child = fileURLToPath(new URL('./fixtures/nodeChild.ts', import.meta.url));
const SECRET = 'shared-sig-secret';
const GROUP_WIDE = new Set<string>(['groupMessageReceived', 'groupMessageRevoked', 'groupMembersChanged', 'groupProfileChanged']);

describeWithService('PostgreSQL and nats-server', postgresBin !== undefined && natsServerPath !== undefined)('IM nodes on one PostgreSQL and one NATS', () => {
  const postgres = throwAwayPostgres();
  let nats: NatsService;
  const folders: string[] = [];
  const processes = new Set<ChildProcess>();
  beforeAll(async () => {
    nats = await startNats();
  });
  afterAll(async () => {
    for (const process of processes) process.kill('SIGKILL');
    await nats?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  function startNode(env: Record<string, string>): Promise<{ url: string; process: ChildProcess }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavu-shared-node-'));
    folders.push(dataDir);
    const process = spawn(globalThis.process.execPath, ['--import', 'tsx', child, dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...globalThis.process.env, ...env },
    });
    processes.add(process);
    process.once('exit', () => processes.delete(process));
    return new Promise((resolve, reject) => {
      let out = '';
      process.stdout!.on('data', (chunk) => {
        out += chunk;
        if (globalThis.process.env.KAVU_TEST_LOG) globalThis.process.stderr.write(chunk);
        const line = out.split('\n').find((l) => l.startsWith('http://'));
        if (line) resolve({ url: line.trim(), process });
      });
      process.once('exit', (code) => reject(new Error(`node exited with ${code}`)));
    });
  }

  /**
   * A user's event stream as the engine follows it: frames may arrive out of order (two nodes
   * publish for the user), so they are kept by number, and a resume asks for what follows the
   * highest number up to which nothing is missing. A number must never stand for two events.
   */
  class Follower {
    readonly byNumber = new Map<number, string>();
    contiguous = 0;
    /** Highest number the user was ever sent, stored or transient. */
    highestSeen = 0;
    client: ImTestClient | null = null;
    readonly problems: string[] = [];

    constructor(readonly userID: string) {}

    async connect(url: string, appId: number): Promise<void> {
      const client = await ImTestClient.connect(url);
      const userSig = signUserSig({ appId, userId: this.userID, expiresAt: Math.floor(Date.now() / 1000) + 600 }, SECRET);
      const reply = await client.call('login', { SDKAppID: appId, userID: this.userID, userSig, ...(this.byNumber.size ? { lastSeq: this.contiguous } : {}) });
      if (reply.seq < this.highestSeen) this.problems.push(`${this.userID}: login says ${reply.seq}, ${this.highestSeen} was sent before`);
      if (reply.resync) this.problems.push(`${this.userID}: asked to reload`);
      this.client = client;
    }

    take(): void {
      for (const frame of this.client?.events.splice(0) ?? []) this.apply(frame);
    }

    private apply(frame: EventFrame): void {
      // A group-wide frame carries the group's sequence, not the user's.
      if (GROUP_WIDE.has(frame.event)) return;
      this.highestSeen = Math.max(this.highestSeen, frame.seq);
      if (isTransientEvent(frame.event)) return;
      const text = JSON.stringify([frame.event, frame.data]);
      const known = this.byNumber.get(frame.seq);
      if (known !== undefined && known !== text) this.problems.push(`${this.userID}: ${frame.seq} was ${known}, now ${text}`);
      this.byNumber.set(frame.seq, text);
      while (this.byNumber.has(this.contiguous + 1)) this.contiguous++;
    }

    /** Client message IDs of the messages this user received, in event order. */
    received(): string[] {
      return [...this.byNumber.entries()]
        .sort(([a], [b]) => a - b)
        .map(([, text]) => JSON.parse(text) as [string, { message?: MessageRecord }])
        .filter(([event]) => event === 'messageReceived')
        .map(([, data]) => data.message!.clientMsgID);
    }
  }

  it('loses and doubles nothing acknowledged, keeps each conversation in order and resumes every client without gaps through kill -9 of a node', async () => {
    const url = await freshDatabase(postgres());
    const env = {
      KAVU_DATABASE_URL: url,
      KAVU_NATS_URL: nats.url,
      KAVU_NATS_PREFIX: `t${Math.random().toString(36).slice(2)}`,
      KAVU_USERSIG_SECRET: SECRET,
      KAVU_STORAGE_SECRET: 'shared-storage-secret',
      KAVU_SCRYPT_N: '1024',
      KAVU_IM_ALLOW_STRANGER_MESSAGES: '1',
    };
    const appId = loadConfig(env, { dataDir: tmpdir() }).imAppId;
    const nodes = [await startNode(env), await startNode(env)];
    // Alice and carol on one node, bob and dave on the other; the rounds kill one node, then the other.
    const users = { alice: new Follower('alice'), carol: new Follower('carol'), bob: new Follower('bob'), dave: new Follower('dave') };
    const homes = [
      [users.alice, users.carol],
      [users.bob, users.dave],
    ];
    for (const [index, home] of homes.entries()) for (const user of home) await user.connect(nodes[index].url, appId);
    const { group } = await users.alice.client!.call('createGroup', { name: '两个节点', memberList: [{ userID: 'bob' }, { userID: 'carol' }, { userID: 'dave' }] });

    // What each sender sends, in order, and what was acknowledged; one stream per sender and conversation.
    const streams = [
      { from: users.alice, to: 'bob', type: 'C2C' as const },
      { from: users.bob, to: 'alice', type: 'C2C' as const },
      { from: users.carol, to: group.groupID, type: 'GROUP' as const },
      { from: users.dave, to: group.groupID, type: 'GROUP' as const },
    ].map((stream) => ({ ...stream, sent: 0, acked: [] as string[] }));
    const refused: string[] = [];
    const pump = (stream: (typeof streams)[number], round: number, stop: () => boolean) => {
      const step = async (): Promise<void> => {
        const client = stream.from.client!;
        while (!stop() && client.closeCode === null) {
          const id = `${stream.from.userID}-${stream.to}-${round}-${stream.sent++}`;
          // A send cut off by the kill gets no answer: not acknowledged, so it may or may not be stored.
          const reply = await Promise.race([
            client.request('sendMessage', { clientMsgID: id, to: stream.to, conversationType: stream.type, kind: 'text', payload: { text: id } }),
            client.until(() => client.closeCode !== null, 60_000).then(() => null),
          ]);
          if (reply?.ok) stream.acked.push(id);
          // Two nodes meeting on one user's or conversation's numbers settle it between them.
          else if (reply) refused.push(`${id}: ${reply.code} ${reply.message}`);
        }
      };
      // A few sends in flight from each sender at once.
      return Promise.all([step(), step(), step()]);
    };

    const ROUNDS = 3;
    for (let round = 0; round < ROUNDS; round++) {
      let stop = false;
      const pumps = streams.map((stream) => pump(stream, round, () => stop));
      const ackedBefore = streams.reduce((sum, stream) => sum + stream.acked.length, 0);
      // Kill at a different point of the stream each round.
      const target = ackedBefore + 120 + round * 41;
      while (streams.reduce((sum, stream) => sum + stream.acked.length, 0) < target) await new Promise((resolve) => setTimeout(resolve, 5));
      const victim = round % 2;
      nodes[victim].process.kill('SIGKILL');
      await new Promise((resolve) => nodes[victim].process.once('exit', resolve));
      // The other node's senders go on through the restart.
      await new Promise((resolve) => setTimeout(resolve, 100));
      stop = true;
      for (const user of homes[victim]) await user.client!.until(() => user.client!.closeCode !== null);
      await pumps;
      nodes[victim] = await startNode(env);
      for (const user of Object.values(users)) user.take();
      for (const user of homes[victim]) await user.connect(nodes[victim].url, appId);
    }

    // Everyone resumes once more from where nothing is missing, on either node.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const user of Object.values(users)) {
      user.take();
      await user.client!.close();
      await user.connect(nodes[homes[0].includes(user) ? 1 : 0].url, appId);
      await user.client!.until(() => (user.take(), user.contiguous >= user.highestSeen || undefined), 10_000).catch(() => {});
      user.take();
    }

    expect(refused).toEqual([]);
    const problems = Object.values(users).flatMap((user) => user.problems);
    for (const user of Object.values(users)) {
      const numbers = [...user.byNumber.keys()].sort((x, y) => x - y);
      if (numbers.length !== user.contiguous) problems.push(`${user.userID}: holds ${numbers.length} events, contiguous to ${user.contiguous}`);
    }
    expect(problems).toEqual([]);

    const history = async (reader: Follower, conversationID: string): Promise<MessageRecord[]> => {
      const all: MessageRecord[] = [];
      let page = await reader.client!.call('getMessageList', { conversationID, count: 100 });
      all.unshift(...page.messageList);
      while (!page.isCompleted) {
        page = await reader.client!.call('getMessageList', { conversationID, count: 100, nextReqMessageID: page.nextReqMessageID });
        all.unshift(...page.messageList);
      }
      return all;
    };
    const conversations = [
      { reader: users.dave, id: `GROUP${group.groupID}`, streams: streams.filter((s) => s.type === 'GROUP') },
      { reader: users.bob, id: 'C2Calice', streams: streams.filter((s) => s.type === 'C2C') },
    ];
    for (const conversation of conversations) {
      const stored = await history(conversation.reader, conversation.id);
      const sequences = stored.map((message) => message.sequence);
      expect(sequences).toEqual([...sequences].sort((x, y) => x - y));
      expect(new Set(sequences).size).toBe(sequences.length);
      const ids = stored.map((message) => message.clientMsgID);
      expect(new Set(ids).size).toBe(ids.length);
      for (const stream of conversation.streams) {
        const mine = ids.filter((id) => id.startsWith(`${stream.from.userID}-${stream.to}-`));
        // Every acknowledged one is stored, and one sender's messages keep their order of sending.
        expect(stream.acked.filter((id) => !mine.includes(id))).toEqual([]);
        const order = (id: string) => id.split('-').slice(-2).map(Number);
        const sorted = [...mine].sort((x, y) => order(x)[0] - order(y)[0] || order(x)[1] - order(y)[1]);
        expect(mine).toEqual(sorted);
      }
    }
    // Every message stored for a reader reached their event stream: live, or on resuming.
    expect(users.bob.received().filter((id) => id.startsWith('alice-'))).toEqual((await history(users.bob, 'C2Calice')).filter((m) => m.from === 'alice').map((m) => m.clientMsgID));
    // A group reads in one order for every member, on either node.
    const groupOrder = (await history(users.dave, `GROUP${group.groupID}`)).map((m) => m.messageID);
    for (const user of [users.alice, users.bob]) expect((await history(user, `GROUP${group.groupID}`)).map((m) => m.messageID)).toEqual(groupOrder);
    expect(streams.every((stream) => stream.acked.length > 0)).toBe(true);
  }, 120_000);
});
