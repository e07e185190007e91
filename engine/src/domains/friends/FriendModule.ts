/*
 * Keeps the signed-in user's friends, friend applications and blocked users in private lists and
 * mirrors them into the shared state. Changes arrive by two paths, the answers to the module's own
 * requests and server frames given to `handleEvent`, and both end in the same private helpers,
 * which replace a list and then publish it. Lookups such as `isFriend` and `isBlocked` read only
 * these lists, so they find nothing until a list was fetched or an event filled it. A third input
 * is the profile listener, which copies new profile data into friends and blocked users already
 * held.
 */
import type { BlacklistEntry, EventFrame, EventData, Friend, FriendApplication, FriendCheckResult, UserProfile } from '@kavu/protocol';
import { EngineErrorCode, engineError } from '../../errors.ts';
import { StateKey } from '../../stateKeys.ts';
import type { DomainContext } from '../DomainContext.ts';
import { inChunks } from '../inChunks.ts';
import type { ProfileModule } from '../profiles/ProfileModule.ts';

/** A blocked user as the blacklist section shows it. */
export interface BlockedUser extends BlacklistEntry {
  nick: string;
  avatar: string;
  /**
   * Absent while the profile isn't cached; `nick` and `avatar` are then empty strings.
   */
  profile?: UserProfile;
}

/**
 * Only `to` is required; `addFriend` fills in whatever else is left out.
 */
export interface AddFriendOptions {
  to: string;
  source?: string;
  remark?: string;
  wording?: string;
}

export const FriendRelation = {
  NONE: 'none',
  /** Only the signed-in user has the other as a friend. */
  A_WITH_B: 'aWithB',
  /** Only the other user has the signed-in user as a friend. */
  B_WITH_A: 'bWithA',
  BOTH: 'both',
} as const;

/**
 * Cleans a list of user IDs: a single value is wrapped in an array, non-strings and empty strings
 * are dropped, and duplicates collapse to their first place. So `['a', '', 'a', 7]` gives `['a']`,
 * `'a'` gives `['a']`, and `undefined` gives `[]` rather than an error.
 */
const ids = (list: unknown): string[] => {
  const array = Array.isArray(list) ? list : [list];
  return [...new Set(array.filter((id): id is string => typeof id === 'string' && id.length > 0))];
};

/**
 * Friends, friend applications and the blacklist. Owns `friend.friendList`,
 * `friend.friendApplicationList`, `friend.friendApplicationUnreadCount` and `user.blackList`.
 */
export class FriendModule {
  /**
   * The three lists are replaced, not changed in place, so an array already returned or published
   * keeps its content when a later change comes in.
   */
  private friends: Friend[] = [];
  private applications: FriendApplication[] = [];
  private blocked: BlockedUser[] = [];

  constructor(
    private readonly context: DomainContext,
    private readonly profiles: ProfileModule,
  ) {
    // Subscribed once for the module's lifetime; `reset` leaves this listener in place.
    profiles.onProfile((profile) => this.refreshProfile(profile));
  }

  async getFriendList(): Promise<Friend[]> {
    this.friends = await this.context.request('getFriendList', {});
    this.publishFriends();
    return this.friends;
  }

  /** Friend records of the given users that are friends; others are left out. */
  getFriendProfile(userIDList: string[]): Friend[] {
    const wanted = new Set(ids(userIDList));
    return this.friends.filter((friend) => wanted.has(friend.userID));
  }

  isFriend(userID: string): boolean {
    return this.friends.some((friend) => friend.userID === userID);
  }

  /**
   * Changes no local list, even when the status is `added`: the new friend shows up through a
   * `friendAdded` event or the next `getFriendList`.
   */
  async addFriend(options: AddFriendOptions): Promise<{ userID: string; status: 'pending' | 'added' }> {
    if (!options?.to || typeof options.to !== 'string') throw engineError(EngineErrorCode.INVALID_PARAMS, 'addFriend needs the user ID in `to`');
    return this.context.request('addFriend', {
      to: options.to,
      source: options.source ?? 'AddSource_Type_Web',
      remark: options.remark ?? '',
      wording: options.wording ?? '',
    });
  }

