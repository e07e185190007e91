/*
 * Holds two key-value stores, one on the browser's local storage and one in the fake platform, to
 * a single contract. The same tests run for each through a factory, so a screen tested on the fake
 * meets the behaviour it would get in a browser. A final test covers text in local storage that
 * the web store did not write itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/fake/index.ts';
import { createWebStorage } from '@/platform/web/storage.ts';
import type { KeyValueStorage } from '@/platform/types.ts';

describe.each<[string, () => KeyValueStorage]>([
  ['web', () => createWebStorage(window.localStorage)],
  ['fake', () => createFakePlatform().storage],
])('%s storage', (_name, create) => {
  let storage: KeyValueStorage;
  beforeEach(() => {
    // Local storage outlives a single test, so it is emptied before the store is created. The fake
    // gets a new platform each time.
    window.localStorage.clear();
    storage = create();
  });

  // Empty text, `false` and `null` are the delicate rows: they must come back as themselves and
  // not be taken for a missing key, which reads as `undefined`.
  it.each<[string, unknown]>([
    ['text', 'C2Cuser1'],
    ['empty text', ''],
    ['number', 110],
    ['boolean', false],
    ['null', null],
    ['record', { userID: '13800000000', SDKAppID: 1400000001, userSig: 'sig', sname: '小明' }],
    ['list', [1, 'two', { three: 3 }]],
  ])('gives back a stored %s as it went in', (_kind, value) => {
    storage.set('key', value);
    expect(storage.get('key')).toEqual(value);
  });

  it('hands out copies, so changing a read value does not change storage', () => {
    storage.set('userInfo', { userID: 'a' });
    storage.get<{ userID: string }>('userInfo')!.userID = 'b';
    expect(storage.get('userInfo')).toEqual({ userID: 'a' });
  });

  it('reports absent, removed and cleared keys as undefined', () => {
    expect(storage.get('missing')).toBeUndefined();
    storage.set('token', 'x');
    storage.set('count', 1);
    storage.remove('token');
    expect([storage.get('token'), storage.get('count')]).toEqual([undefined, 1]);
    // Setting `undefined` replaces the stored 1, after which the key reads like an absent one.
    storage.set('count', undefined);
    expect(storage.get('count')).toBeUndefined();
    storage.set('a', 1);
    storage.clear();
    expect(storage.get('a')).toBeUndefined();
  });

  it('refuses a value JSON cannot hold and keeps the old one', () => {
    storage.set('key', 'kept');
    // The two refusals differ underneath: `JSON.stringify` throws on a cycle but quietly returns
    // `undefined` for a function, so catching exceptions alone would miss the second.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => storage.set('key', cyclic)).toThrow(/cannot be stored/);
    expect(() => storage.set('key', () => 1)).toThrow(/cannot be stored/);
    expect(storage.get('key')).toBe('kept');
  });
});

it('web storage reads text written by something else as it stands', () => {
  // "plain text" is not valid JSON, so the raw string is returned instead of a parse error.
  window.localStorage.setItem('legacy', 'plain text');
  expect(createWebStorage(window.localStorage).get('legacy')).toBe('plain text');
});
