/**
 * The rules of the group screens that do not need a screen: who sees and may do what, which members
 * an operation offers, names and the texts a screen builds. The views bind these; tests read them.
 */
import { GroupRole, GroupType, JoinOption, type Friend, type GroupMember, type GroupRecord } from '@kavu/engine';
import type { SelectionEntry } from '@/ZephKit/components/ZephChat/forward/selectionEntry.ts';

export type Role = 'Owner' | 'Admin' | 'Member';

/** A group profile change: resolves true once the server took it, false after it said why not. */
export type SaveProfileChange<K extends string, V = unknown> = (key: K, value: V) => Promise<boolean>;

export const FRIEND_ADDING_FIELD = 'addFirend';
export const GROUP_NAME_MAX = 20;
export const NAME_CARD_MAX = 10;
export const NOTIFICATION_MAX = 100;
export const MUTE_SECONDS = 30 * 24 * 3600;
export const ADMIN_LOAD_CAP = 1000;

const isLive = (type: string | undefined) => type === GroupType.AVCHATROOM;
const isManager = (role: string | undefined) => role === GroupRole.OWNER || role === GroupRole.ADMIN;

/** Member tiles on the main view: 8, one more in a live-broadcast group, one more for anyone but the owner. */
export function memberTileCount(type: string | undefined, role: string | undefined): number {
  return 8 + (isLive(type) ? 1 : 0) + (role !== GroupRole.OWNER ? 1 : 0);
}

export interface GroupRights {
  editName: boolean;
  editNotification: boolean;
  inviteTile: boolean;
  removeTile: boolean;
  manageRow: boolean;
  /** The delete icon on member rows other than the owner's. */
  deleteOnRows: boolean;
  transfer: boolean;
  dismiss: boolean;
  quit: boolean;
}

export function groupRights(type: string | undefined, role: string | undefined, loadedMembers: number): GroupRights {
  const owner = role === GroupRole.OWNER;
  const dismiss = owner && type !== GroupType.WORK;
  return {
    editName: isManager(role),
    editNotification: isManager(role),
    inviteTile: !isLive(type),
    removeTile: isManager(role),
    manageRow: isManager(role),
    deleteOnRows: owner && !isLive(type),
    transfer: owner && loadedMembers > 1,
    dismiss,
    quit: !dismiss,
  };
}

const KIND_NAMES: Record<string, string> = {
  [GroupType.WORK]: '好友工作群',
  [GroupType.PUBLIC]: '陌生人社交群',
  [GroupType.MEETING]: '临时会议群',
  [GroupType.AVCHATROOM]: '直播群',
  [GroupType.COMMUNITY]: '社群',
};

const JOIN_OPTION_NAMES: Record<string, string> = {
  [JoinOption.FREE_ACCESS]: '自由加入',
  [JoinOption.NEED_PERMISSION]: '需要验证',
  [JoinOption.DISABLE_APPLY]: '禁止加群',
};

/** The kind's name under the "ZephGroup." namespace, or undefined for a kind without one. */
export const kindName = (type: string | undefined): string | undefined => (type ? KIND_NAMES[type] : undefined);
export const joinOptionName = (option: string | undefined): string | undefined => (option ? JOIN_OPTION_NAMES[option] : undefined);

/** The name on a main-view tile. */
export function tileName(member: GroupMember): string {
  return member.nameCard || member.nick || member.profileCustomField?.[0]?.value || member.userID;
}

/** The name on a member-list row, an administration tile or a selection entry. */
export function memberName(member: Partial<GroupMember>): string {
  return member.nameCard || member.nick || member.userID || '';
}

export interface RoleLists {
  admin: GroupMember[];
  member: GroupMember[];
  muteMember: GroupMember[];
}

export const isMuted = (member: Pick<GroupMember, 'muteUntil'>, nowMs: number) => (member.muteUntil ?? 0) * 1000 > nowMs;

/** The owner is in neither role list; anyone may be muted. */
export function roleLists(members: GroupMember[], nowMs: number): RoleLists {
  return {
    admin: members.filter((m) => m.role === GroupRole.ADMIN),
    member: members.filter((m) => m.role === GroupRole.MEMBER),
    muteMember: members.filter((m) => isMuted(m, nowMs)),
  };
}

// ---- member operations ----

export type MemberOperation = 'add' | 'remove' | 'addAdmin' | 'removeAdmin' | 'changeOwner' | 'addMute' | 'removeMute';

export const OPERATIONS: Record<MemberOperation, { isRadio: boolean; tabName: string }> = {
  add: { isRadio: false, tabName: '添加成员' },
  remove: { isRadio: false, tabName: '删除成员' },
  addAdmin: { isRadio: true, tabName: '新增管理员' },
  removeAdmin: { isRadio: true, tabName: '移除管理员' },
  changeOwner: { isRadio: true, tabName: '转让群组' },
  addMute: { isRadio: true, tabName: '新增禁言用户' },
  removeMute: { isRadio: true, tabName: '移除禁言用户' },
};

/** One row of the member selection list: a pick-list entry that stands for a person, not a conversation. */
export type SelectEntry = Omit<SelectionEntry, 'conversationID'>;