  async getFriendApplicationList(): Promise<{ applicationList: FriendApplication[]; unreadCount: number }> {
    const result = await this.context.request('getFriendApplicationList', {});
    this.applications = result.applicationList;
    this.publishApplications();
    // The unread count is the server's own number, not derived from the list's length, and goes
    // straight to the state because no field holds it.
    this.context.state.update('friend', StateKey.friend.friendApplicationUnreadCount, result.unreadCount);
    return result;
  }

  async acceptFriendApplication(userID: string, remark = ''): Promise<Friend> {
    const friend = await this.context.request('acceptFriendApplication', { userID, remark });
    this.upsertFriend(friend);
    // Applications are matched by user and type together, so one of another type with the same
    // user stays listed.
    this.dropApplication(userID, 'Pendency_Type_ComeIn');
    return friend;
  }

  async refuseFriendApplication(userID: string): Promise<void> {
    await this.context.request('refuseFriendApplication', { userID });
    this.dropApplication(userID, 'Pendency_Type_ComeIn');
  }

  async deleteFriendApplication(userID: string, type: FriendApplication['type']): Promise<void> {
    await this.context.request('deleteFriendApplication', { userID, type });
    this.dropApplication(userID, type);
  }

  async setFriendApplicationRead(): Promise<void> {
    await this.context.request('setFriendApplicationRead', {});
    // Reached only when the request succeeded; after a failure the old count stays.
    this.context.state.update('friend', StateKey.friend.friendApplicationUnreadCount, 0);
  }

  /** Deletes friends; `both` (the default) removes each from the other's list too. */
  async deleteFriend(userIDList: string[], type: 'both' | 'single' = 'both') {
    const result = await this.context.request('deleteFriend', { userIDList: ids(userIDList), type });
    // Only the users the server reports as deleted leave the list; the caller can read the rest
    // from the result.
    this.removeFriends(result.successUserIDList);
    return result;
  }

  /** The relation both ways for each user (see `FriendRelation`). */
  async checkFriend(userIDList: string[]): Promise<FriendCheckResult[]> {
    return inChunks(ids(userIDList), (list) => this.context.request('checkFriend', { userIDList: list }));
  }

  async updateFriendRemark(userID: string, remark: string): Promise<Friend> {
    // `??` turns a null or undefined remark into an empty string; `String` alone would send the
    // text "null" or "undefined".
    const friend = await this.context.request('updateFriend', { userID, remark: String(remark ?? '') });
    this.upsertFriend(friend);
    return friend;
  }

  async getBlacklist(): Promise<BlockedUser[]> {
    const entries = await this.context.request('getBlacklist', {});
    this.blocked = entries.map((entry) => this.describeBlocked(entry));
    // Published before the profiles are loaded, so the entries show at once, if need be with empty
    // names. If loading then fails, this call rejects but the list stays published.
    this.publishBlacklist();
    await this.fillBlockedProfiles(entries.map((entry) => entry.userID));
    // Read from the field again, since `refreshProfile` may have replaced the array during the
    // wait.
    return this.blocked;
  }

  async addToBlacklist(userIDList: string[]): Promise<BlockedUser[]> {
    const entries = await this.context.request('addToBlacklist', { userIDList: ids(userIDList) });
    this.addBlocked(entries);
    // Returned without waiting for missing profiles, so new entries may still have an empty `nick`
    // and `avatar`.
    return this.blocked;
  }

  async removeFromBlacklist(userIDList: string[]): Promise<void> {
    const list = ids(userIDList);
    await this.context.request('removeFromBlacklist', { userIDList: list });
    // Removes the same cleaned IDs that were sent, as the request's answer isn't used.
    this.removeBlocked(list);
  }

  isBlocked(userID: string): boolean {
    return this.blocked.some((entry) => entry.userID === userID);
  }

  handleEvent(frame: EventFrame): void {
    switch (frame.event) {
      case 'friendAdded':
      case 'friendUpdated':
        // Both events carry the record in `friend`, so one cast serves them; `upsertFriend`
        // decides between adding and replacing.
        this.upsertFriend((frame.data as EventData<'friendAdded'>).friend);
        break;
      case 'friendDeleted':
        this.removeFriends((frame.data as EventData<'friendDeleted'>).userIDList);
        break;
      case 'friendApplicationAdded': {
        const application = (frame.data as EventData<'friendApplicationAdded'>).application;
        // The newest application goes first and replaces an earlier one of the same user and type.
        // With A and B held, a repeat from B gives B, A.
        this.applications = [application, ...this.applications.filter((a) => !(a.userID === application.userID && a.type === application.type))];
        this.publishApplications();
        break;
      }
      case 'friendApplicationDeleted': {
        const { userID, type } = frame.data as EventData<'friendApplicationDeleted'>;
        this.dropApplication(userID, type);
        break;
      }
      case 'friendApplicationUnreadChanged':
        this.context.state.update('friend', StateKey.friend.friendApplicationUnreadCount, (frame.data as EventData<'friendApplicationUnreadChanged'>).unreadCount);
        break;
      case 'blacklistAdded':
        this.addBlocked((frame.data as EventData<'blacklistAdded'>).entries);
        break;
      case 'blacklistDeleted':
        this.removeBlocked((frame.data as EventData<'blacklistDeleted'>).userIDList);
        break;
    }
  }

