import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { CommitQueue } from '../src/im/commitQueue.ts';
import { ensureConversation, listConversationRows, showForMessage } from '../src/im/conversations.ts';
import type { ImContext } from '../src/im/context.ts';
import { Sessions } from '../src/auth/sessions.ts';
import { createSqliteStore } from '../src/store/index.ts';
import { addFriendRow, addToBlacklist, friendRow, isBlocked } from '../src/im/friends.ts';
import { forgetCachedRows } from '../src/im/rowCache.ts';
import { migrateImSchema } from '../src/im/schema.ts';
import { applyProfileUpdate, ensureUser, findProfile } from '../src/im/users.ts';

let dir: string;
let db: Db;
let other: Database.Database;
let delivered: { userID: string; frame: { event: string; seq: number }; visibleElsewhere: boolean }[];
let queue: CommitQueue;
let ctx: ImContext;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavu-queue-'));
  db = openDatabase(dir);
  migrateImSchema(db);
  // A second connection sees only what is committed to the file.
  other = new Database(join(dir, 'kavu.sqlite'), { readonly: true });
  const committedSeq = other.prepare<[string], { seq: number | null }>('SELECT max(seq) AS seq FROM im_events WHERE user_id = ?');
  delivered = [];
  queue = new CommitQueue(
    db,
    (userID, text) => {
      const frame = JSON.parse(text) as { event: string; seq: number };
      delivered.push({ userID, frame, visibleElsewhere: (committedSeq.get(userID)?.seq ?? 0) >= frame.seq });
    },
    () => {},
  );
  queue.onRollback(() => forgetCachedRows(db));
  ctx = { db, sessions: new Sessions(createSqliteStore(db).sessions), queue, now: Date.now, settings: {} as ImContext['settings'], checkText: () => {}, log: () => {} };
  db.transaction(() => ['alice', 'bob'].forEach((userID) => ensureUser(ctx, userID)))();
});
afterEach(() => {
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const failing = (write: () => void) => () => {
  write();
  throw new Error('refused after writing');
};

describe('commit queue', () => {
  it('pushes an event, stored or transient, only once the number it carries is committed', async () => {
    await Promise.all([
      queue.run((tx) => tx.emit('bob', 'totalUnreadChanged', { total: 1 })),
      queue.run((tx) => tx.notify('bob', 'typing', { conversationID: 'C2Calice', userID: 'alice', typing: true })),
      queue.run((tx) => tx.emit('bob', 'totalUnreadChanged', { total: 2 })),
      queue.run(failing(() => queue.committedSeq('bob'))).catch(() => {}),
    ]);
    expect(delivered.map(({ frame }) => [frame.event, frame.seq])).toEqual([
      ['totalUnreadChanged', 1],
      ['typing', 1],
      ['totalUnreadChanged', 2],
    ]);
    expect(delivered.every((entry) => entry.visibleElsewhere)).toBe(true);
    expect(queue.committedSeq('bob')).toBe(2);
  });

  it('takes no number for the events of a job that failed', async () => {
    await queue.run((tx) => tx.emit('bob', 'totalUnreadChanged', { total: 1 }));
    await expect(queue.run(failing(() => {}))).rejects.toThrow();
    const failed = queue.run((tx) => {
      tx.emit('bob', 'totalUnreadChanged', { total: 2 });
      throw new Error('refused');
    });
    const next = queue.run((tx) => tx.emit('bob', 'totalUnreadChanged', { total: 3 }));
    await expect(failed).rejects.toThrow();
    await next;
    expect(delivered.map(({ frame }) => frame.seq)).toEqual([1, 2]);
    expect(queue.committedSeq('bob')).toBe(2);
  });

  it('keeps every other job of a batch whole when one fails after writing and another before', async () => {
    const outcomes = await Promise.allSettled([
      queue.run((tx) => tx.emit('bob', 'totalUnreadChanged', { total: 1 })),
      queue.run(() => applyProfileUpdate(db, 'alice', { nick: 'kept' })),
      queue.run(failing(() => applyProfileUpdate(db, 'bob', { nick: 'undone' }))),
      queue.run(() => {
        throw new Error('refused before writing');
      }),
      queue.run((tx) => tx.emit('bob', 'totalUnreadChanged', { total: 2 })),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected', 'fulfilled']);
    const nicks = other.prepare('SELECT user_id, nick FROM im_users ORDER BY user_id').all();
    expect(nicks).toEqual([{ user_id: 'alice', nick: 'kept' }, { user_id: 'bob', nick: '' }]);
    expect(other.prepare("SELECT seq FROM im_events WHERE user_id = 'bob' ORDER BY seq").all()).toEqual([{ seq: 1 }, { seq: 2 }]);
    expect(delivered.map(({ frame, visibleElsewhere }) => [frame.seq, visibleElsewhere])).toEqual([[1, true], [2, true]]);
  });

  it('puts the latest shown conversation on top within one second, across batches and an undone job', async () => {
    const show = (peer: string) => queue.run(() => void showForMessage(db, 'alice', peer, 1000, 1, true));
    await Promise.all([show('bob'), show('carol'), show('dave')]);
    await expect(queue.run(failing(() => showForMessage(db, 'alice', 'erin', 1000, 1, true)))).rejects.toThrow();
    await show('bob');
    await queue.run(() => ensureConversation(db, 'alice', 'carol', 1000, true));
    expect(listConversationRows(db, 'alice').map((row) => row.peer)).toEqual(['carol', 'bob', 'dave']);
  });

  it.each([
    ['the commit syncs', null],
    ['the log syncs apart', (done: (error: Error | null) => void) => setImmediate(() => done(null))],
  ])('answers every job of a burst larger than a batch, when %s', async (_, syncLog) => {
    const burst = new CommitQueue(db, () => {}, () => {}, syncLog);
    const seqs = await Promise.all(Array.from({ length: 4500 }, () => burst.run((tx) => (tx.emit('bob', 'totalUnreadChanged', { total: 0 }), tx.seqOf('bob')))));
    expect(seqs).toEqual(Array.from({ length: 4500 }, (_, index) => index + 1));
  });

  it('with a log synced apart, answers a batch only after its sync and every older one, in order, and fails it when an older sync fails', async () => {
    const syncs: ((error: Error | null) => void)[] = [];
    const synced = new CommitQueue(db, (userID, text) => delivered.push({ userID, frame: JSON.parse(text), visibleElsewhere: true }), () => {}, (done) => syncs.push(done));
    const answered: string[] = [];
    const job = (name: string) =>
      synced.run((tx) => tx.emit('bob', 'totalUnreadChanged', { total: 0 })).then(
        () => answered.push(name),
        () => answered.push(`${name} failed`),
      );
    const nextBatch = () => new Promise((resolve) => setImmediate(resolve));
    const first = job('first');
    await nextBatch();
    // Written while the first sync runs: a sync of their own starts at once, a third waits.
    const second = job('second');
    const third = job('third');
    await nextBatch();
    const fourth = job('fourth');
    await nextBatch();
    expect(syncs).toHaveLength(2);
    expect([answered, delivered]).toEqual([[], []]);
    expect(synced.committedSeq('bob')).toBe(0);
    // The newer sync ending first answers nothing: the older batch goes out first.
    syncs[1](null);
    await nextBatch();
    expect(answered).toEqual([]);
    syncs[0](null);
    await Promise.all([first, second, third]);
    expect(answered).toEqual(['first', 'second', 'third']);
    expect(synced.committedSeq('bob')).toBe(3);
    expect(syncs).toHaveLength(3);
    const fifth = job('fifth');
    await nextBatch();
    expect(syncs).toHaveLength(4);
    // The log is read back only up to its first lost frame: a newer sync's success does not count.
    syncs[2](new Error('EIO'));
    syncs[3](null);
    await Promise.all([fourth, fifth]);
    expect(answered).toEqual(['first', 'second', 'third', 'fourth failed', 'fifth failed']);
    expect(delivered.map(({ frame }) => frame.seq)).toEqual([1, 2, 3]);
    expect(synced.committedSeq('bob')).toBe(3);
  });

  it.each([
    ['a profile', (db: Db) => applyProfileUpdate(db, 'alice', { nick: 'undone' }), (db: Db) => findProfile(db, 'alice')?.nick, ''],
    ['a friendship', (db: Db) => addFriendRow(db, 'alice', 'bob', '', '', 0), (db: Db) => friendRow(db, 'alice', 'bob'), undefined],
    ['a blacklist entry', (db: Db) => addToBlacklist(db, 'alice', 'bob', 0), (db: Db) => isBlocked(db, 'alice', 'bob'), false],
  ])('keeps no cached row of %s that a rollback undid', async (_, write, read, before) => {
    expect(read(db)).toEqual(before);
    // Read back inside the job, so a cache holds the undone row unless the rollback clears it.
    await expect(queue.run(failing(() => (write(db), read(db))))).rejects.toThrow();
    expect(read(db)).toEqual(before);
  });
});
