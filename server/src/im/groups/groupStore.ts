/*
 * Keeps groups, their members and the record of who left in SQL tables, and shapes the rows for
 * clients. Member IDs are also held in memory per group, loaded from the table on first use;
 * counting and listing members read that copy, while roles, cards and mutes are read from the
 * table. Adding or removing a member must therefore go through the two functions here that change
 * the table and the list together, or the two drift apart. Those functions also maintain the leave
 * record, which exists only while the user is out of the group.
 */
import {
  ErrorCode,
  GroupRole,
  type GroupCustomField,
  type GroupMember,
  type GroupRecord,
  type GroupRole as Role,
  type GroupType,
  type InviteOption,
  type JoinOption,
} from '@kavu/protocol';
import type { Db } from '../../db/openDatabase.ts';
import { ImError } from '../ImError.ts';
import { sql } from '../statements.ts';
import { findProfile } from '../users.ts';
import { rowCache } from '../rowCache.ts';
import { MAX_GROUP_MEMBERS } from './limits.ts';

export interface GroupRow {
  group_id: string;
  type: GroupType;
  name: string;
  avatar: string;
  introduction: string;
  notification: string;
  owner: string;
  join_option: JoinOption;
  invite_option: InviteOption;
  /**
   * A number, not a boolean: `toGroup` reports the group as muted only for 1.
   */
  mute_all: number;
  /**
   * JSON text of an array; `toGroup` parses it without a guard, so text that is not valid JSON
   * makes the whole record fail.
   */
  custom_fields: string;
  create_time: number;
  /**
   * Non-zero once dismissed. The row stays, so lookups that need a live group must test this.
   */
  dismissed: number;
}

export interface MemberRow {
  /**
   * Stands for join order wherever members are sorted.
   */
  rowid: number;
  group_id: string;
  user_id: string;
  role: Role;
  name_card: string;
  mute_until: number;
  join_time: number;
}

/**
 * Every group message and every join reads who the members are: the IDs of each group, in join
 * order, are kept in memory and updated as members are written (all of it is forgotten when the
 * commit queue rolls anything back, see rowCache.ts).
 */
const memberLists = (db: Db) => rowCache<string[]>(db, 'im_group_member_ids', 10_000);

/**
 * Returns the cached array itself, not a copy: a caller that changed it would change the
 * membership seen by later calls. A group without members gives an empty array, hence the non-null
 * assertion.
 */
function memberList(db: Db, groupID: string): string[] {
  return memberLists(db).get(groupID, () =>
    sql<[string], { user_id: string }>(db, 'SELECT user_id FROM im_group_members WHERE group_id = ? ORDER BY rowid').all(groupID).map((r) => r.user_id),
  )!;
}

/** Any group ever created, dismissed ones included (their former members still show its name). */
export function groupRowAny(db: Db, groupID: string): GroupRow | undefined {
  return sql<[string], GroupRow>(db, 'SELECT * FROM im_groups WHERE group_id = ?').get(groupID);
}

/** A live group, or 10015. */
export function liveGroup(db: Db, groupID: string): GroupRow {
  const row = groupRowAny(db, groupID);
  if (!row || row.dismissed) throw new ImError(ErrorCode.GROUP_NOT_FOUND, `no group ${groupID}`);
  return row;
}

export function memberRow(db: Db, groupID: string, userID: string): MemberRow | undefined {
  return sql<[string, string], MemberRow>(db, 'SELECT * FROM im_group_members WHERE group_id = ? AND user_id = ?').get(groupID, userID);
}

/** The caller's own membership, or 10007. */
export function ownMembership(db: Db, groupID: string, userID: string): MemberRow {
  const row = memberRow(db, groupID, userID);
  if (!row) throw new ImError(ErrorCode.NOT_GROUP_MEMBER);
  return row;
}

export function memberCount(db: Db, groupID: string): number {
  return memberList(db, groupID).length;
}

export function memberIDs(db: Db, groupID: string): string[] {
  // Copied so that callers may sort or cut their list without touching the cached one.
  return [...memberList(db, groupID)];
}