  /**
   * Empties the private lists only; nothing is published from here.
   */
  reset(): void {
    this.friends = [];
    this.applications = [];
    this.blocked = [];
  }

  private upsertFriend(friend: Friend): void {
    if (!friend?.userID) return;
    const index = this.friends.findIndex((f) => f.userID === friend.userID);
    // A known friend is replaced at its old position, so an update doesn't reorder the list; an
    // unknown one goes to the end.
    this.friends = index < 0 ? [...this.friends, friend] : this.friends.map((f, i) => (i === index ? friend : f));
    this.publishFriends();
  }

  private removeFriends(userIDList: string[]): void {
    const gone = new Set(userIDList);
    this.friends = this.friends.filter((friend) => !gone.has(friend.userID));
    this.publishFriends();
  }

  private dropApplication(userID: string, type: FriendApplication['type']): void {
    const before = this.applications.length;
    this.applications = this.applications.filter((a) => !(a.userID === userID && a.type === type));
    // A second removal, such as the event that follows the user's own request, matches nothing and
    // publishes nothing.
    if (this.applications.length !== before) this.publishApplications();
  }

  private addBlocked(entries: BlacklistEntry[]): void {
    // Users already held are skipped, so a request's answer and a `blacklistAdded` event for the
    // same user yield one entry.
    const fresh = entries.filter((entry) => !this.isBlocked(entry.userID)).map((entry) => this.describeBlocked(entry));
    this.blocked = [...this.blocked, ...fresh];
    this.publishBlacklist();
    // Not awaited, so the caller isn't held up; the `catch` keeps a failed load from becoming an
    // unhandled rejection.
    void this.fillBlockedProfiles(fresh.map((entry) => entry.userID)).catch((error) =>
      console.warn('[engine/src/domains/friends/FriendModule.ts] blocked users\' profiles not loaded', error),
    );
  }

  private removeBlocked(userIDList: string[]): void {
    const gone = new Set(userIDList);
    this.blocked = this.blocked.filter((entry) => !gone.has(entry.userID));
    this.publishBlacklist();
  }

  private describeBlocked(entry: BlacklistEntry): BlockedUser {
    const profile = this.profiles.cached(entry.userID);
    return { ...entry, nick: profile?.nick ?? '', avatar: profile?.avatar ?? '', profile };
  }

  private async fillBlockedProfiles(userIDList: string[]): Promise<void> {
    // Only users without a cached profile are asked for, and when none are left no call is made.
    const missing = userIDList.filter((id) => !this.profiles.cached(id));
    if (missing.length) await this.profiles.getUserProfile(missing);
  }

  private refreshProfile(profile: UserProfile): void {
    // Checked first so that profiles of users who aren't friends don't cause a publish. The
    // blacklist is tested separately because a user may be in both lists.
    if (this.friends.some((f) => f.userID === profile.userID)) {
      this.friends = this.friends.map((f) => (f.userID === profile.userID ? { ...f, profile } : f));
      this.publishFriends();
    }
    if (this.blocked.some((b) => b.userID === profile.userID)) {
      this.blocked = this.blocked.map((b) => (b.userID === profile.userID ? { ...b, nick: profile.nick, avatar: profile.avatar, profile } : b));
      this.publishBlacklist();
    }
  }

  private publishFriends(): void {
    this.context.state.update('friend', StateKey.friend.friendList, this.friends);
  }

  private publishApplications(): void {
    this.context.state.update('friend', StateKey.friend.friendApplicationList, this.applications);
  }

  private publishBlacklist(): void {
    this.context.state.update('user', StateKey.user.blackList, this.blocked);
  }
}
