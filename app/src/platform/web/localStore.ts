import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { LocalStore } from '@kavu/engine';

const SOURCE = '[app/src/platform/web/localStore.ts]';
const DB_NAME = 'kavu';
const KEPT = 'kept';

interface KeptSchema extends DBSchema {
  /** Keyed by [user ID, key], so one user's records sit together and go together. */
  kept: { key: [string, string]; value: unknown };
}

/**
 * The chat engine's per-user records in IndexedDB. Where the browser offers none (some private
 * modes), reads find nothing and writes are dropped: the app then simply keeps nothing.
 */
export function createIndexedDbLocalStore(name = DB_NAME): LocalStore & { open(): Promise<void>; close(): Promise<void> } {
  let opened: Promise<IDBPDatabase<KeptSchema> | undefined> | undefined;
  const db = () =>
    (opened ??= openDB<KeptSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore(KEPT);
      },
    }).catch((error: unknown) => {
      console.warn(SOURCE, 'IndexedDB is not available; nothing is kept on this device', error);
      return undefined;
    }));

  return {
    /** Opens the database ahead of the first read, which a sign-in would otherwise wait for. */
    async open() {
      await db();
    },
    async read<T>(userID: string, key: string) {
      return (await (await db())?.get(KEPT, [userID, key])) as T | undefined;
    },
    async write(userID, key, value) {
      await (await db())?.put(KEPT, value, [userID, key]);
    },
    async remove(userID, key) {
      await (await db())?.delete(KEPT, [userID, key]);
    },
    async removeUser(userID) {
      // Arrays sort after strings, so [userID, []] bounds every [userID, key].
      await (await db())?.delete(KEPT, IDBKeyRange.bound([userID], [userID, []]));
    },
    async close() {
      (await opened)?.close();
      opened = undefined;
    },
  };
}
