import {
  type CreateGroupParams,
  type EventData,
  type EventFrame,
  type GroupApplication,
  type GroupMember,
  type GroupMemberSearchResult,
  type GroupProfileFields,
  type GroupRecord,
  type JoinStatus,
  type MemberChangeResult,
} from '@kavu/protocol';
import { EngineErrorCode, engineError } from '../../errors.ts';
import { StateKey } from '../../stateKeys.ts';
import type { DomainContext } from '../DomainContext.ts';

const KEY = StateKey.group;
/** Members loaded by themselves when a group becomes current; screens page on from there. */
export const FIRST_MEMBER_PAGE = 100;
export const MEMBER_PAGE_MAX = 100;

export interface MemberPageOptions {
  groupID: string;
  /** 1 to 100; 50 by default. */
  count?: number;
  /** Absent: the page after those loaded (the current group's own paging). 0 starts again. */
  offset?: number;
}

export interface MemberPage {
  memberList: GroupMember[];
  /** Offset of the next page; 0 when complete. */
  offset: number;
  isCompleted: boolean;
}

export interface CloudMemberSearchOptions {
  keywordList: string[];
  groupIDList?: string[];
  /** 1 to 100; 100 by default. */
  count?: number;
  cursor?: string;
}

function requireID(value: unknown, what = 'groupID'): string {
  if (typeof value !== 'string' || value === '') throw engineError(EngineErrorCode.INVALID_PARAMS, `${what} must be a non-empty text`);
  return value;
}

function requireIDs(value: unknown, what = 'userIDList'): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.some((id) => typeof id !== 'string' || id === '')) {
    throw engineError(EngineErrorCode.INVALID_PARAMS, `${what} must be a non-empty list of IDs`);
  }
  return [...new Set(value as string[])];
}

function pageCount(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > MEMBER_PAGE_MAX) {
    throw engineError(EngineErrorCode.INVALID_PARAMS, `count must be 1 to ${MEMBER_PAGE_MAX}`);
  }
  return value as number;
}

/**
 * Groups: the list of the user's groups, the current group with its member list in pages, every
 * group operation, and join applications. Owns the group area's engine keys (`StateKey.group`).
 * `onGroup` tells listeners of every group record that arrives (conversations show its name).
 */
export class GroupModule {
  private groups: GroupRecord[] = [];
  private currentID = '';
  private members: GroupMember[] = [];
  private nextOffset = 0;
  private completed = false;
  /** Bumped when the current group changes, so a late page of the old group is dropped. */
  private version = 0;
  private applications: GroupApplication[] = [];
  private listRead = false;
  private readonly groupListeners = new Set<(group: GroupRecord) => void>();

  constructor(private readonly context: DomainContext) {}

  get currentGroupID(): string {
    return this.currentID;
  }

  /** True once the user's groups were read: what a reconnect reads afresh. */
  get holdsGroups(): boolean {
    return this.listRead || this.groups.length > 0;
  }

  onGroup(listener: (group: GroupRecord) => void): () => void {
    this.groupListeners.add(listener);
    return () => this.groupListeners.delete(listener);
  }

  // ---- the user's groups and the current group ----

  async getGroupList(): Promise<GroupRecord[]> {
    this.groups = await this.context.request('getGroupList', {});
    this.listRead = true;
    this.publishList();
    for (const group of this.groups) this.tell(group);
    return this.groups;
  }

  async getGroupProfile(groupID: string): Promise<GroupRecord> {
    const group = await this.context.request('getGroupProfile', { groupID: requireID(groupID) });
    this.absorb(group);
    return group;
  }

  /**
   * Makes a group current ("" for none): its profile and the first page of its members land in
   * the group area; `getGroupMemberList` without an offset loads the pages after it.
   */
  async switchGroup(groupID: string): Promise<GroupRecord | undefined> {
    if (typeof groupID !== 'string') throw engineError(EngineErrorCode.INVALID_PARAMS, 'groupID must be a text');
    if (groupID === this.currentID && groupID !== '') return this.currentGroup();
    this.version++;
    this.currentID = groupID;
    this.members = [];
    this.nextOffset = 0;
    this.completed = false;
    this.context.state.update('group', KEY.currentGroupID, groupID);
    this.context.state.update('group', KEY.currentGroup, groupID ? this.groups.find((g) => g.groupID === groupID) : undefined);
    this.publishMembers();
    if (!groupID) return undefined;
    const group = await this.getGroupProfile(groupID);
    if (this.currentID === groupID && group.selfInfo.userID) {
      await this.getGroupMemberList({ groupID, count: FIRST_MEMBER_PAGE, offset: 0 }).catch((error) =>
        console.warn('[engine/src/domains/groups/GroupModule.ts] first member page of', groupID, 'not loaded', error),
      );
    }
    return group;
  }

