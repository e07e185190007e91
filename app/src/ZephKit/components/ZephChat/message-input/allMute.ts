/**
 * Whether the all-mute notice replaces the input: a plain member of a group whose members are all
 * muted may not speak. Owner and administrators may, so a role change re-checks it.
 */
import { GroupRole, GroupTipOperation, type ChatConversation, type GroupMember, type GroupRecord } from '@kavu/engine';

export const ALL_MUTE_NOTICE = '全员禁言中，仅群主和管理员可发言';

export function isAllMutedFor(group: Pick<GroupRecord, 'muteAllMembers'> | undefined, role: string | undefined): boolean {
  return Boolean(group?.muteAllMembers) && role === GroupRole.MEMBER;
}

/** From the conversation's own group profile: used on the first report, before any lookup. */
export function isAllMutedInConversation(conversation: ChatConversation | undefined): boolean {
  if (!conversation?.conversationID.startsWith('GROUP')) return false;
  return isAllMutedFor(conversation.groupProfile, conversation.groupProfile?.selfInfo?.role);
}

/** A tip that someone became or stopped being an administrator may have changed the user's role. */
export function lastMessageChangesAdmins(conversation: ChatConversation | undefined): boolean {
  const last = conversation?.lastMessage;
  if (last?.kind !== 'groupTip') return false;
  const operation = (last.payload as { operationType?: number }).operationType;
  return operation === GroupTipOperation.SET_ADMIN || operation === GroupTipOperation.CANCEL_ADMIN;
}

/** The flag after a lookup of the user's own member record; undefined keeps the flag as it was. */
export function allMuteAfterLookup(group: Pick<GroupRecord, 'muteAllMembers'> | undefined, found: readonly GroupMember[]): boolean | undefined {
  if (found.length !== 1) return undefined;
  return isAllMutedFor(group, found[0].role);
}
