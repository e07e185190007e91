import { randomUUID } from 'node:crypto';
import type { UserStatus } from '@kavu/protocol';
import { checkUserID } from './subjects.ts';
import type { Bus, Unsubscribe, UserControl, UserListener } from './types.ts';

/**
 * What the nodes of one process share: listeners by user. One node per process is the embedded
 * default; tests put several nodes on one hub to play several machines.
 */
export class InProcessHub {
  readonly users = new Map<string, Set<UserListener>>();
  readonly watchers = new Map<string, Set<(status: UserStatus) => void>>();
}

function add<T>(map: Map<string, Set<T>>, key: string, value: T): Unsubscribe {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    set.delete(value);
    if (set.size === 0 && map.get(key) === set) map.delete(key);
  };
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
      eachOf(hub.users.get(userID), (listener) => listener.frame(frameText));
    },
    subscribe(userID, listener) {
      checkUserID(userID);
      return track(add(hub.users, userID, listener));
    },
    control(userID, message: UserControl) {
      checkUserID(userID);
      if (closed) return;
      eachOf(hub.users.get(userID), (listener) => listener.control({ ...message, origin: nodeID }));
    },
    async isListened(userID) {
      checkUserID(userID);
      return (hub.users.get(userID)?.size ?? 0) > 0;
    },
    publishStatus(status) {
      checkUserID(status.userID);
      if (closed) return;
      eachOf(hub.watchers.get(status.userID), (listener) => listener(status));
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
