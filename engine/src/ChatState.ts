/**
 * The shared observable state of the chat engine. Screens watch keys of an area; a watcher is
 * called at once with the current value and again on every change of that key.
 */
export type ChatStateArea = 'user' | 'conversation' | 'chat' | 'group' | 'friend' | 'search' | 'app' | 'custom';

export const CHAT_STATE_AREAS: readonly ChatStateArea[] = [
  'user',
  'conversation',
  'chat',
  'group',
  'friend',
  'search',
  'app',
  'custom',
];

export type WatchCallback = (value: any, key: string) => void;
export type WatchMap = Record<string, WatchCallback>;

export class ChatState {
  private readonly values = new Map<ChatStateArea, Map<string, unknown>>();
  private readonly watchers = new Map<ChatStateArea, Map<string, Set<WatchCallback>>>();

  constructor() {
    for (const area of CHAT_STATE_AREAS) {
      this.values.set(area, new Map());
      this.watchers.set(area, new Map());
    }
  }

  /** Subscribes every callback of the map to its key; returns the matching unsubscribe. */
  watch(area: ChatStateArea, map: WatchMap): () => void {
    const byKey = this.areaWatchers(area);
    for (const [key, callback] of Object.entries(map)) {
      let set = byKey.get(key);
      if (!set) byKey.set(key, (set = new Set()));
      set.add(callback);
      callback(this.getData(area, key), key);
    }
    return () => this.unwatch(area, map);
  }

  unwatch(area: ChatStateArea, map: WatchMap): void {
    const byKey = this.areaWatchers(area);
    for (const [key, callback] of Object.entries(map)) byKey.get(key)?.delete(callback);
  }

  update(area: ChatStateArea, key: string, value: unknown): void {
    this.areaValues(area).set(key, value);
    const set = this.areaWatchers(area).get(key);
    if (!set) return;
    for (const callback of [...set]) {
      try {
        callback(value, key);
      } catch (error) {
        console.error('[engine/ChatState.ts] watcher of', area, key, 'failed', error);
      }
    }
  }

  getData(area: ChatStateArea, key: string): any {
    return this.areaValues(area).get(key);
  }

  /** Forgets every value (on logout); watchers stay and hear `undefined`. */
  reset(): void {
    for (const area of CHAT_STATE_AREAS) {
      for (const key of [...this.areaValues(area).keys()]) this.update(area, key, undefined);
      this.areaValues(area).clear();
    }
  }

  private areaValues(area: ChatStateArea): Map<string, unknown> {
    const values = this.values.get(area);
    if (!values) throw new Error(`unknown chat state area: ${String(area)}`);
    return values;
  }

  private areaWatchers(area: ChatStateArea): Map<string, Set<WatchCallback>> {
    const watchers = this.watchers.get(area);
    if (!watchers) throw new Error(`unknown chat state area: ${String(area)}`);
    return watchers;
  }
}
