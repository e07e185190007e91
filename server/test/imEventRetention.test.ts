import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/openDatabase.ts';
import { storedEvents } from '../src/im/commitQueue.ts';
import { pruneEventLog } from '../src/im/eventRetention.ts';
import { migrateImSchema } from '../src/im/schema.ts';
import { ImTestClient, startImServer, type ImTestServer } from './imTestClient.ts';
import { describeEachStore } from './services.ts';

let server: ImTestServer;
afterEach(async () => {
  await server?.stop();
});

const PRUNE_FAST = { KAVU_IM_EVENT_PRUNE_INTERVAL_MS: '20', KAVU_IM_ALLOW_STRANGER_MESSAGES: '1' };

async function eventually<T>(check: () => T | undefined | false, what: string, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Logs in on a fresh socket and answers the client with the login reply. */
async function loginAs(userID: string, lastSeq?: number) {
  const client = await ImTestClient.connect(server.url);
  const reply = await client.call('login', { SDKAppID: server.config.imAppId, userID, userSig: server.sign(userID), ...(lastSeq === undefined ? {} : { lastSeq }) });
  return { client, reply };
}

/** The user's stored rows, each with the numbers of its events: a row holds the run that one message gave. */
const storedRuns = (userID: string) =>
  (server.db.prepare('SELECT seq, event, data FROM im_events WHERE user_id = ? ORDER BY seq').all(userID) as { seq: number; event: string; data: string }[]).map((row) =>
    storedEvents(row).map((event) => event.seq),
  );
const storedSeqs = (userID: string) => storedRuns(userID).flat();
const floorOf = (userID: string) => (server.db.prepare('SELECT pruned_upto FROM im_event_floor WHERE user_id = ?').get(userID) as { pruned_upto: number } | undefined)?.pruned_upto ?? 0;

/** `count` messages from alice to each of bob and carol, who are offline meanwhile. */
async function traffic(count: number, from = 0) {
  const known = (userID: string) => server.db.prepare('SELECT 1 FROM im_users WHERE user_id = ?').get(userID);
  for (const userID of ['bob', 'carol']) if (!known(userID)) await (await loginAs(userID)).client.close();
  const alice = (await loginAs('alice')).client;
  for (let i = from; i < from + count; i++) {
    for (const to of ['bob', 'carol']) await alice.call('sendMessage', { clientMsgID: `c-${to}-${i}`, to, conversationType: 'C2C', kind: 'text', payload: { text: `第${i}条` } });
  }
  await alice.close();
}

/**
 * Events as earlier versions stored a group message for each member: the data around one shared
 * text. Written for a user nobody else writes for, before anything else of theirs.
 */
function oldSharedEvents(userID: string, count: number): void {
  for (let seq = 1; seq <= count; seq++) {
    const text = server.db.prepare('INSERT INTO im_event_texts (text) VALUES (?) RETURNING id').get(`{"messageID":"old-${seq}"}`) as { id: number };
    server.db.prepare("INSERT INTO im_events (user_id, seq, event, data, shared_id, data_tail) VALUES (?, ?, 'messageReceived', '{\"message\":', ?, '}')").run(userID, seq, text.id);
  }
}

/** Every stored event that embeds a shared text still finds it. */
function danglingSharedTexts(): number {
  return (server.db.prepare('SELECT count(*) AS n FROM im_events e LEFT JOIN im_event_texts t ON t.id = e.shared_id WHERE e.shared_id IS NOT NULL AND t.id IS NULL').get() as { n: number }).n;
}

describeEachStore((storeEnv, store) => {
  describe('event log retention', () => {
    it('keeps each user the newest events up to the count, replays those and answers resync below them', async () => {
      server = await startImServer({ ...(await storeEnv()), ...PRUNE_FAST, KAVU_IM_EVENT_RETENTION_COUNT: '4' });
      await traffic(10);
      const newest = storedRuns('bob').at(-1)!;
      const last = newest.at(-1)!;
      // A message's events share a row and go together: at least the newest 4 are kept, and no row
      // whose events are all older than those.
      const run = newest.length;
      expect(run).toBeGreaterThan(1);
      const floor = await eventually(() => floorOf('bob') >= last - 4 - (run - 1) && floorOf('bob'), "bob's log trimmed to 4");
      expect(floor).toBeLessThanOrEqual(last - 4);
      const kept = storedSeqs('bob');
      expect(kept).toEqual(Array.from({ length: last - floor }, (_, index) => floor + 1 + index));
      expect(danglingSharedTexts()).toBe(0);

      // From the floor on, everything is still there: a plain replay.
      const held = await loginAs('bob', floor);
      expect(held.reply).toMatchObject({ seq: last, resync: false });
      await held.client.until(() => held.client.events.length === kept.length);
      expect(held.client.events.map((event) => event.seq)).toEqual(kept);
      await held.client.close();

      // One below it: a replay would miss an event, so nothing is replayed.
      const gone = await loginAs('bob', floor - 1);
      expect(gone.reply).toMatchObject({ seq: last, resync: true });
      await gone.client.call('ping', {});
      expect(gone.client.events).toEqual([]);
      // The numbering goes on; a number is never handed out twice.
      await traffic(1, 10);
      const live = await gone.client.waitForEvent('messageReceived');
      expect(live.seq).toBe(last + 1);
      await gone.client.close();
    });

    it('prunes events older than the retention time, and the texts that older events shared', async () => {
      server = await startImServer({ ...(await storeEnv()), ...PRUNE_FAST, KAVU_IM_EVENT_RETENTION_SECONDS: '60' });
      // Every stored event of someone who is no longer around is old; so are the texts they shared.
      oldSharedEvents('olduser', 2);
      await traffic(3);
      const before = storedSeqs('bob').at(-1)!;
      const textsBefore = (server.db.prepare('SELECT count(*) AS n FROM im_event_texts').get() as { n: number }).n;
      // A pruning run has noted the time of everything stored so far.
      const topID = (server.db.prepare('SELECT max(id) AS id FROM im_events').get() as { id: number }).id;
      await eventually(() => server.db.prepare('SELECT 1 FROM im_event_marks WHERE event_id >= ?').get(topID), 'a time mark');
      server.advance(61_000);
      await traffic(1, 3);

      await eventually(() => floorOf('bob') === before, "bob's old events pruned");
      // What came after the advance is kept, from the floor up, with no gap.
      const kept = storedSeqs('bob');
      expect(kept[0]).toBe(before + 1);
      expect(kept).toEqual(kept.map((_, index) => before + 1 + index));
      expect(floorOf('carol')).toBeGreaterThan(0);
      expect(floorOf('olduser')).toBe(2);
      expect((server.db.prepare('SELECT count(*) AS n FROM im_event_texts').get() as { n: number }).n).toBeLessThan(textsBefore);
      expect(danglingSharedTexts()).toBe(0);

      const away = await loginAs('bob', 1);
      expect(away.reply).toMatchObject({ seq: kept.at(-1), resync: true });
      await away.client.close();
      const recent = await loginAs('bob', before);
      expect(recent.reply.resync).toBe(false);
      const replayed = await recent.client.waitForEvent('messageReceived');
      expect(replayed.data.message.payload).toEqual({ text: '第3条' });
      await recent.client.close();
    });

    it('goes on numbering after a restart when every stored event of the user was pruned', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kavu-im-'));
      const env = { ...(await storeEnv()), ...PRUNE_FAST, KAVU_IM_EVENT_RETENTION_SECONDS: '60' };
      server = await startImServer(env, { dataDir });
      await traffic(2);
      const before = storedSeqs('bob').at(-1)!;
      const topID = (server.db.prepare('SELECT max(id) AS id FROM im_events').get() as { id: number }).id;
      await eventually(() => server.db.prepare('SELECT 1 FROM im_event_marks WHERE event_id >= ?').get(topID), 'a time mark');
      server.advance(61_000);
      // Someone else's event is the newest row, which is never pruned.
      const dave = await loginAs('dave');
      await dave.client.call('addFriend', { to: 'alice', wording: '你好' });
      await dave.client.close();
      await eventually(() => storedSeqs('bob').length === 0, "all of bob's events pruned");
      expect(floorOf('bob')).toBe(before);

      await server.stop();
      server = await startImServer(env, { dataDir });
      try {
        const { client, reply } = await loginAs('bob', before);
        expect(reply).toMatchObject({ seq: before, resync: false });
        await traffic(1, 2);
        expect((await client.waitForEvent('messageReceived')).seq).toBe(before + 1);
        await client.close();
      } finally {
        await server.stop();
        server = undefined as never;
        rmSync(dataDir, { recursive: true, force: true });
      }
    });

    it('says resync to a client holding numbers the server never gave', async () => {
      server = await startImServer({ ...(await storeEnv()) });
      const { client, reply } = await loginAs('erin', 50);
      expect(reply).toMatchObject({ seq: 0, resync: true });
      await client.close();
    });

    // A database file built and pruned directly.
    if (store === 'SQLite') it('trims a backlog of many users in small jobs, each to between the count and a tenth over it', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kavu-im-'));
      const db = openDatabase(dataDir);
      try {
        migrateImSchema(db);
        // Users' events interleaved as traffic stores them; u0 holds 11 (within the tenth), the rest more.
        const held: Record<string, number> = { u0: 11, u1: 12, u2: 40, u3: 300 };
        for (let i = 4; i < 60; i++) held[`u${i}`] = 25;
        const insert = db.prepare("INSERT INTO im_events (user_id, seq, event, data) VALUES (?, ?, 'messageReceived', '{}')");
        db.transaction(() => {
          for (let seq = 1; seq <= 300; seq++) for (const [user, count] of Object.entries(held)) if (seq <= count) insert.run(user, seq);
        })();
        let jobs = 0;
        while (db.transaction(() => pruneEventLog(db, { eventRetentionSeconds: 3600, eventRetentionCount: 10 }, Date.now()))()) jobs++;
        expect(jobs).toBeGreaterThan(3);
        for (const [user, count] of Object.entries(held)) {
          const seqs = (db.prepare('SELECT seq FROM im_events WHERE user_id = ? ORDER BY seq').all(user) as { seq: number }[]).map((row) => row.seq);
          // The newest, without a gap; between the count and a tenth over it once trimmed.
          expect([user, seqs]).toEqual([user, Array.from({ length: seqs.length }, (_, i) => count - seqs.length + 1 + i)]);
          if (count <= 11) expect(seqs).toHaveLength(count);
          else expect([10, 11]).toContain(seqs.length);
          expect(db.prepare('SELECT pruned_upto FROM im_event_floor WHERE user_id = ?').get(user)).toEqual(count <= 11 ? undefined : { pruned_upto: count - seqs.length });
        }
      } finally {
        db.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
});
