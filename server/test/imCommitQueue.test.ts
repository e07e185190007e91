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

  it('numbers a user\'s events on after those another server wrote to the same file meanwhile', async () => {
    const secondDb = openDatabase(dir);
    const second = new CommitQueue(secondDb, () => {}, () => {});
    try {
      await queue.run((tx) => tx.emit('bob', 'totalUnreadChanged', { total: 1 }));
      await second.run((tx) => tx.emit('bob', 'totalUnreadChanged', { total: 2 }));
      await second.run((tx) => tx.emit('bob', 'totalUnreadChanged', { total: 3 }));
      // This queue remembers 1 as bob's last number; the file holds 3. Its other jobs stay whole.
      const [numbered, alongside] = await Promise.all([
        queue.run((tx) => {
          tx.emit('bob', 'totalUnreadChanged', { total: 4 });
          return tx.seqOf('bob');
        }),
        queue.run((tx) => tx.emit('alice', 'totalUnreadChanged', { total: 1 })),
      ]);
      expect(numbered).toBe(4);
      expect(alongside).toBeUndefined();
      expect(other.prepare("SELECT seq FROM im_events WHERE user_id = 'bob' ORDER BY seq").all()).toEqual([1, 2, 3, 4].map((seq) => ({ seq })));
      expect(other.prepare("SELECT seq FROM im_events WHERE user_id = 'alice'").all()).toEqual([{ seq: 1 }]);
      expect(delivered.filter(({ userID }) => userID === 'bob').map(({ frame }) => frame.seq)).toEqual([1, 4]);
    } finally {
      secondDb.close();
    }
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

  describe('with a log synced apart', () => {
    /** A queue whose log syncs end when the test says; each batch is one job, named. */
    function syncedQueue() {
      const syncs: ((error: Error | null) => void)[] = [];
      const synced = new CommitQueue(db, (userID, text) => delivered.push({ userID, frame: JSON.parse(text), visibleElsewhere: true }), () => {}, (done) => syncs.push(done));
      const answered: string[] = [];
      const pending: Promise<unknown>[] = [];
      const batch = async (...names: string[]) => {
        for (const name of names) {
          pending.push(
            synced.run((tx) => tx.emit('bob', 'totalUnreadChanged', { total: 0 })).then(
              () => answered.push(name),
              () => answered.push(`${name} failed`),
            ),
          );
        }
        await new Promise((resolve) => setImmediate(resolve));
      };
      const settled = async () => {
        await new Promise((resolve) => setImmediate(resolve));
      };
      return { synced, syncs, answered, batch, settled, all: () => Promise.all(pending) };
    }

    it('answers a batch only after a sync that began after it was written, and fails it when that sync fails', async () => {
      const { synced, syncs, answered, batch, settled, all } = syncedQueue();
      await batch('first');
      // Written while the first sync runs: that one cannot cover it, so a second starts at once.
      await batch('second', 'third');
      expect(syncs).toHaveLength(2);
      expect([answered, delivered]).toEqual([[], []]);
      expect(synced.committedSeq('bob')).toBe(0);
      syncs[0](null);
      await settled();
      expect(answered).toEqual(['first']);
      expect(synced.committedSeq('bob')).toBe(1);
      syncs[1](new Error('EIO'));
      await all();
      expect(answered).toEqual(['first', 'second failed', 'third failed']);
      expect(delivered.map(({ frame }) => frame.seq)).toEqual([1]);
      expect(synced.committedSeq('bob')).toBe(1);
    });

    it('answers every earlier batch, in order, when a later sync ends first', async () => {
      const { synced, syncs, answered, batch, settled } = syncedQueue();
      await batch('first');
      await batch('second');
      syncs[1](null);
      await settled();
      expect(answered).toEqual(['first', 'second']);
      expect(delivered.map(({ frame }) => frame.seq)).toEqual([1, 2]);
      expect(synced.committedSeq('bob')).toBe(2);
      // The earlier sync ending late answers nothing twice.
      syncs[0](null);
      await settled();
      expect(answered).toEqual(['first', 'second']);
    });

    it('fails every waiting batch when a sync fails, those a later sync would cover too', async () => {
      const { syncs, answered, batch, settled, all } = syncedQueue();
      await batch('first');
      await batch('second');
      syncs[0](new Error('EIO'));
      await settled();
      syncs[1](null);
      await all();
      expect(answered).toEqual(['first failed', 'second failed']);
      expect(delivered).toEqual([]);
    });

    it('acknowledges nothing after a failed sync, even what a later sync reports as on disk', async () => {
      const { syncs, answered, batch, settled, all } = syncedQueue();
      await batch('first');
      syncs[0](new Error('EIO'));
      await settled();
      await batch('second');
      syncs[1]?.(null);
      await all();
      expect(answered).toEqual(['first failed', 'second failed']);
      expect(delivered).toEqual([]);
      expect(other.prepare("SELECT count(*) AS n FROM im_events WHERE user_id = 'bob'").get()).toEqual({ n: 1 });
    });

    it('syncs a small batch on the spot when no other sync runs, and a large one or one written during a sync on the pool', async () => {
      const pooled: ((error: Error | null) => void)[] = [];
      // How many jobs were answered when each sync on the spot ran: none of its own batch yet.
      const onTheSpot: number[] = [];
      let failNext = false;
      const answered: string[] = [];
      const syncLog = Object.assign((done: (error: Error | null) => void) => pooled.push(done), {
        now: () => {
          onTheSpot.push(answered.length);
          if (failNext) throw new Error('EIO');
        },
      });
      const q = new CommitQueue(db, (userID, text) => delivered.push({ userID, frame: JSON.parse(text), visibleElsewhere: true }), () => {}, syncLog);
      const send = (name: string) =>
        q.run((tx) => tx.emit('bob', 'totalUnreadChanged', { total: 0 })).then(
          () => answered.push(name),
          () => answered.push(`${name} failed`),
        );
      await send('small');
      expect([onTheSpot, pooled.length]).toEqual([[0], 0]);
      const large = Promise.all(['l1', 'l2', 'l3', 'l4', 'l5'].map(send));
      await new Promise((resolve) => setImmediate(resolve));
      expect(pooled).toHaveLength(1);
      // Written while the pool's sync runs: that sync cannot vouch for it, nor may it jump ahead.
      const during = send('during');
      await new Promise((resolve) => setImmediate(resolve));
      expect([onTheSpot.length, pooled.length, answered]).toEqual([1, 2, ['small']]);
      pooled[1](null);
      await Promise.all([large, during]);
      expect(answered).toEqual(['small', 'l1', 'l2', 'l3', 'l4', 'l5', 'during']);
      // The first sync ends late; with none in flight the next small batch syncs on the spot.
      pooled[0](null);
      failNext = true;
      await send('lost');
      failNext = false;
      await send('after');
      expect([answered.slice(-2), onTheSpot.length, pooled.length]).toEqual([['lost failed', 'after failed'], 2, 2]);
      expect(delivered.map(({ frame }) => frame.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
      expect(q.committedSeq('bob')).toBe(7);
    });

    it('runs two syncs at most, and one more for the batches written meanwhile once one ends', async () => {
      const { syncs, answered, batch, settled } = syncedQueue();
      await batch('first');
      await batch('second');
      await batch('third');
      await batch('fourth');
      expect(syncs).toHaveLength(2);
      syncs[0](null);
      await settled();
      expect(answered).toEqual(['first']);
      expect(syncs).toHaveLength(3);
      syncs[2](null);
      await settled();
      expect(answered).toEqual(['first', 'second', 'third', 'fourth']);
      syncs[1](null);
      await settled();
      expect(answered).toEqual(['first', 'second', 'third', 'fourth']);
    });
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
