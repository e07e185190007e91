/*
 * Reads group and membership rows through the store, turns them into the records clients receive,
 * and answers the questions asked before an action: is the group live, is the caller a member, are
 * they muted. The two guards throw an ImError instead of returning undefined, so their callers can
 * use the row straight away. Nothing here writes, and names and avatars come from the user's
 * profile at the time of the call.
 */
import { ErrorCode, GroupRole, type GroupCustomField, type GroupMember, type GroupRecord, type GroupRole as Role } from '@kavu/protocol';
import type { Db } from '../../db/openDatabase.ts';
import { ImError } from '../ImError.ts';
import { findProfile } from '../users.ts';
import { groupRowAny, memberCount, memberRow, type GroupRow, type MemberRow } from '../store/groups.ts';
import { MAX_GROUP_MEMBERS } from './limits.ts';

/** A live group, or 10015. */
export function liveGroup(db: Db, groupID: string): GroupRow {
  const row = groupRowAny(db, groupID);
  // A dismissed group still has its row, so finding one is not enough; both cases get the same
  // error.
  if (!row || row.dismissed) throw new ImError(ErrorCode.GROUP_NOT_FOUND, `no group ${groupID}`);
  return row;
}

/** The caller's own membership, or 10007. */
export function ownMembership(db: Db, groupID: string, userID: string): MemberRow {
  const row = memberRow(db, groupID, userID);
  if (!row) throw new ImError(ErrorCode.NOT_GROUP_MEMBER);
  return row;
}

export function toMember(db: Db, row: MemberRow): GroupMember {
  // A member without a profile is still listed, with an empty nick and avatar and no custom
  // fields.
  const profile = findProfile(db, row.user_id);
  return {
    userID: row.user_id,
    nick: profile?.nick ?? '',
    avatar: profile?.avatar ?? '',
    nameCard: row.name_card,
    role: row.role,
    muteUntil: row.mute_until,
    joinTime: row.join_time,
    profileCustomField: profile?.profileCustomField ?? [],
  };
}

/** The group as `reader` sees it: `selfInfo` is the reader's membership, empty for others. */
export function toGroup(db: Db, row: GroupRow, reader: string): GroupRecord {
  // Undefined for a reader who is not a member, which gives the empty `selfInfo` below.
  const self = memberRow(db, row.group_id, reader);
  return {
    groupID: row.group_id,
    name: row.name,
    type: row.type,
    avatar: row.avatar,
    introduction: row.introduction,
    notification: row.notification,
    ownerID: row.owner,
    createTime: row.create_time,
    memberCount: row.dismissed ? 0 : memberCount(db, row.group_id),
    maxMemberCount: MAX_GROUP_MEMBERS,
    joinOption: row.join_option,
    inviteOption: row.invite_option,
    muteAllMembers: row.mute_all === 1,
    groupCustomField: JSON.parse(row.custom_fields) as GroupCustomField[],
    selfInfo: self ? { userID: self.user_id, role: self.role, nameCard: self.name_card, joinTime: self.join_time, muteUntil: self.mute_until } : {},
  };
}

/** Name shown in tips: the name card, else the nick, else the user ID. */
export function displayName(db: Db, groupID: string, userID: string): string {
  const card = memberRow(db, groupID, userID)?.name_card;
  // `||` rather than `??`, because an unset card or nick can be an empty string: card '' and nick
  // 'Ann' give 'Ann'.
  return card || findProfile(db, userID)?.nick || userID;
}

export function isMuted(row: MemberRow, nowSeconds: number): boolean {
  // Both are in seconds and the end is exclusive: with `mute_until` 100 a member is muted at 99
  // and may speak at 100.
  return row.mute_until > nowSeconds;
}

export const managerRoles: readonly Role[] = [GroupRole.OWNER, GroupRole.ADMIN];

