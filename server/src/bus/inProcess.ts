import { randomUUID } from 'node:crypto';
import type { UserStatus } from '@kavu/protocol';
import { checkUserID } from './subjects.ts';
import type { Bus, Unsubscribe, UserControl, UserListener } from './types.ts';

/**
 * What the nodes of one process share: listeners by user. One node per process is the embedded
 * default; tests put several nodes on one hub to play several machines.
 */
export class InProcessHub {
  readonly users = new Map<string, OneOrMore<UserListener>>();
  readonly watchers = new Map<string, OneOrMore<(status: UserStatus) => void>>();
}

/**
 * The listeners of one key. Nearly every user has one connection: it is kept as it is, and a
 * set (a few hundred bytes even when nearly empty) is made only once a second one comes.
 */
type OneOrMore<T> = { one: T } | Set<T>;

function add<T>(map: Map<string, OneOrMore<T>>, key: string, value: T): Unsubscribe {
  const held = map.get(key);
  if (!held) map.set(key, { one: value });
  else if (held instanceof Set) held.add(value);
  else map.set(key, new Set([held.one, value]));
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const now = map.get(key);
    if (!now) return;
    if (!(now instanceof Set)) {
      if (now.one === value) map.delete(key);
      return;
    }
    now.delete(value);
    if (now.size === 0) map.delete(key);
  };
}

function countOf<T>(held: OneOrMore<T> | undefined): number {
  return !held ? 0 : held instanceof Set ? held.size : 1;
}

function eachHeld<T>(held: OneOrMore<T> | undefined, fn: (item: T) => void): void {
  if (!held) return;
  if (held instanceof Set) eachOf(held, fn);
  else fn(held.one);
}

/**
 * Calls `fn` for each listener. A listener may unsubscribe while being called (a kicked connection
 * leaves), so several are walked on a copy; the usual single one is called without allocating.
 */
export function eachOf<T>(set: Set<T> | undefined, fn: (item: T) => void): void {
  if (!set || set.size === 0) return;
  if (set.size === 1) {
    for (const item of set) return fn(item);
  }
  for (const item of [...set]) fn(item);
}

/**
 * The bus inside one process: a frame is the very string handed over, passed synchronously to the
 * listeners, exactly as the commit queue hands it to a connection today.
 */
export function createInProcessBus(options: { hub?: InProcessHub; nodeID?: string } = {}): Bus {
  const hub = options.hub ?? new InProcessHub();
  const nodeID = options.nodeID ?? randomUUID();
  const mine = new Set<Unsubscribe>();
  let closed = false;

  const track = (unsubscribe: Unsubscribe): Unsubscribe => {
    if (closed) {
      unsubscribe();
      return () => {};
    }
    // `unsubscribe` runs once whoever calls it first; the closure handed out is anonymous, since a
    // named one gets a property table of its own under the loader, on every subscription.
    mine.add(unsubscribe);
    return () => {
      mine.delete(unsubscribe);
      unsubscribe();
    };
  };

  return {
    nodeID,
    publish(userID, frameText) {
      checkUserID(userID);
      if (closed) return;
      eachHeld(hub.users.get(userID), (listener) => listener.frame(frameText));
    },
    subscribe(userID, listener) {
      checkUserID(userID);
      return track(add(hub.users, userID, listener));
    },
    control(userID, message: UserControl) {
      checkUserID(userID);
      if (closed) return;
      eachHeld(hub.users.get(userID), (listener) => listener.control({ ...message, origin: nodeID }));
    },
    async isListened(userID) {
      checkUserID(userID);
      return countOf(hub.users.get(userID)) > 0;
    },
    publishStatus(status) {
      checkUserID(status.userID);
      if (closed) return;
      eachHeld(hub.watchers.get(status.userID), (listener) => listener(status));
    },
    watchStatus(userID, listener) {
      checkUserID(userID);
      return track(add(hub.watchers, userID, listener));
    },
    async flush() {},
    async close() {
      if (closed) return;
      closed = true;
      for (const unsubscribe of [...mine]) unsubscribe();
      mine.clear();
    },
  };
}
