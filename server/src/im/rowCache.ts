import type { Db } from '../db/openDatabase.ts';

const MISSING = Symbol('missing');
const caches = new WeakMap<Db, Map<string, RowCache<unknown>>>();

/**
 * Rows read on every message (profiles, friendships, blacklist entries) kept in memory by the
 * module that owns their table, which forgets a row whenever it writes it. A row read inside a
 * job may be one that a rollback undoes, so every cache of the database is emptied when the commit
 * queue rolls anything back (`forgetCachedRows`). Absent rows are kept too: most pairs of users
 * have no blacklist entry. The oldest rows go once a cache holds `limit`.
 */
export class RowCache<V> {
  private readonly rows = new Map<string, V | typeof MISSING>();

  constructor(private readonly limit: number) {}

  get(key: string, load: () => V | undefined): V | undefined {
    const known = this.rows.get(key);
    if (known !== undefined) return known === MISSING ? undefined : known;
    const row = load();
    if (this.rows.size >= this.limit) this.rows.delete(this.rows.keys().next().value!);
    this.rows.set(key, row === undefined ? MISSING : row);
    return row;
  }

  /** The kept value, without loading one: for the owner to update what it keeps as it writes. */
  peek(key: string): V | undefined {
    const known = this.rows.get(key);
    return known === MISSING ? undefined : known;
  }

  /** Writes a value through: the caller has just stored it. */
  set(key: string, value: V): void {
    if (!this.rows.has(key) && this.rows.size >= this.limit) this.rows.delete(this.rows.keys().next().value!);
    this.rows.set(key, value);
  }

  forget(key: string): void {
    this.rows.delete(key);
  }

  clear(): void {
    this.rows.clear();
  }
}

/** Keeps nothing: every read goes to the database. */
class NoRowCache<V> extends RowCache<V> {
  constructor() {
    super(0);
  }
  override get(_key: string, load: () => V | undefined): V | undefined {
    return load();
  }
  override peek(): V | undefined {
    return undefined;
  }
  override set(): void {}
}

const NO_CACHE = new NoRowCache<unknown>();

/** A cache that keeps nothing, for what only SQLite's connection-local triggers could keep true. */
export function noRowCache<V>(): RowCache<V> {
  return NO_CACHE as RowCache<V>;
}

/**
 * The database's cache of that name, made on first use. On PostgreSQL other nodes write the same
 * rows: the commit queue empties every cache when another node wrote since this one's last batch.
 */
export function rowCache<V>(db: Db, name: string, limit = 200_000): RowCache<V> {
  let byName = caches.get(db);
  if (!byName) caches.set(db, (byName = new Map()));
  let cache = byName.get(name);
  if (!cache) byName.set(name, (cache = new RowCache<unknown>(limit)));
  return cache as RowCache<V>;
}

export function forgetCachedRows(db: Db): void {
  for (const cache of caches.get(db)?.values() ?? []) cache.clear();
}

/** A key of two IDs that no pair of other IDs shares. */
export function pairKey(a: string, b: string): string {
  return `${a.length}:${a}${b}`;
}
