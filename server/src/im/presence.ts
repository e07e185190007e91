import { conversationIDOf, type EventData, type TransientEventName, type UserStatus } from '@kavu/protocol';
import type { Db } from '../db/openDatabase.ts';
import { userExists } from './users.ts';
import { sql } from './statements.ts';

export type PushTransient = <E extends TransientEventName>(userID: string, event: E, data: EventData<E>) => void;

/**
 * Who is online, who watches whose status, and who is typing to whom. All of it lives in memory:
 * it describes connections, which do not survive a restart either.
 */
export class Presence {
  private readonly online = new Map<string, string>();
  private readonly watchers = new Map<string, Set<string>>();
  private readonly watching = new Map<string, Set<string>>();
  /** typist → peer → the timer that ends the typing state. */
  private readonly typingTimers = new Map<string, Map<string, NodeJS.Timeout>>();

  constructor(
    private readonly db: Db,
    private readonly push: PushTransient,
    private readonly typingTimeoutMs: number,
  ) {}

  statusOf(userID: string): UserStatus {
    if (!userExists(this.db, userID)) return { userID, statusType: 'unlogined', customStatus: '' };
    const customStatus = sql<[string], { custom_status: string }>(this.db, 'SELECT custom_status FROM im_users WHERE user_id = ?').get(userID)!.custom_status;
    return { userID, statusType: this.online.has(userID) ? 'online' : 'offline', customStatus };
  }

  /** Called after a login took effect (after any kick-off of an older session). */
  cameOnline(userID: string): void {
    this.online.set(userID, userID);
    this.announce(userID);
  }

  wentOffline(userID: string): void {
    this.online.delete(userID);
    this.unsubscribe(userID);
    for (const peer of [...(this.typingTimers.get(userID)?.keys() ?? [])]) this.setTyping(userID, peer, false);
    this.announce(userID);
  }

  announce(userID: string): void {
    const watchers = this.watchers.get(userID);
    // Most people come and go unwatched: no status to read for them.
    if (!watchers) return;
    const status = this.statusOf(userID);
    for (const watcher of watchers) this.push(watcher, 'userStatusChanged', { status });
  }

  subscribe(me: string, userIDs: string[], max: number): UserStatus[] {
    const mine = this.watching.get(me) ?? new Set<string>();
    for (const userID of userIDs) {
      if (mine.size >= max && !mine.has(userID)) break;
      mine.add(userID);
      let set = this.watchers.get(userID);
      if (!set) this.watchers.set(userID, (set = new Set()));
      set.add(me);
    }
    this.watching.set(me, mine);
    return userIDs.map((userID) => this.statusOf(userID));
  }

  unsubscribe(me: string, userIDs?: string[]): void {
    const mine = this.watching.get(me);
    if (!mine) return;
    for (const userID of userIDs ?? [...mine]) {
      mine.delete(userID);
      const set = this.watchers.get(userID);
      set?.delete(me);
      if (set?.size === 0) this.watchers.delete(userID);
    }
    if (mine.size === 0) this.watching.delete(me);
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
    if (typing || running) this.push(peer, 'typing', { conversationID, userID: me, typing });
  }

  close(): void {
    for (const timers of this.typingTimers.values()) for (const timer of timers.values()) clearTimeout(timer);
    this.typingTimers.clear();
  }
}