export interface OperationContext {
  selfID: string;
  selfRole: string | undefined;
  members: GroupMember[];
  lists: RoleLists;
  friends: Friend[];
  memberCount: number;
  isCompleted: boolean;
}

export function memberEntry(member: GroupMember): SelectEntry {
  return { userID: member.userID, nick: memberName(member), avatar: member.avatar };
}

function friendEntry(friend: Friend): SelectEntry {
  return { userID: friend.userID, nick: friend.profile?.nick || friend.userID, remark: friend.remark, avatar: friend.profile?.avatar };
}

export function operationCandidates(operation: MemberOperation, ctx: OperationContext): SelectEntry[] {
  const others = () => ctx.members.filter((m) => m.userID !== ctx.selfID);
  switch (operation) {
    case 'add': {
      const loaded = new Set(ctx.members.map((m) => m.userID));
      return ctx.friends.filter((f) => !loaded.has(f.userID)).map(friendEntry);
    }
    case 'remove':
    case 'changeOwner':
      return others().map(memberEntry);
    case 'addAdmin':
      return ctx.lists.member.map(memberEntry);
    case 'removeAdmin':
      return ctx.lists.admin.map(memberEntry);
    case 'addMute': {
      const muted = new Set(ctx.lists.muteMember.map((m) => m.userID));
      const pool = ctx.selfRole === GroupRole.OWNER ? others() : ctx.lists.member;
      return pool.filter((m) => !muted.has(m.userID)).map(memberEntry);
    }
    case 'removeMute':
      return ctx.lists.muteMember.map(memberEntry);
  }
}

/** What the selection list counts as existing in all; 0 lets it count the candidates. */
export function operationTotal(operation: MemberOperation, candidates: number, ctx: OperationContext): number {
  if (ctx.isCompleted || operation === 'add') return candidates;
  switch (operation) {
    case 'remove':
    case 'changeOwner':
      return ctx.memberCount - 1;
    case 'addAdmin':
    case 'removeAdmin':
      return ctx.memberCount - ctx.lists.admin.length - 1;
    default:
      return 0;
  }
}

/** The body of the delete dialog. */
export const deleteSentence = (count: number) => (count > 1 ? '确定从群聊中删除所选成员？' : '确定从群聊中删除该成员？');

/** Whether a plain member is kept from opening other members' contact information. */
export function friendAddingForbidden(group: Pick<GroupRecord, 'groupCustomField'> | undefined): boolean {
  return (group?.groupCustomField ?? []).some((field) => field.key === FRIEND_ADDING_FIELD && field.value === '1');
}

// ---- names, announcement, name card ----

/** The rename button: an empty text is refused; an unchanged one closes without a change. */
export function renameOutcome(input: string, current: string): { error: 'empty' } | { change: string | undefined } {
  if (input === '') return { error: 'empty' };
  return { change: input === current ? undefined : input };
}

/** Publishing: too long is refused; the update is "" for an empty text, the text when it changed, nothing otherwise. */
export function publishOutcome(input: string, current: string): { error: 'tooLong' } | { update: string | undefined } {
  if (input.length > NOTIFICATION_MAX) return { error: 'tooLong' };
  if (input === '') return { update: '' };
  return { update: input === current ? undefined : input };
}

/** The own name card shown in its row. */
export function nameCardText(members: GroupMember[], group: GroupRecord | undefined, profile: { userID?: string; nick?: string } | undefined): string {
  const selfID = group?.selfInfo?.userID || profile?.userID;
  const own = members.find((m) => m.userID === selfID);
  if (own) return own.nameCard || profile?.nick || own.userID;
  return group?.selfInfo?.nameCard || profile?.nick || profile?.userID || '';
}

/** Loaded members whose nick or name card holds the keyword, compared trimmed and in lower case. */
export function matchMembers(members: GroupMember[], keyword: string): GroupMember[] {
  const word = keyword.trim().toLowerCase();
  if (!word) return members;
  return members.filter((m) => [m.nick, m.nameCard].some((text) => (text ?? '').trim().toLowerCase().includes(word)));
}

/** The group's code: the scanners of the messages and contacts tabs read these fields. */
export function groupQrPayload(group: Partial<GroupRecord> | undefined, nowMs: number): string {
  return JSON.stringify({
    type: 'group',
    groupID: group?.groupID || '',
    groupName: group?.name || '',
    avatar: group?.avatar || '',
    groupType: group?.type || 'group',
    timestamp: nowMs,
  });
}

/** The tag after a member-list name: the role, then the own-row mark. `translate` gives the key's text. */
export function roleTag(member: Pick<GroupMember, 'role' | 'userID'>, selfID: string, translate: (key: string) => string): string {
  let tag = '';
  if (member.role === GroupRole.ADMIN) tag = `(${translate('ZephGroup.管理员')})`;
  else if (member.role === GroupRole.OWNER) tag = `(${translate('ZephGroup.群主')})`;
  if (member.userID === selfID) tag += ` (${translate('ZephGroup.我')})`;
  return tag;
}
