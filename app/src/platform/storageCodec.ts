import type { KeyValueStorage } from './types.ts';

/** The bare text store underneath: localStorage on the web, a map in tests. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/**
 * Key-value storage that keeps every value as JSON text, so what comes back is always a fresh copy
 * of what went in, and a value JSON cannot hold is refused when it is set rather than corrupted.
 */
export function createJsonStorage(store: TextStore): KeyValueStorage {
  return {
    get<T>(key: string): T | undefined {
      const text = store.getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        // Written by something other than this storage: hand back the text as it stands.
        return text as T;
      }
    },
    set(key, value) {
      if (value === undefined) {
        store.removeItem(key);
        return;
      }
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch (error) {
        throw new TypeError(`storage: the value for "${key}" cannot be stored: ${(error as Error).message}`);
      }
      if (text === undefined) throw new TypeError(`storage: the value for "${key}" cannot be stored (a ${typeof value})`);
      store.setItem(key, text);
    },
    remove(key) {
      store.removeItem(key);
    },
    clear() {
      store.clear();
    },
  };
}

/** A TextStore in memory. */
export function createMemoryTextStore(): TextStore & { keys(): string[] } {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  };
}
