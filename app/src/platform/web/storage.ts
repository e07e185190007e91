import { createJsonStorage } from '../storageCodec.ts';
import type { KeyValueStorage } from '../types.ts';

/** The browser's localStorage, holding every value as JSON. */
export function createWebStorage(store: Storage = window.localStorage): KeyValueStorage {
  return createJsonStorage(store);
}
