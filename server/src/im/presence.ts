import { conversationIDOf, type EventData, type TransientEventName, type UserStatus } from '@kavu/protocol';
import type { Bus, Unsubscribe } from '../bus/index.ts';
import type { Db } from '../db/openDatabase.ts';
import { userExists } from './users.ts';
import { customStatusOf } from './store/users.ts';

export type PushTransient = <E extends TransientEventName>(userID: string, event: E, data: EventData<E>) => void;

/** Where presence sends what it raises. */
export interface PresencePush {
  /** To the user's live connection on whichever node holds it (typing). */
  toUser: PushTransient;
  /** To a user connected to this node (the status changes it watches on their behalf). */
  toLocal: PushTransient;
}

/**
 * Who is online, who watches whose status, and who is typing to whom. All of it lives in memory:
 * it describes connections, which do not survive a restart either. Each node knows its own users;
 * status changes cross nodes on the bus (a node watches a user once for all its watchers), and a
 * user online on another node is found by asking the bus whether anyone listens for them.
 */
export class Presence {
  private readonly online = new Set<string>();
  /** watched user → the users of this node watching them. */
  private readonly watchers = new Map<string, Set<string>>();
  /** watched user → this node's watch on the bus. */
  private readonly watches = new Map<string, Unsubscribe>();
  private readonly watching = new Map<string, Set<string>>();
  /** typist → peer → the timer that ends the typing state. */
  private readonly typingTimers = new Map<string, Map<string, NodeJS.Timeout>>();

  constructor(
    private readonly db: Db,
    private readonly push: PresencePush,
    private readonly typingTimeoutMs: number,
    private readonly bus: Pick<Bus, 'isListened' | 'publishStatus' | 'watchStatus'>,
  ) {}

  /** The status as this node sees it: online only for users connected here. */
  statusOf(userID: string): UserStatus {
    if (!userExists(this.db, userID)) return { userID, statusType: 'unlogined', customStatus: '' };
    const customStatus = customStatusOf(this.db, userID)!;
    return { userID, statusType: this.online.has(userID) ? 'online' : 'offline', customStatus };
  }

  /**
   * The statuses across nodes. What the database holds is read at once (inside the caller's job);
   * the users offline here are then looked for on the other nodes.
   */
  statusesOf(userIDs: string[]): Promise<UserStatus[]> {
    const statuses = userIDs.map((userID) => this.statusOf(userID));
    return Promise.all(
      statuses.map(async (status) => (status.statusType === 'offline' && (await this.bus.isListened(status.userID)) ? { ...status, statusType: 'online' } : status)),
    );
  }

  /** Called after a login took effect (after any kick-off of an older session). */
  cameOnline(userID: string): void {
    this.online.add(userID);
    this.announce(userID);
  }

  /**
   * The user's connection on this node ended. `replaced`: a newer sign-in took over (here or on
   * another node), so the user is still online and watchers hear nothing.
   */
  wentOffline(userID: string, replaced = false): void {
    this.online.delete(userID);
    this.unsubscribe(userID);
    for (const peer of [...(this.typingTimers.get(userID)?.keys() ?? [])]) this.setTyping(userID, peer, false);
    if (!replaced) this.announce(userID);
  }

  /** Tells every node watching the user (this one included) the user's status as seen here. */
  announce(userID: string): void {
    this.bus.publishStatus(this.statusOf(userID));
  }

  subscribe(me: string, userIDs: string[], max: number): Promise<UserStatus[]> {
    const mine = this.watching.get(me) ?? new Set<string>();
    for (const userID of userIDs) {
      if (mine.size >= max && !mine.has(userID)) break;
      mine.add(userID);
      let set = this.watchers.get(userID);
      if (!set) {
        this.watchers.set(userID, (set = new Set()));
        // Watched before the answer is read, so a change in between still arrives.
        this.watches.set(userID, this.bus.watchStatus(userID, (status) => this.heard(status)));
      }
      set.add(me);
    }
    this.watching.set(me, mine);
    return this.statusesOf(userIDs);
  }

  unsubscribe(me: string, userIDs?: string[]): void {
    const mine = this.watching.get(me);
    if (!mine) return;
    for (const userID of userIDs ?? [...mine]) {
      mine.delete(userID);
      const set = this.watchers.get(userID);
      set?.delete(me);
      if (set?.size === 0) {
        this.watchers.delete(userID);
        this.watches.get(userID)?.();
        this.watches.delete(userID);
      }
    }
    if (mine.size === 0) this.watching.delete(me);
  }

  private heard(status: UserStatus): void {
    const watchers = this.watchers.get(status.userID);
    if (!watchers) return;
    for (const watcher of watchers) this.push.toLocal(watcher, 'userStatusChanged', { status });
  }

  /** A typing state lapses unless renewed within the time-out; stopping says so at once. */
  setTyping(me: string, peer: string, typing: boolean): void {
    let timers = this.typingTimers.get(me);
    if (!timers) this.typingTimers.set(me, (timers = new Map()));
    const running = timers.get(peer);
    if (running) clearTimeout(running);
    timers.delete(peer);
    const conversationID = conversationIDOf('C2C', me);
    if (typing) {
      const timer = setTimeout(() => this.setTyping(me, peer, false), this.typingTimeoutMs);
      timer.unref();
      timers.set(peer, timer);
    } else if (timers.size === 0) {
      this.typingTimers.delete(me);
    }
    if (typing || running) this.push.toUser(peer, 'typing', { conversationID, userID: me, typing });
  }

  close(): void {
    for (const timers of this.typingTimers.values()) for (const timer of timers.values()) clearTimeout(timer);
    this.typingTimers.clear();
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
  }
}
