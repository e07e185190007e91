import type { EventData, EventFrame, UserStatus as WireUserStatus } from '@kavu/protocol';
import { StateKey } from '../../stateKeys.ts';
import type { DomainContext } from '../DomainContext.ts';
import { inChunks } from '../inChunks.ts';

/** Status types as screens compare them (1 is online). */
export const UserStatusType = {
  UNKNOWN: 0,
  ONLINE: 1,
  OFFLINE: 2,
  UNLOGINED: 3,
} as const;

export interface UserStatus {
  userID: string;
  statusType: (typeof UserStatusType)[keyof typeof UserStatusType];
  customStatus: string;
}

const TYPE_OF = { online: UserStatusType.ONLINE, offline: UserStatusType.OFFLINE, unlogined: UserStatusType.UNLOGINED } as const;

export function toUserStatus(status: WireUserStatus): UserStatus {
  return { userID: status.userID, statusType: TYPE_OF[status.statusType] ?? UserStatusType.UNKNOWN, customStatus: status.customStatus ?? '' };
}

/** Online status of other users. Owns `user.userStatusList` and `user.displayOnlineStatus`. */
export class UserStatusModule {
  private readonly statuses = new Map<string, UserStatus>();
  /** Users followed or being followed: an ID is taken before its request goes, so asks that overlap send it once. */
  private readonly followed = new Set<string>();

  constructor(private readonly context: DomainContext) {}

  async getUserStatus(userIDList: string[]): Promise<UserStatus[]> {
    const list = (await inChunks(clean(userIDList), (ids) => this.context.request('getUserStatus', { userIDList: ids }))).map(toUserStatus);
    this.store(list);
    return list;
  }

  /** Follows the users' status; changes arrive as they happen. */
  async subscribeUserStatus(userIDList: string[]): Promise<UserStatus[]> {
    const fresh = clean(userIDList).filter((id) => !this.followed.has(id));
    if (fresh.length === 0) return [];
    for (const id of fresh) this.followed.add(id);
    let list: UserStatus[];
    try {
      list = (await inChunks(fresh, (ids) => this.context.request('subscribeUserStatus', { userIDList: ids }))).map(toUserStatus);
    } catch (error) {
      // Not followed after all: a later ask tries them again.
      for (const id of fresh) this.followed.delete(id);
      throw error;
    }
    this.store(list);
    return list;
  }

  async unsubscribeUserStatus(userIDList?: string[]): Promise<void> {
    await this.context.request('unsubscribeUserStatus', userIDList ? { userIDList: clean(userIDList) } : {});
    for (const id of userIDList ?? [...this.followed]) this.followed.delete(id);
  }

  /** Whether screens show online dots (a display switch; the engine keeps it in the user area). */
  setDisplayOnlineStatus(enabled: boolean): void {
    this.context.state.update('user', StateKey.user.displayOnlineStatus, Boolean(enabled));
  }

  handleEvent(frame: EventFrame): void {
    if (frame.event === 'userStatusChanged') this.store([toUserStatus((frame.data as EventData<'userStatusChanged'>).status)]);
  }

  /** After a reconnect the server has forgotten the subscriptions of the old socket. */
  async resubscribe(): Promise<void> {
    const ids = [...this.followed];
    this.followed.clear();
    if (ids.length) await this.subscribeUserStatus(ids);
  }

  reset(): void {
    this.statuses.clear();
    this.followed.clear();
  }

  private store(list: UserStatus[]): void {
    if (list.length === 0) return;
    for (const status of list) this.statuses.set(status.userID, status);
    this.context.state.update('user', StateKey.user.userStatusList, [...this.statuses.values()]);
  }
}

function clean(userIDList: string[]): string[] {
  return [...new Set((userIDList ?? []).filter((id) => typeof id === 'string' && id))];
}
