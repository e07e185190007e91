import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/openDatabase.ts';
import { createSqliteStore, openPostgresStore, type AccountSideStore } from '../src/store/index.ts';
import { postgresBin, startPostgres, type PostgresService } from '../src/testServices/postgres.ts';
import { describeWithService, freshDatabase } from './services.ts';

/**
 * One contract for every store of the account side: each must keep, find and change the same
 * way, and each step must hold when several nodes call it at once.
 */
interface StoreKind {
  name: string;
  describe: typeof describe;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A fresh, empty store. */
  open(): Promise<AccountSideStore>;
}

const opened: (() => Promise<void>)[] = [];

const sqlite: StoreKind = {
  name: 'SQLite',
  describe,
  async setUp() {},
  async tearDown() {},
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'kavu-store-'));
    const db = openDatabase(dir);
    const store = createSqliteStore(db);
    opened.push(async () => {
      await store.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    return store;
  },
};

let postgres: PostgresService | undefined;

const postgresKind: StoreKind = {
  name: 'PostgreSQL',
  describe: describeWithService('PostgreSQL', postgresBin !== undefined),
  async setUp() {
    postgres = await startPostgres();
  },
  async tearDown() {
    await postgres?.stop();
  },
  async open() {
    const store = await openPostgresStore(await freshDatabase(postgres!));
    opened.push(() => store.close());
    return store;
  },
};

const NOW = 1_767_000_000_000;
const MINUTE = 60_000;

