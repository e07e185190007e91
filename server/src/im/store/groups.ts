import type { GroupRole as Role, GroupType, InviteOption, JoinOption } from '@kavu/protocol';
import type { Db } from '../../db/openDatabase.ts';
import { rowCache } from '../rowCache.ts';
import { isPostgres } from '../../db/syncPostgres.ts';
import { sql } from '../statements.ts';
import type { ConversationRow } from './conversations.ts';
import { EVERY_MEMBER, readableAfterLeaving } from './visibility.ts';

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
  mute_all: number;
  custom_fields: string;
  create_time: number;
  dismissed: number;
}

export interface MemberRow {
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

function memberList(db: Db, groupID: string): string[] {
  return memberLists(db).get(groupID, () => readMemberIDs(db, groupID))!;
}

/** The members in join order, read from their rows (not from the kept lists). */
export function readMemberIDs(db: Db, groupID: string): string[] {
  return sql<[string], { user_id: string }>(db, 'SELECT user_id FROM im_group_members WHERE group_id = ? ORDER BY rowid').all(groupID).map((r) => r.user_id);
}

/** Any group ever created, dismissed ones included (their former members still show its name). */
export function groupRowAny(db: Db, groupID: string): GroupRow | undefined {
  return sql<[string], GroupRow>(db, 'SELECT * FROM im_groups WHERE group_id = ?').get(groupID);
}

export function memberRow(db: Db, groupID: string, userID: string): MemberRow | undefined {
  return sql<[string, string], MemberRow>(db, 'SELECT * FROM im_group_members WHERE group_id = ? AND user_id = ?').get(groupID, userID);
}

export function memberCount(db: Db, groupID: string): number {
  return memberList(db, groupID).length;
}

export function memberIDs(db: Db, groupID: string): string[] {
  return [...memberList(db, groupID)];
}

/** Owner first, then in join order: the order member pages follow. */
export function memberPage(db: Db, groupID: string, offset: number, count: number): MemberRow[] {
  return sql<[string, number, number], MemberRow>(db, 
      `SELECT * FROM im_group_members WHERE group_id = ? ORDER BY role != 'Owner', rowid LIMIT ? OFFSET ?`,
    )
    .all(groupID, count, offset);
}

export function insertMember(db: Db, groupID: string, userID: string, role: Role, time: number): void {
  sql(db, 'INSERT INTO im_group_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)').run(groupID, userID, role, time);
  // A new row takes the highest rowid: the newest member comes last in join order.
  memberLists(db).peek(groupID)?.push(userID);
  sql(db, 'DELETE FROM im_group_leaves WHERE group_id = ? AND user_id = ?').run(groupID, userID);
}

export function removeMember(db: Db, groupID: string, userID: string, reason: number, leftSeq: number): void {
  sql(db, 'DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?').run(groupID, userID);
  const kept = memberLists(db).peek(groupID);
  if (kept?.includes(userID)) kept.splice(kept.indexOf(userID), 1);
  sql(db, 
    `INSERT INTO im_group_leaves (group_id, user_id, reason, left_seq) VALUES (?, ?, ?, ?)
     ON CONFLICT (group_id, user_id) DO UPDATE SET reason = excluded.reason, left_seq = excluded.left_seq`,
  ).run(groupID, userID, reason, leftSeq);
}

export function setRole(db: Db, groupID: string, userID: string, role: Role): void {
  sql(db, 'UPDATE im_group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(role, groupID, userID);
}

export function leaveReason(db: Db, groupID: string, userID: string): number {
  return sql<[string, string], { reason: number }>(db, 'SELECT reason FROM im_group_leaves WHERE group_id = ? AND user_id = ?').get(groupID, userID)?.reason ?? 0;
}

export function managersOf(db: Db, groupID: string): string[] {
  return sql<[string], { user_id: string }>(db, `SELECT user_id FROM im_group_members WHERE group_id = ? AND role IN ('Owner', 'Admin') ORDER BY rowid`)
    .all(groupID)
    .map((r) => r.user_id);
}

/** The message seq up to which a former member reads the group, when they left it. */
export function leftSeqOf(db: Db, groupID: string, userID: string): number | undefined {
  return sql<[string, string], { left_seq: number }>(db, 'SELECT left_seq FROM im_group_leaves WHERE group_id = ? AND user_id = ?').get(groupID, userID)?.left_seq;
}

export interface NewGroup {
  groupID: string;
  type: GroupType;
  name: string;
  avatar: string;
  introduction: string;
  notification: string;
  me: string;
  joinOption: JoinOption;
  inviteOption: InviteOption;
  muteAll: number;
  customFields: string;
  now: number;
}

/** `me` is the owner. */
export function insertGroup(db: Db, group: NewGroup): void {
  sql(
    db,
    `INSERT INTO im_groups (group_id, type, name, avatar, introduction, notification, owner, join_option, invite_option, mute_all, custom_fields, create_time)
     VALUES (@groupID, @type, @name, @avatar, @introduction, @notification, @me, @joinOption, @inviteOption, @muteAll, @customFields, @now)`,
  ).run(group);
}

/** Writes the fields a member may edit, as `next` holds them. */
export function updateGroupProfile(db: Db, next: GroupRow): void {
  sql(
    db,
    `UPDATE im_groups SET name = @name, notification = @notification, introduction = @introduction, avatar = @avatar,
       mute_all = @mute_all, join_option = @join_option, custom_fields = @custom_fields WHERE group_id = @group_id`,
  ).run(next);
}

export function setGroupOwner(db: Db, groupID: string, owner: string): void {
  sql(db, 'UPDATE im_groups SET owner = ? WHERE group_id = ?').run(owner, groupID);
}

export function markDismissed(db: Db, groupID: string): void {
  sql(db, 'UPDATE im_groups SET dismissed = 1 WHERE group_id = ?').run(groupID);
}

/** The live groups `userID` is a member of, in the order they joined them. */
export function liveGroupsOf(db: Db, userID: string): GroupRow[] {
  return sql<[string], GroupRow>(db, `SELECT g.* FROM im_groups g JOIN im_group_members m ON m.group_id = g.group_id WHERE m.user_id = ? AND g.dismissed = 0 ORDER BY m.rowid`).all(userID);
}

/** Every group `userID` has a member row in. */
export function groupIDsOf(db: Db, userID: string): string[] {
  return sql<[string], { group_id: string }>(db, 'SELECT group_id FROM im_group_members WHERE user_id = ?').all(userID).map((r) => r.group_id);
}

export function setMuteUntil(db: Db, groupID: string, userID: string, muteUntil: number): void {
  sql(db, 'UPDATE im_group_members SET mute_until = ? WHERE group_id = ? AND user_id = ?').run(muteUntil, groupID, userID);
}

export function setNameCard(db: Db, groupID: string, userID: string, nameCard: string): void {
  sql(db, 'UPDATE im_group_members SET name_card = ? WHERE group_id = ? AND user_id = ?').run(nameCard, groupID, userID);
}

/**
 * A page of the members of `groupIDs` whose user ID, name card or nick holds any keyword (matched
 * literally), and how many match in all.
 */
export function searchMembers(db: Db, groupIDs: string[], keywords: string[], limit: number, offset: number): { totalCount: number; rows: MemberRow[] } {
  const values: Record<string, unknown> = {};
  groupIDs.forEach((groupID, i) => (values[`g${i}`] = groupID));
  // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's does not.
  const like = isPostgres(db) ? 'ILIKE' : 'LIKE';
  const matches = keywords.map((keyword, i) => {
    values[`k${i}`] = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return `(m.user_id ${like} @k${i} ESCAPE '\\' OR m.name_card ${like} @k${i} ESCAPE '\\' OR u.nick ${like} @k${i} ESCAPE '\\')`;
  });
  const from = `FROM im_group_members m LEFT JOIN im_users u ON u.user_id = m.user_id
    WHERE m.group_id IN (${groupIDs.map((_, i) => `@g${i}`).join(', ')}) AND (${matches.join(' OR ')})`;
  // The number of groups and keywords shapes the statement: it is prepared for this search alone.
  const totalCount = (db.prepare(`SELECT count(*) AS n ${from}`).get(values) as { n: number }).n;
  const rows = db.prepare(`SELECT m.* ${from} ORDER BY m.rowid LIMIT @limit OFFSET @offset`).all({ ...values, limit, offset }) as MemberRow[];
  return { totalCount, rows };
}

/** A new application, or a new message and time for a pending one. */
export function saveApplication(db: Db, groupID: string, applicant: string, message: string, time: number): void {
  sql(
    db,
    `INSERT INTO im_group_applications (group_id, applicant, message, time) VALUES (?, ?, ?, ?)
     ON CONFLICT (group_id, applicant) DO UPDATE SET message = excluded.message, time = excluded.time`,
  ).run(groupID, applicant, message, time);
}

export function hasApplication(db: Db, groupID: string, applicant: string): boolean {
  return sql(db, 'SELECT 1 FROM im_group_applications WHERE group_id = ? AND applicant = ?').get(groupID, applicant) !== undefined;
}

/** False when there was none. */
export function deleteApplication(db: Db, groupID: string, applicant: string): boolean {
  return sql(db, 'DELETE FROM im_group_applications WHERE group_id = ? AND applicant = ?').run(groupID, applicant).changes > 0;
}

export function deleteApplications(db: Db, groupID: string): void {
  sql(db, 'DELETE FROM im_group_applications WHERE group_id = ?').run(groupID);
}

export interface ApplicationRow {
  group_id: string;
  applicant: string;
  message: string;
  time: number;
  name: string;
}

/** The applications to the live groups `manager` owns or administers, newest first, with each group's name. */
export function applicationsFor(db: Db, manager: string): ApplicationRow[] {
  return sql<[string], ApplicationRow>(
    db,
    `SELECT a.*, g.name FROM im_group_applications a JOIN im_group_members m ON m.group_id = a.group_id AND m.user_id = ?
     JOIN im_groups g ON g.group_id = a.group_id WHERE m.role IN ('Owner', 'Admin') AND g.dismissed = 0 ORDER BY a.time DESC`,
  ).all(manager);
}

/**
 * The group's last activity, which places it in its members' lists (see the conversation rows'
 * view), and the members who had removed the conversation from their list see it again.
 */
export function noteGroupActivity(db: Db, groupID: string, convKey: string, time: number): void {
  sql(db, 'UPDATE im_conv_seq SET last_time = ? WHERE conv_key = ?').run(time, convKey);
  sql(
    db,
    `UPDATE im_conversations SET visible = 1, update_time = @time
     WHERE conv_key = @convKey AND visible = 0
       AND EXISTS (SELECT 1 FROM im_group_members m WHERE m.group_id = @groupID AND m.user_id = im_conversations.owner)`,
  ).run({ time, convKey, groupID });
}

/** `owner` is a member named by the message, or EVERY_MEMBER for an @all. */
export function insertMention(db: Db, owner: string, groupID: string, messageID: string, seq: number, atType: 'me' | 'all'): void {
  sql(db, 'INSERT INTO im_group_mentions (owner, group_id, message_id, conv_seq, at_type) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING').run(
    owner,
    groupID,
    messageID,
    seq,
    atType,
  );
}

/**
 * The mentions of the owner after their read mark, their own and the group's @all, of messages
 * still readable to them and not recalled, in message order (an own mention before the @all of
 * the same message).
 */
export function unreadMentionRows(db: Db, row: ConversationRow): { message_id: string; at_type: 'me' | 'all' }[] {
  return sql<[{ owner: string; every: string; groupID: string; after: number }], { message_id: string; at_type: 'me' | 'all' }>(
    db,
    `SELECT g.message_id, g.at_type FROM im_group_mentions g JOIN im_messages m ON m.message_id = g.message_id
     WHERE g.owner IN (@owner, @every) AND g.group_id = @groupID AND g.conv_seq > @after AND m.is_revoked = 0 AND m.sender != @owner
       AND ${readableAfterLeaving('@owner')}
     ORDER BY g.conv_seq, g.at_type DESC`,
  ).all({ owner: row.owner, every: EVERY_MEMBER, groupID: row.peer, after: Math.max(row.read_seq, row.cleared_seq) });
}
