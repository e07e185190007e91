import Database from 'better-sqlite3';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { UploadedFile } from '@kavu/protocol';
import { storedEvents } from '../src/im/commitQueue.ts';
import { runMigrate } from '../src/migrateCommand.ts';
import { CARRIED_TABLES, IM_POSTGRES_TABLES } from '../src/store/copyToPostgres.ts';
import { migrate } from '../src/store/migrations.ts';
import { postgresBin } from '../src/testServices/postgres.ts';
import { befriend, ImTestClient, startImServer, text, type ImTestServer } from './imTestClient.ts';
import { describeWithService, freshDatabase, throwAwayPostgres, withPool } from './services.ts';

// A 1 x 1 PNG: an image upload stores its sizes as file versions.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const USERS = ['alice', 'bob', 'carol'] as const;

async function inProcess(args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runMigrate(args, (line) => out.push(line), (line) => err.push(line));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const lastSeq = (client: ImTestClient) => Math.max(0, ...client.events.map((event) => event.seq));
const texts = (messages: { kind: string; payload: unknown; isRevoked: boolean }[]) =>
  messages.map((message) => (message.isRevoked ? 'recalled' : message.kind === 'text' ? (message.payload as { text: string }).text : message.kind));

/** What a person sees of their account: conversations with unread counts, every history, contacts, groups. */
async function view(client: ImTestClient) {
  const conversations = await client.call('getConversationList', {});
  const histories: Record<string, unknown> = {};
  for (const conversation of conversations) histories[conversation.conversationID] = (await client.call('getMessageList', { conversationID: conversation.conversationID, count: 100 })).messageList;
  return {
    conversations,
    histories,
    total: (await client.call('getTotalUnreadCount', {})).total,
    friends: await client.call('getFriendList', {}),
    groups: await client.call('getGroupList', {}),
    blacklist: await client.call('getBlacklist', {}),
    applications: await client.call('getFriendApplicationList', {}),
  };
}

async function views(server: ImTestServer) {
  const seen: Record<string, Awaited<ReturnType<typeof view>>> = {};
  for (const user of USERS) {
    const client = await server.login(user);
    seen[user] = await view(client);
    await client.close();
  }
  return seen;
}

describeWithService('PostgreSQL', postgresBin !== undefined)('moving an installation with chats to PostgreSQL', () => {
  const postgres = throwAwayPostgres();
  let work: string;
  let dataDir: string;
  let groupID: string;
  let imageURL: string;
  /** Bob's sequence number when he went offline, and the events stored for him after it. */
  let bobCut: number;
  let bobMissed: { seq: number; event: string; data: unknown }[];
  let before: Awaited<ReturnType<typeof views>>;

  // Three people chat on the embedded store: one-to-one, a group, a recall, a picture, a read mark,
  // a message deleted for one reader, a block and a friend request left open; Bob is offline for the last part.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kavu-migrate-im-'));
    dataDir = join(work, 'data');
    const server = await startImServer({}, { dataDir });
    try {
      const alice = await server.login('alice');
      const bob = await server.login('bob');
      const carol = await server.login('carol');
      await befriend(alice, 'alice', bob, 'bob');
      await befriend(alice, 'alice', carol, 'carol');
      await carol.call('addFriend', { to: 'bob', wording: '你好' });
      await (await server.login('mallory')).close();
      await bob.call('addToBlacklist', { userIDList: ['mallory'] });
      ({ group: { groupID } } = await alice.call('createGroup', { name: '周末', type: 'Public', memberList: [{ userID: 'bob' }, { userID: 'carol' }] }));

      for (let i = 0; i < 3; i++) await alice.call('sendMessage', text('bob', `早 ${i}`));
      await bob.call('sendMessage', text('alice', 'hi'));
      const upload = await fetch(`${server.url}/im/files?kind=image&name=dot.png`, { method: 'POST', headers: { authorization: `Bearer ${server.sign('alice')}`, 'content-type': 'image/png' }, body: PNG });
      const image = (await upload.json()) as UploadedFile;
      imageURL = image.url;
      await alice.call('sendMessage', { clientMsgID: 'img', to: 'bob', conversationType: 'C2C', kind: 'image', payload: { fileID: image.fileID, imageFormat: 'png', imageInfoArray: [] } });
      const group = (body: string) => ({ clientMsgID: `g-${body}`, to: groupID, conversationType: 'GROUP' as const, kind: 'text' as const, payload: { text: body } });
      await carol.call('sendMessage', group('集合'));
      await bob.until(() => bob.eventsNamed('groupMessageReceived').length > 0 && bob.eventsNamed('messageReceived').some((event) => event.data.message.kind === 'image'));
      await bob.call('setMessageRead', { conversationID: 'C2Calice' });
      const first = (await bob.call('getMessageList', { conversationID: 'C2Calice', count: 10 })).messageList[0];
      await bob.call('deleteMessage', { messageIDList: [first.messageID] });
      bobCut = lastSeq(bob);
      await bob.close();

      // What Bob misses: more messages, a recall, group talk.
      const missed = await alice.call('sendMessage', text('bob', '错了'));
      await alice.call('sendMessage', text('bob', '下午见'));
      await alice.call('revokeMessage', { messageID: missed.messageID });
      await alice.call('sendMessage', group('几点'));
      await carol.call('sendMessage', group('三点'));
      await carol.call('setMessageRead', { conversationID: `GROUP${groupID}` });
      await alice.close();
      await carol.close();

      const rows = server.db.prepare('SELECT seq, event, data FROM im_events WHERE user_id = ? AND seq > ? ORDER BY seq').all('bob', bobCut) as { seq: number; event: string; data: string }[];
      bobMissed = rows.flatMap(storedEvents).filter((row) => row.seq > bobCut).map((row) => ({ ...row, data: JSON.parse(row.data) }));
      before = await views(server);
    } finally {
      await server.stop();
    }
  }, 60_000);
  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('carries every chat: a node on PostgreSQL resumes, shows and goes on as the embedded one did', async () => {
    const url = await freshDatabase(postgres(), 'en-US');
    const run = await inProcess(['--from', `sqlite:${dataDir}`, '--to', url, '--batch', '2']);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    for (const table of IM_POSTGRES_TABLES) expect(run.out).toMatch(new RegExp(`^${table} +\\d+ rows? +checksum [0-9a-f]{16} +ok$`, 'm'));
    expect(run.out).toMatch(/^im_messages +\d+ rows/m);
    expect(Number(/^im_messages +(\d+) rows/m.exec(run.out)![1])).toBeGreaterThan(8);
    expect(run.out).toMatch(/^im_messages_fts +\d+ rows +not carried \(search index\)$/m);
    // Every other table the IM server keeps in its file has a place on PostgreSQL.
    expect(run.out).not.toMatch(/not carried \(no PostgreSQL store\)/);
    expect(run.out).toMatch(new RegExp(`^not carried: ${join(dataDir, 'kavu.sqlite-search')} \\(search index\\)$`, 'm'));
    expect(run.out).toMatch(/^unread totals are not copied: /m);
    expect(run.out).toMatch(/^im_messages\.rowid: new rows are numbered from \d+$/m);

    // The stored files stay in the old folder: the node is given a copy of it.
    const nodeDir = join(work, 'node');
    cpSync(join(dataDir, 'objects'), join(nodeDir, 'objects'), { recursive: true });
    const server = await startImServer({ KAVU_DATABASE_URL: url }, { dataDir: nodeDir });
    let again: Awaited<ReturnType<typeof inProcess>> | undefined;
    try {
      expect(await views(server)).toEqual(before);
      expect(Object.fromEntries(before.bob.conversations.map((conversation) => [conversation.conversationID, conversation.unreadCount]))).toEqual({ [`GROUP${groupID}`]: 3, C2Calice: 1 });
      expect(texts(before.bob.histories['C2Calice'] as never)).toEqual(['早 1', '早 2', 'hi', 'image', 'recalled', '下午见']);

      // Bob comes back from where he left off and is sent exactly what he missed.
      const bob = await server.login('bob', { lastSeq: bobCut });
      await bob.until(() => bob.events.length >= bobMissed.length);
      expect(bob.events.map((event) => ({ seq: event.seq, event: event.event, data: event.data }))).toEqual(bobMissed);

      const { fileToken } = await bob.call('ping', {});
      const picture = await fetch(`${server.url}${imageURL}?t=${encodeURIComponent(fileToken!)}`);
      expect(picture.status).toBe(200);
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);

      // New rows go on from the copied numbers: events, messages, group members.
      const alice = await server.login('alice');
      const next = await alice.call('sendMessage', text('bob', '到了'));
      const lastC2C = before.alice.histories['C2Cbob'] as { sequence: number }[];
      expect(next.sequence).toBe(lastC2C.at(-1)!.sequence + 1);
      const live = await bob.waitForEvent('messageReceived', (data) => data.message.messageID === next.messageID);
      expect(live.seq).toBe(bobMissed.at(-1)!.seq + 1);
      const dave = await server.login('dave');
      await alice.call('addGroupMember', { groupID, userIDList: ['dave'] });
      await alice.call('sendMessage', { clientMsgID: 'g-after', to: groupID, conversationType: 'GROUP', kind: 'text', payload: { text: '欢迎' } });
      await dave.waitForEvent('groupMessageReceived', (data) => data.message.clientMsgID === 'g-after');
      const members = await alice.call('getGroupMemberList', { groupID } as never);
      expect(JSON.stringify(members)).toContain('dave');
      for (const client of [alice, bob, dave]) await client.close();

      // Copied over again while this node runs: the chats are as they were, the node shows the
      // rows put back rather than what it kept of its own, and the numbering never goes back
      // below the rows the node wrote meanwhile (a sequence keeps its move through a rollback).
      again = await inProcess(['--from', `sqlite:${dataDir}`, '--to', url, '--replace']);
      expect(again.err).toBe('');
      expect(again.code).toBe(0);
      expect(await views(server)).toEqual(before);
    } finally {
      await server.stop();
    }
    const nextRowid = (out: string) => Number(/^im_messages\.rowid: new rows are numbered from (\d+)$/m.exec(out)![1]);
    expect(nextRowid(again!.out)).toBeGreaterThan(nextRowid(run.out));
    const replaced = await startImServer({ KAVU_DATABASE_URL: url }, { dataDir: nodeDir });
    try {
      expect(await views(replaced)).toEqual(before);
      const alice = await replaced.login('alice');
      expect((await alice.call('sendMessage', text('bob', '又到了'))).sequence).toBe((before.alice.histories['C2Cbob'] as { sequence: number }[]).at(-1)!.sequence + 1);
      await alice.close();
    } finally {
      await replaced.stop();
    }
  }, 60_000);

  it.each([
    ['a changed message', 'im_messages', "IF NEW.payload LIKE '%下午见%' THEN NEW.payload := replace(NEW.payload, '下午见', '明天见'); END IF; RETURN NEW;", /^im_messages +\d+ rows +checksum [0-9a-f]{16}, target [0-9a-f]{16} +MISMATCH$/m],
    ['a lost conversation', 'im_conversations', "IF NEW.owner = 'carol' THEN RETURN NULL; END IF; RETURN NEW;", /^im_conversations +(\d+) rows +target has \d+ rows +MISMATCH$/m],
  ])('%s on the way in is caught and the target keeps nothing of the copy', async (_name, table, body, line) => {
    const url = await freshDatabase(postgres());
    await withClient(url, async (client) => {
      await withPool(url, migrate);
      await client.query(`CREATE FUNCTION tamper() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} END $$`);
      await client.query(`CREATE TRIGGER tamper BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION tamper()`);
    });
    const run = await inProcess(['--from', `sqlite:${dataDir}`, '--to', url]);
    expect(run.code).toBe(1);
    expect(run.out).toMatch(line);
    expect(run.out).toMatch(/^im_events +\d+ rows +checksum [0-9a-f]{16} +ok$/m);
    expect(run.out).not.toMatch(/new rows are numbered from/);
    expect(run.out).toMatch(/nothing was committed, the target is as it was$/);
    const counts = await withClient(url, async (client) => {
      const found: number[] = [];
      for (const name of CARRIED_TABLES) found.push(Number((await client.query(`SELECT count(*) AS n FROM ${name}`)).rows[0].n));
      return found;
    });
    expect(counts).toEqual(CARRIED_TABLES.map(() => 0));
  });

  it.each([
    [
      'lacks the columns of embedded texts and kept unread counts',
      (old: Database.Database) => {
        for (const trigger of old.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'im_unread_%'").pluck().all() as string[]) old.exec(`DROP TRIGGER ${trigger}`);
        old.exec('ALTER TABLE im_conversations DROP COLUMN unread_count; ALTER TABLE im_conversations DROP COLUMN unread_upto; ALTER TABLE im_events DROP COLUMN data_tail; ALTER TABLE im_events DROP COLUMN shared_id');
      },
      [
        /^im_conversations +\d+ rows +checksum [0-9a-f]{16} +ok \(the source has no unread_count, unread_upto: the target's defaults filled them\)$/m,
        /^im_events +\d+ rows +checksum [0-9a-f]{16} +ok \(the source has no shared_id, data_tail: the target's defaults filled them\)$/m,
      ],
    ],
    [
      'kept group counts by the rules of a version that left recalled messages out',
      (old: Database.Database) => {
        old.exec(`DROP TRIGGER im_unread_stale_message;
          CREATE TRIGGER im_unread_stale_message AFTER UPDATE OF kind, sender, conv_seq, conv_key, is_revoked ON im_messages BEGIN
            UPDATE im_conversations SET unread_upto = NULL WHERE conv_key IN (old.conv_key, new.conv_key);
          END;`);
        // A count those rules kept, which the current ones would read as final.
        old.exec("UPDATE im_conversations SET unread_count = 0, unread_upto = 1000 WHERE conv_type = 'GROUP'");
      },
      [/^im_conversations: 3 group unread counts kept by an older version are counted afresh from the messages$/m],
    ],
  ])('copies a database that %s, and the counts come out as before', async (name, age, lines) => {
    const older = join(work, `older-${name.length}`);
    mkdirSync(older);
    const db = new Database(join(dataDir, 'kavu.sqlite'), { readonly: true });
    await db.backup(join(older, 'kavu.sqlite'));
    db.close();
    const old = new Database(join(older, 'kavu.sqlite'));
    age(old);
    old.close();

    const url = await freshDatabase(postgres());
    const run = await inProcess(['--from', `sqlite:${older}`, '--to', url]);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    for (const line of lines) expect(run.out).toMatch(line);

    const server = await startImServer({ KAVU_DATABASE_URL: url }, { dataDir: join(older, 'node') });
    try {
      const bob = await server.login('bob');
      const seen = await view(bob);
      expect(seen.conversations).toEqual(before.bob.conversations);
      expect(seen.total).toBe(before.bob.total);
      await bob.close();
    } finally {
      await server.stop();
    }
  });
});