  /** Reads the current group and as many of its members as are shown afresh (after being away). */
  async reloadCurrent(): Promise<void> {
    const groupID = this.currentID;
    if (!groupID) return;
    const shown = this.members.length;
    const group = await this.getGroupProfile(groupID);
    if (this.currentID !== groupID || !group.selfInfo.userID) return;
    await this.getGroupMemberList({ groupID, count: Math.min(MEMBER_PAGE_MAX, Math.max(FIRST_MEMBER_PAGE, shown)), offset: 0 });
  }

  // ---- members ----

  /** A page of members. Pages of the current group are added to its member list in the group area. */
  async getGroupMemberList(options: MemberPageOptions): Promise<MemberPage> {
    const groupID = requireID(options?.groupID);
    const count = pageCount(options.count, 50);
    const own = groupID === this.currentID;
    if (options.offset !== undefined && (!Number.isInteger(options.offset) || options.offset < 0)) {
      throw engineError(EngineErrorCode.INVALID_PARAMS, 'offset must be a whole number from 0');
    }
    if (own && options.offset === undefined && this.completed) return { memberList: [], offset: 0, isCompleted: true };
    const offset = options.offset ?? (own ? this.nextOffset : 0);
    const version = this.version;
    const page = await this.context.request('getGroupMemberList', { groupID, offset, count });
    if (own && version === this.version && this.currentID === groupID) {
      const base = offset === 0 ? [] : this.members;
      const fresh = new Map(page.memberList.map((m) => [m.userID, m]));
      this.members = [...base.filter((m) => !fresh.has(m.userID)), ...page.memberList];
      this.nextOffset = page.offset;
      this.completed = page.isCompleted;
      this.publishMembers();
      this.patchCurrent({ memberCount: page.memberCount });
    }
    return { memberList: page.memberList, offset: page.offset, isCompleted: page.isCompleted };
  }

  /** Member records of the given users in the group; users not in it are left out. */
  async getGroupMemberProfile(options: { groupID: string; userIDList: string[] }): Promise<GroupMember[]> {
    const groupID = requireID(options?.groupID);
    const found = await this.context.request('getGroupMemberProfile', { groupID, userIDList: requireIDs(options.userIDList) });
    if (groupID === this.currentID) this.mergeMembers(found.filter((m) => this.members.some((known) => known.userID === m.userID)));
    return found;
  }

  /** Members of the user's groups (or of the given ones) whose ID, nick or name card holds a keyword. */
  searchCloudGroupMembers(options: CloudMemberSearchOptions): Promise<GroupMemberSearchResult> {
    const keywordList = (options?.keywordList ?? []).filter((k) => typeof k === 'string' && k.trim());
    if (keywordList.length === 0) return Promise.reject(engineError(EngineErrorCode.INVALID_PARAMS, 'keywordList needs a keyword'));
    return this.context.request('searchGroupMembers', {
      keywordList,
      ...(options.groupIDList ? { groupIDList: requireIDs(options.groupIDList, 'groupIDList') } : {}),
      count: pageCount(options.count, MEMBER_PAGE_MAX),
      ...(options.cursor ? { cursor: options.cursor } : {}),
    });
  }

  // ---- creating and changing groups ----

  /** Creates a group; the creator is its owner, the members of `memberList` are in it at once. */
  async createGroup(options: CreateGroupParams): Promise<GroupRecord> {
    if (!options || typeof options.name !== 'string') throw engineError(EngineErrorCode.INVALID_PARAMS, 'a group needs a name');
    const memberList = (options.memberList ?? []).map((m) => ({ userID: requireID(m?.userID, 'member userID'), ...(m.role ? { role: m.role } : {}) }));
    const { group } = await this.context.request('createGroup', { ...options, groupID: options.groupID || undefined, memberList });
    this.absorb(group);
    return group;
  }

  /** Changes the given fields (`name`, `notification`, `avatar`, `introduction`, `muteAllMembers`, `joinOption`, `groupCustomField`). */
  async updateGroupProfile(options: GroupProfileFields & { groupID: string }): Promise<GroupRecord> {
    const group = await this.context.request('updateGroupProfile', { ...options, groupID: requireID(options?.groupID) });
    this.absorb(group);
    return group;
  }

  async addGroupMember(options: { groupID: string; userIDList: string[] }): Promise<MemberChangeResult> {
    const result = await this.context.request('addGroupMember', { groupID: requireID(options?.groupID), userIDList: requireIDs(options.userIDList) });
    this.absorb(result.group);
    return result;
  }