/** Owner first, then in join order: the order member pages follow. */
export function memberPage(db: Db, groupID: string, offset: number, count: number): MemberRow[] {
  // The comparison gives 0 for the owner and 1 for others, so ascending order puts the owner
  // first. LIMIT comes before OFFSET, so `count` is bound before `offset`: offset 20 and count 10
  // give members 21 to 30.
  return sql<[string, number, number], MemberRow>(db, 
      `SELECT * FROM im_group_members WHERE group_id = ? ORDER BY role != 'Owner', rowid LIMIT ? OFFSET ?`,
    )
    .all(groupID, count, offset);
}

export function toMember(db: Db, row: MemberRow): GroupMember {
  // The profile may be missing; the member is then returned with empty profile fields rather than
  // dropped.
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

/**
 * The table is written first: if the insert throws, the cached list is left as it was. Where no
 * list is cached there is nothing to update, since the next read loads the new row from the table.
 */
export function insertMember(db: Db, groupID: string, userID: string, role: Role, time: number): void {
  sql(db, 'INSERT INTO im_group_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)').run(groupID, userID, role, time);
  // A new row takes the highest rowid: the newest member comes last in join order.
  memberLists(db).peek(groupID)?.push(userID);
  // Someone who comes back has no leave record any more, so `leaveReason` answers 0 for them
  // again.
  sql(db, 'DELETE FROM im_group_leaves WHERE group_id = ? AND user_id = ?').run(groupID, userID);
}

/**
 * Deletes the membership and records why and at which sequence number the user left. The leave
 * record is written even when there was no membership row to delete.
 */
export function removeMember(db: Db, groupID: string, userID: string, reason: number, leftSeq: number): void {
  sql(db, 'DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?').run(groupID, userID);
  const kept = memberLists(db).peek(groupID);
  // Without the `includes` test, an ID not in the list would give index -1, and `splice(-1, 1)`
  // would drop the newest member instead.
  if (kept?.includes(userID)) kept.splice(kept.indexOf(userID), 1);
  // One leave record per group and user: a repeated removal overwrites the reason and sequence
  // instead of failing on the conflict.
  sql(db, 
    `INSERT INTO im_group_leaves (group_id, user_id, reason, left_seq) VALUES (?, ?, ?, ?)
     ON CONFLICT (group_id, user_id) DO UPDATE SET reason = excluded.reason, left_seq = excluded.left_seq`,
  ).run(groupID, userID, reason, leftSeq);
}

/**
 * The cached lists hold IDs only, so a role change needs no cache update. For a user who is not a
 * member, the update matches no row and passes silently.
 */
export function setRole(db: Db, groupID: string, userID: string, role: Role): void {
  sql(db, 'UPDATE im_group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(role, groupID, userID);
}

/**
 * 0 means there is no leave record, which covers current members and people who were never in the
 * group alike.
 */
export function leaveReason(db: Db, groupID: string, userID: string): number {
  return sql<[string, string], { reason: number }>(db, 'SELECT reason FROM im_group_leaves WHERE group_id = ? AND user_id = ?').get(groupID, userID)?.reason ?? 0;
}

/** Name shown in tips: the name card, else the nick, else the user ID. */
export function displayName(db: Db, groupID: string, userID: string): string {
  const card = memberRow(db, groupID, userID)?.name_card;
  // An empty card or nick counts as missing, so the user ID is the last resort and the result is
  // not blank for a real user.
  return card || findProfile(db, userID)?.nick || userID;
}

export function isMuted(row: MemberRow, nowSeconds: number): boolean {
  // A mute runs out by the clock alone; no write is needed to lift it, and a `mute_until` of 0
  // means not muted.
  return row.mute_until > nowSeconds;
}

export const managerRoles: readonly Role[] = [GroupRole.OWNER, GroupRole.ADMIN];

/**
 * In join order, so unlike in `memberPage` the owner need not come first. The roles are spelled
 * out in the SQL, so a change to `managerRoles` must be made here too.
 */
export function managersOf(db: Db, groupID: string): string[] {
  return sql<[string], { user_id: string }>(db, `SELECT user_id FROM im_group_members WHERE group_id = ? AND role IN ('Owner', 'Admin') ORDER BY rowid`)
    .all(groupID)
    .map((r) => r.user_id);
}