for (const kind of [sqlite, postgresKind]) {
  kind.describe(`the account side's store on ${kind.name}`, () => {
    let store: AccountSideStore;
    beforeAll(() => kind.setUp(), 60_000);
    afterAll(async () => {
      for (const close of opened.splice(0)) await close();
      await kind.tearDown();
    });
    beforeEach(async () => {
      store = await kind.open();
    });

    it('keeps one account per number, changes its hash and finds it by its public ID', async () => {
      const { accounts } = store;
      expect(await accounts.create('13800000001', 'hash-1', NOW)).toBe(true);
      expect(await accounts.create('13800000001', 'other', NOW)).toBe(false);
      expect(await accounts.find('13800000001')).toEqual({ mobile: '13800000001', passwordHash: 'hash-1', sname: null });
      expect(await accounts.find('13800000002')).toBeNull();

      expect(await accounts.setPasswordHash('13800000001', 'hash-2', NOW + 1)).toBe(true);
      expect(await accounts.setPasswordHash('13800000002', 'hash-2', NOW + 1)).toBe(false);
      expect((await accounts.find('13800000001'))?.passwordHash).toBe('hash-2');

      await accounts.create('13800000002', 'hash-b', NOW);
      const cases: [mobile: string, sname: string, result: string][] = [
        ['13800000001', '小明', 'ok'],
        ['13800000001', '小明', 'ok'], // the holder may set its own name again
        ['13800000002', '小明', 'taken'],
        ['13800000009', 'nobody', 'no-account'],
        ['13800000002', "x'; DROP", 'ok'], // stored as given, never read as SQL
      ];
      for (const [mobile, sname, result] of cases) expect(await accounts.setSname(mobile, sname, NOW), `${mobile} ${sname}`).toBe(result);
      expect(await accounts.findMobileBySname('小明')).toBe('13800000001');
      expect(await accounts.findMobileBySname("x'; DROP")).toBe('13800000002');
      expect(await accounts.findMobileBySname('nobody')).toBeNull();
      expect(await store.sessions.hasAccount('13800000002')).toBe(true);
      expect(await store.sessions.hasAccount('13800000009')).toBe(false);
    });

    it('gives one name to one of two accounts that claim it at once', async () => {
      await store.accounts.create('13800000001', 'h', NOW);
      await store.accounts.create('13800000002', 'h', NOW);
      const results = await Promise.all(['13800000001', '13800000002'].map((mobile) => store.accounts.setSname(mobile, 'same', NOW)));
      expect(results.sort()).toEqual(['ok', 'taken']);
    });

    it('keeps an SMS code until the resend interval, with exact tries and a single use', async () => {
      const codes = store.smsCodes;
      const phone = '13800000001';
      expect(await codes.issue(phone, 'hash-a', NOW, NOW + 5 * MINUTE, NOW - MINUTE)).toEqual({ ok: true });
      // Asked again 10 s later: refused, with when the held code went out.
      expect(await codes.issue(phone, 'hash-b', NOW + 10_000, NOW + 10_000 + 5 * MINUTE, NOW + 10_000 - MINUTE)).toEqual({ ok: false, sentAt: NOW });
      expect(await codes.find(phone)).toEqual({ codeHash: 'hash-a', sentAt: NOW, expiresAt: NOW + 5 * MINUTE, wrongTries: 0, used: false });

      // Tries: a wrong guess keeps its try, a right one gives it back.
      expect(await codes.takeTry(phone, NOW, 3)).toBe('hash-a');
      expect(await codes.takeTry(phone, NOW, 3)).toBe('hash-a');
      expect(await codes.settleRight(phone, 'hash-a', false)).toBe(true);
      expect((await codes.find(phone))?.wrongTries).toBe(1);
      // Used up once: a second settle of the same code fails, and no try is left on a used code.
      expect(await codes.takeTry(phone, NOW, 3)).toBe('hash-a');
      expect(await codes.settleRight(phone, 'hash-a', true)).toBe(true);
      expect(await codes.settleRight(phone, 'hash-a', true)).toBe(false);
      expect(await codes.takeTry(phone, NOW, 3)).toBeNull();

      // After the interval a new code replaces it, with fresh tries.
      const later = NOW + MINUTE;
      expect(await codes.issue(phone, 'hash-c', later, later + 5 * MINUTE, later - MINUTE)).toEqual({ ok: true });
      expect(await codes.find(phone)).toMatchObject({ codeHash: 'hash-c', wrongTries: 0, used: false });
      // A try taken on the old code cannot use up the new one.
      expect(await codes.settleRight(phone, 'hash-a', true)).toBe(false);
      expect(await codes.takeTry(phone, later + 5 * MINUTE, 3)).toBeNull(); // expired
      await codes.remove(phone);
      expect(await codes.find(phone)).toBeNull();
      expect(await codes.takeTry(phone, later, 3)).toBeNull();
    });

    it('hands out no more tries than the limit to guesses that arrive at once', async () => {
      await store.smsCodes.issue('13800000001', 'hash', NOW, NOW + 5 * MINUTE, NOW - MINUTE);
      const tries = await Promise.all(Array.from({ length: 20 }, () => store.smsCodes.takeTry('13800000001', NOW, 5)));
      expect(tries.filter((hash) => hash !== null)).toHaveLength(5);
      // Two right answers at once use the code up once.
      await store.smsCodes.issue('13800000002', 'hash', NOW, NOW + 5 * MINUTE, NOW - MINUTE);
      await store.smsCodes.takeTry('13800000002', NOW, 5);
      await store.smsCodes.takeTry('13800000002', NOW, 5);
      const settled = await Promise.all([store.smsCodes.settleRight('13800000002', 'hash', true), store.smsCodes.settleRight('13800000002', 'hash', true)]);
      expect(settled.sort()).toEqual([false, true]);
    });

    it('shows the last code texted to a number in the development outbox until it expires', async () => {
      const { devSms } = store;
      await devSms.keep('13800000001', '111111', NOW, NOW + 5 * MINUTE);
      await devSms.keep('13800000002', '222222', NOW, NOW + MINUTE);
      await devSms.keep('13800000001', '333333', NOW + 10, NOW + 10 + 5 * MINUTE); // a newer code replaces it
      expect(await devSms.find('13800000001', NOW + 20)).toEqual({ code: '333333', sentAt: NOW + 10 });
      expect(await devSms.find('13800000002', NOW + MINUTE - 1)).toEqual({ code: '222222', sentAt: NOW });
      expect(await devSms.find('13800000002', NOW + MINUTE)).toBeNull(); // lapsed with its code
      expect(await devSms.find('13800000009', NOW)).toBeNull();

      // A later entry sweeps the lapsed ones of every number; a lapsed entry can be written again.
      await devSms.keep('13800000003', '444444', NOW + 2 * MINUTE, NOW + 7 * MINUTE);
      await devSms.keep('13800000002', '555555', NOW + 2 * MINUTE, NOW + 3 * MINUTE);
      expect(await devSms.find('13800000002', NOW + 2 * MINUTE)).toEqual({ code: '555555', sentAt: NOW + 2 * MINUTE });
      await devSms.keep('13800000004', '666666', NOW + 6 * MINUTE, NOW + 11 * MINUTE);
      expect(await devSms.find('13800000001', 0)).toBeNull(); // gone, not merely hidden
      expect(await devSms.find('13800000002', 0)).toBeNull();
      expect(await devSms.find('13800000003', NOW + 6 * MINUTE)).toEqual({ code: '444444', sentAt: NOW + 2 * MINUTE });
    });

    it('counts sign-in failures per key, keeps the longest block and forgets old failures', async () => {
      const { throttle } = store;
      const forgetBefore = (now: number) => now - 24 * 60 * MINUTE;
      expect(await throttle.addFailure('number:1', NOW, forgetBefore(NOW))).toBe(1);
      expect(await throttle.addFailure('number:1', NOW + 1, forgetBefore(NOW + 1))).toBe(2);
      expect(await throttle.addFailure('address:1', NOW, forgetBefore(NOW))).toBe(1);
      await throttle.blockUntil('number:1', NOW + 8000);
      await throttle.blockUntil('number:1', NOW + 2000); // a late, shorter block does not shorten it
      await throttle.blockUntil('nobody', NOW + 2000); // blocks no key that has no failure
      expect(await throttle.find('number:1')).toEqual({ failures: 2, lastFailureAt: NOW + 1, blockedUntil: NOW + 8000 });
      expect(await throttle.find('nobody')).toBeNull();

      // A day later the old count and its block are forgotten.
      const dayLater = NOW + 24 * 60 * MINUTE + 10;
      expect(await throttle.addFailure('number:1', dayLater, forgetBefore(dayLater))).toBe(1);
      expect(await throttle.find('number:1')).toEqual({ failures: 1, lastFailureAt: dayLater, blockedUntil: 0 });

      await throttle.sweep(NOW + 10); // drops address:1 (last failure at NOW), keeps number:1
      expect(await throttle.find('address:1')).toBeNull();
      await throttle.clear('number:1');
      expect(await throttle.find('number:1')).toBeNull();

      // Failures from many nodes at once are each counted.
      const counts = await Promise.all(Array.from({ length: 12 }, () => throttle.addFailure('address:2', NOW, forgetBefore(NOW))));
      expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    });

    it('opens, touches and ends sessions, and drops only the expired ones of a user', async () => {
      const { sessions } = store;
      const open = (id: string, userId: string, expiresAt: number) => sessions.create({ id, userId, device: 'phone', createdAt: NOW, expiresAt });
      const nowSeconds = NOW / 1000;
      await open('s1', 'alice', nowSeconds + 3600);
      await open('s2', 'alice', nowSeconds + 3600);
      await open('s3', 'alice', nowSeconds + 3600);
      await open('old', 'alice', nowSeconds - 1);
      await open('bob-old', 'bob', nowSeconds - 1);
      const first = await sessions.find('s1');
      expect(first).toEqual({ id: 's1', userId: 'alice', device: 'phone', createdAt: NOW, lastUsedAt: NOW, expiresAt: nowSeconds + 3600, endedAt: null });
      expect(typeof first?.createdAt).toBe('number');

      await sessions.touch('s1', NOW + MINUTE);
      expect((await sessions.find('s1'))?.lastUsedAt).toBe(NOW + MINUTE);

      await sessions.dropExpired('alice', nowSeconds);
      expect(await sessions.find('old')).toBeNull();
      expect(await sessions.find('bob-old')).not.toBeNull();

      expect(await sessions.end('bob', 's1', NOW)).toBe(false); // not bob's
      expect(await sessions.end('alice', 's1', NOW + 5)).toBe(true);
      expect(await sessions.end('alice', 's1', NOW + 6)).toBe(false); // already ended
      expect((await sessions.find('s1'))?.endedAt).toBe(NOW + 5);
      expect(await sessions.endedAmong(['s1', 's2', 'missing'])).toEqual(['s1']);
      expect(await sessions.endedAmong([])).toEqual([]);

      await open('s4', 'alice', nowSeconds + 3600);
      expect((await sessions.endAllExcept('alice', 's2', NOW + 7)).sort()).toEqual(['s3', 's4']);
      expect((await sessions.find('s2'))?.endedAt).toBeNull();
      expect((await sessions.find('s1'))?.endedAt).toBe(NOW + 5); // an ended one keeps its time
      expect(await sessions.endAllExcept('alice', null, NOW + 8)).toEqual(['s2']);
      expect(await sessions.endAllExcept('alice', null, NOW + 9)).toEqual([]);
    });

    it('describes stored objects by key: replacing keeps the first time, removing answers whether there was one', async () => {
      const { objects } = store;
      const avatar = { key: 'jpg/a.png', size: 64, contentType: 'image/png', owner: 'alice', public: true, sha256: 'a'.repeat(64) };
      expect(await objects.put(avatar, NOW)).toEqual({ ...avatar, createdAt: NOW, updatedAt: NOW });
      expect(await objects.find('jpg/a.png')).toEqual({ ...avatar, createdAt: NOW, updatedAt: NOW });
      expect(await objects.find('jpg/other.png')).toBeNull();

      // A message file: private, and a size past 32 bits (a long video) comes back as the number it was.
      const file = { key: 'im-files/f1', size: 5 * 2 ** 30, contentType: 'video/mp4', owner: null, public: false, sha256: 'b'.repeat(64) };
      await objects.put(file, NOW);
      const replaced = await objects.put({ ...file, size: 7, owner: 'bob' }, NOW + MINUTE);
      expect(replaced).toEqual({ ...file, size: 7, owner: 'bob', createdAt: NOW, updatedAt: NOW + MINUTE });
      expect(await objects.find('im-files/f1')).toEqual(replaced);
      expect((await objects.find('jpg/a.png'))?.public).toBe(true);

      expect(await objects.remove('im-files/f1')).toBe(true);
      expect(await objects.remove('im-files/f1')).toBe(false);
      expect(await objects.find('im-files/f1')).toBeNull();
    });
  });
}