  async deleteGroupMember(options: { groupID: string; userIDList: string[]; reason?: string }): Promise<MemberChangeResult> {
    const groupID = requireID(options?.groupID);
    const result = await this.context.request('deleteGroupMember', { groupID, userIDList: requireIDs(options.userIDList), reason: String(options.reason ?? '') });
    if (groupID === this.currentID) this.dropMembers(result.successUserIDList);
    this.absorb(result.group);
    return result;
  }

  async setGroupMemberRole(options: { groupID: string; userID: string; role: 'Admin' | 'Member' }): Promise<{ group: GroupRecord; member: GroupMember }> {
    const answer = await this.context.request('setGroupMemberRole', { groupID: requireID(options?.groupID), userID: requireID(options.userID, 'userID'), role: options.role });
    this.afterMemberChange(answer);
    return answer;
  }

  async changeGroupOwner(options: { groupID: string; newOwnerID: string }): Promise<GroupRecord> {
    const { group } = await this.context.request('changeGroupOwner', { groupID: requireID(options?.groupID), newOwnerID: requireID(options.newOwnerID, 'newOwnerID') });
    this.absorb(group);
    return group;
  }

  /** Mutes a member for `muteTime` seconds from now; 0 unmutes. */
  async setGroupMemberMuteTime(options: { groupID: string; userID: string; muteTime: number }): Promise<{ group: GroupRecord; member: GroupMember }> {
    const answer = await this.context.request('setGroupMemberMuteTime', {
      groupID: requireID(options?.groupID),
      userID: requireID(options.userID, 'userID'),
      muteTime: options.muteTime,
    });
    this.afterMemberChange(answer);
    return answer;
  }

  /** The own name card (or, for owners and administrators, a member's). */
  async setGroupMemberNameCard(options: { groupID: string; userID?: string; nameCard: string }): Promise<{ group: GroupRecord; member: GroupMember }> {
    const answer = await this.context.request('setGroupMemberNameCard', {
      groupID: requireID(options?.groupID),
      ...(options.userID ? { userID: options.userID } : {}),
      nameCard: String(options.nameCard ?? ''),
    });
    this.afterMemberChange(answer);
    return answer;
  }

  // ---- joining and leaving ----

  /** Joins at once, waits for the administrators, or finds the user in the group already. */
  async joinGroup(options: { groupID: string; applyMessage?: string }): Promise<{ status: JoinStatus; group: GroupRecord }> {
    const answer = await this.context.request('joinGroup', { groupID: requireID(options?.groupID), applyMessage: String(options.applyMessage ?? '') });
    this.absorb(answer.group);
    return answer;
  }

  async quitGroup(groupID: string): Promise<{ groupID: string }> {
    const answer = await this.context.request('quitGroup', { groupID: requireID(groupID) });
    this.forget(answer.groupID);
    return answer;
  }

  async dismissGroup(groupID: string): Promise<{ groupID: string }> {
    const answer = await this.context.request('dismissGroup', { groupID: requireID(groupID) });
    this.forget(answer.groupID);
    return answer;
  }

  /** The group with exactly this ID (code 10015 when there is none). */
  searchGroup(groupID: string): Promise<{ group: GroupRecord }> {
    return this.context.request('searchGroup', { groupID: requireID(groupID) });
  }

  /** Pending applications to the groups the user owns or administers. */
  async getGroupApplicationList(): Promise<{ applicationList: GroupApplication[] }> {
    const { applicationList } = await this.context.request('getGroupApplicationList', {});
    this.applications = applicationList;
    this.publishApplications();
    return { applicationList };
  }

  async acceptGroupApplication(options: { groupID: string; userID: string }): Promise<GroupRecord> {
    const { group } = await this.context.request('acceptGroupApplication', { groupID: requireID(options?.groupID), userID: requireID(options.userID, 'userID') });
    this.dropApplication(options.groupID, options.userID);
    this.absorb(group);
    return group;
  }

  async refuseGroupApplication(options: { groupID: string; userID: string; handleMessage?: string }): Promise<void> {
    await this.context.request('refuseGroupApplication', {
      groupID: requireID(options?.groupID),
      userID: requireID(options.userID, 'userID'),
      handleMessage: String(options.handleMessage ?? ''),
    });
    this.dropApplication(options.groupID, options.userID);
  }

  // ---- server events ----

