import { ErrorCode, GroupLeaveReason, GroupRole, GroupTipOperation, type GroupMember, type GroupRole as Role } from '@kavu/protocol';
import type { Tx } from '../commitQueue.ts';
import { seconds, type ImContext } from '../context.ts';
import { userExists } from '../users.ts';
import { lastSeqOf, touchConversation } from '../store/conversations.ts';
import { announceGroupConversation, groupConversationID, openGroupConversation } from './groupConversations.ts';
import { groupConvKey } from '../store/visibility.ts';
import { displayName, liveGroup, toGroup, toMember } from './groupRecords.ts';
import {
  deleteApplication,
  groupRowAny,
  insertMember,
  managersOf,
  markDismissed,
  memberCount,
  memberIDs,
  memberRow,
  removeMember,
  setGroupOwner,
  setRole,
  type GroupRow,
} from '../store/groups.ts';
import { postGroupTip } from './groupTips.ts';
import { MAX_GROUP_MEMBERS } from './limits.ts';

/** Tells one user their own view of the group (after they joined, or their role, card or mute changed). */
export function sendGroupTo(ctx: ImContext, tx: Tx, userID: string, groupID: string): void {
  const group = groupRowAny(ctx.db, groupID);
  if (group) tx.emit(userID, 'groupUpdated', { group: toGroup(ctx.db, group, userID) });
}

/**
 * Tells every member the group's new profile: one frame for all, not stored, since it is the
 * same for everyone but their own `selfInfo`, which a profile change leaves as it was. A member
 * who was away reads their groups afresh, as for the group's messages.
 */
export function announceGroupProfile(ctx: ImContext, tx: Tx, groupID: string): void {
  const row = groupRowAny(ctx.db, groupID);
  if (!row) return;
  const { selfInfo: _, ...group } = toGroup(ctx.db, row, '');
  tx.publish(memberIDs(ctx.db, groupID), 'groupProfileChanged', lastSeqOf(ctx.db, groupConvKey(groupID)), { group });
}

/** Tells every member which members joined, changed or left. */
export function announceMembers(ctx: ImContext, tx: Tx, groupID: string, changed: string[], removed: string[] = []): void {
  const memberList: GroupMember[] = changed.flatMap((userID) => {
    const row = memberRow(ctx.db, groupID, userID);
    return row ? [toMember(ctx.db, row)] : [];
  });
  const data = { groupID, memberList, removedUserIDList: removed, memberCount: memberCount(ctx.db, groupID) };
  // One frame for all, not stored: a member who was away reads the member list afresh.
  tx.publish(memberIDs(ctx.db, groupID), 'groupMembersChanged', lastSeqOf(ctx.db, groupConvKey(groupID)), data);
}

/**
 * Shows new members (other than `operator`, whose own message does) the group's conversation,
 * as it stands after the tip that let them in: a group message writes nothing for its readers.
 */
export function announceNewMembers(ctx: ImContext, tx: Tx, operator: string, groupID: string, userIDs: string[]): void {
  for (const userID of userIDs) if (userID !== operator) announceGroupConversation(ctx.db, tx, userID, groupID, false);
}

export type AddOutcome = 'added' | 'existed' | { code: ErrorCode; message: string };

/** Makes one user a member: the row, the conversation, their view of the group, no pending application. */
export function admit(ctx: ImContext, tx: Tx, group: GroupRow, userID: string, role: Role): AddOutcome {
  const db = ctx.db;
  if (memberRow(db, group.group_id, userID)) return 'existed';
  if (!userExists(db, userID)) return { code: ErrorCode.NOT_FOUND, message: `no user ${userID}` };
  if (memberCount(db, group.group_id) >= MAX_GROUP_MEMBERS) return { code: ErrorCode.GROUP_FULL, message: 'the group is full' };
  const now = seconds(ctx);
  insertMember(db, group.group_id, userID, role, now);
  openGroupConversation(db, userID, group.group_id, now);
  dropApplication(ctx, tx, group.group_id, userID);
  sendGroupTo(ctx, tx, userID, group.group_id);
  return 'added';
}

/** Removes a pending application and tells the managers who saw it. */
export function dropApplication(ctx: ImContext, tx: Tx, groupID: string, applicant: string): boolean {
  const removed = deleteApplication(ctx.db, groupID, applicant);
  if (removed) for (const manager of managersOf(ctx.db, groupID)) tx.emit(manager, 'groupApplicationDeleted', { groupID, userID: applicant });
  return removed;
}

/** Joins users and tells the group with one tip; answers who was added. */
export function join(ctx: ImContext, tx: Tx, operator: string, groupID: string, userIDs: string[]): string[] {
  const group = liveGroup(ctx.db, groupID);
  const added = userIDs.filter((userID) => admit(ctx, tx, group, userID, GroupRole.MEMBER) === 'added');
  if (added.length) {
    postGroupTip(ctx, tx, operator, groupID, GroupTipOperation.JOIN, added.map((userID) => ({ userID })));
    announceNewMembers(ctx, tx, operator, groupID, added);
    announceMembers(ctx, tx, groupID, added);
  }
  return added;
}

/**
 * Ends the membership of users: the tip first, so they read it as the last thing of the group,
 * then the rows, each user's notice and their conversation's leave reason.
 */
export function expel(
  ctx: ImContext,
  tx: Tx,
  operator: string,
  groupID: string,
  userIDs: string[],
  reason: GroupLeaveReason,
  tip: GroupTipOperation,
): void {
  const leftSeq = postGroupTip(ctx, tx, operator, groupID, tip, tip === GroupTipOperation.GROUP_DISMISSED ? [] : userIDs.map((userID) => ({ userID })));
  const now = seconds(ctx);
  for (const userID of userIDs) {
    // Their entry stays where the tip put it: the group's later activity no longer moves it.
    touchConversation(ctx.db, userID, groupConversationID(groupID), now);
    removeMember(ctx.db, groupID, userID, reason, leftSeq);
    tx.emit(userID, 'groupLeft', { groupID, operationType: reason });
    announceGroupConversation(ctx.db, tx, userID, groupID, true);
  }
  if (reason !== GroupLeaveReason.DISMISSED) announceMembers(ctx, tx, groupID, [], userIDs);
}

/** A Work group whose owner quit passes to the member who joined first; an empty group ends. */
export function handOver(ctx: ImContext, tx: Tx, groupID: string): void {
  const [heir] = memberIDs(ctx.db, groupID);
  if (!heir) {
    markDismissed(ctx.db, groupID);
    return;
  }
  setRole(ctx.db, groupID, heir, GroupRole.OWNER);
  setGroupOwner(ctx.db, groupID, heir);
  postGroupTip(ctx, tx, heir, groupID, GroupTipOperation.GROUP_PROFILE_UPDATED, [{ userID: heir }], { newGroupProfile: { ownerID: heir, ownerName: displayName(ctx.db, groupID, heir) } });
  sendGroupTo(ctx, tx, heir, groupID);
  announceGroupProfile(ctx, tx, groupID);
  announceMembers(ctx, tx, groupID, [heir]);
}