  handleEvent(frame: EventFrame): void {
    switch (frame.event) {
      case 'groupUpdated':
        this.absorb((frame.data as EventData<'groupUpdated'>).group);
        break;
      case 'groupProfileChanged': {
        // The same for every member: what is the user's own stays as it was known.
        const { group } = frame.data as EventData<'groupProfileChanged'>;
        const known = this.groups.find((g) => g.groupID === group.groupID) ?? (group.groupID === this.currentID ? this.currentGroup() : undefined);
        if (known) this.absorb({ ...group, selfInfo: known.selfInfo });
        break;
      }
      case 'groupMembersChanged': {
        const { groupID, memberList, removedUserIDList, memberCount } = frame.data as EventData<'groupMembersChanged'>;
        if (groupID !== this.currentID) break;
        this.dropMembers(removedUserIDList);
        this.mergeMembers(memberList, true);
        this.patchCurrent({ memberCount });
        break;
      }
      case 'groupLeft':
        this.forget((frame.data as EventData<'groupLeft'>).groupID);
        break;
      case 'groupApplicationAdded': {
        const { application } = frame.data as EventData<'groupApplicationAdded'>;
        this.applications = [application, ...this.applications.filter((a) => !(a.groupID === application.groupID && a.applicant === application.applicant))];
        this.publishApplications();
        break;
      }
      case 'groupApplicationDeleted': {
        const { groupID, userID } = frame.data as EventData<'groupApplicationDeleted'>;
        this.dropApplication(groupID, userID);
        break;
      }
    }
  }

  reset(): void {
    this.groups = [];
    this.listRead = false;
    this.currentID = '';
    this.members = [];
    this.nextOffset = 0;
    this.completed = false;
    this.applications = [];
    this.version++;
  }

  // ---- inner workings ----

  private currentGroup(): GroupRecord | undefined {
    return this.context.state.getData('group', KEY.currentGroup) as GroupRecord | undefined;
  }

  /** A group record from the server: into the list while the user is a member, and current if it is. */
  private absorb(group: GroupRecord): void {
    const member = Boolean(group.selfInfo?.userID);
    const others = this.groups.filter((g) => g.groupID !== group.groupID);
    const listed = others.length !== this.groups.length;
    if (member) this.groups = listed ? this.groups.map((g) => (g.groupID === group.groupID ? group : g)) : [...this.groups, group];
    else this.groups = others;
    if (member || listed) this.publishList();
    if (group.groupID === this.currentID) this.context.state.update('group', KEY.currentGroup, group);
    this.tell(group);
  }

  private afterMemberChange({ group, member }: { group: GroupRecord; member: GroupMember }): void {
    if (group.groupID === this.currentID) this.mergeMembers([member]);
    this.absorb(group);
  }

  /** The user left the group (quit, removed, dismissed): it leaves the list; the current group loses its `selfInfo`. */
  private forget(groupID: string): void {
    const before = this.groups.length;
    this.groups = this.groups.filter((g) => g.groupID !== groupID);
    if (before !== this.groups.length) this.publishList();
    if (groupID !== this.currentID) return;
    const current = this.currentGroup();
    if (current) this.context.state.update('group', KEY.currentGroup, { ...current, selfInfo: {} });
    this.dropMembers([this.context.selfID()]);
  }

  /** Replaces known members by their new records; with `addNew`, members not loaded yet join the end once the list is complete. */
  private mergeMembers(changed: GroupMember[], addNew = false): void {
    if (changed.length === 0) return;
    const byID = new Map(changed.map((m) => [m.userID, m]));
    const next = this.members.map((m) => byID.get(m.userID) ?? m);
    // Newcomers sit after everyone else; while pages remain, the next page brings them.
    if (addNew && this.completed) for (const m of changed) if (!this.members.some((known) => known.userID === m.userID)) next.push(m);
    this.members = next;
    this.publishMembers();
  }

  private dropMembers(userIDs: string[]): void {
    if (userIDs.length === 0) return;
    const gone = new Set(userIDs);
    const next = this.members.filter((m) => !gone.has(m.userID));
    if (next.length === this.members.length) return;
    this.members = next;
    this.publishMembers();
  }

  private patchCurrent(change: Partial<GroupRecord>): void {
    const current = this.currentGroup();
    if (!current || current.groupID !== this.currentID) return;
    if (Object.entries(change).every(([key, value]) => current[key as keyof GroupRecord] === value)) return;
    this.context.state.update('group', KEY.currentGroup, { ...current, ...change });
  }

  private dropApplication(groupID: string, userID: string): void {
    const next = this.applications.filter((a) => !(a.groupID === groupID && a.applicant === userID));
    if (next.length === this.applications.length) return;
    this.applications = next;
    this.publishApplications();
  }

  private tell(group: GroupRecord): void {
    for (const listener of [...this.groupListeners]) listener(group);
  }

  private publishList(): void {
    this.context.state.update('group', KEY.groupList, this.groups);
  }

  private publishMembers(): void {
    this.context.state.update('group', KEY.currentGroupMemberList, this.members);
    this.context.state.update('group', KEY.currentGroupMemberOffset, this.nextOffset);
    this.context.state.update('group', KEY.isCurrentGroupMemberListCompleted, this.completed);
  }

  private publishApplications(): void {
    this.context.state.update('group', KEY.groupApplicationList, this.applications);
  }
}
