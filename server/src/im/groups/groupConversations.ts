import { ErrorCode, conversationIDOf, type ConversationRecord, type GroupConversationFields } from '@kavu/protocol';
import type { Db } from '../../db/openDatabase.ts';
import type { Tx } from '../commitQueue.ts';
import { announceConversationOf, conversationParam, findConversation, lastSeqOf, touchConversation, type ConversationRow } from '../conversations.ts';
import { ImError } from '../ImError.ts';
import { sql } from '../statements.ts';
import { groupRowAny, leaveReason, toGroup } from './groupStore.ts';
import { EVERY_MEMBER, groupConvKey, readableAfterLeaving } from './visibility.ts';

export const groupConversationID = (groupID: string) => conversationIDOf('GROUP', groupID);

/**
 * The member's row for the group conversation, shown at the top of the list. A new member reads
 * from the current end of the conversation on: what was said before they joined stays hidden.
 */
export function openGroupConversation(db: Db, owner: string, groupID: string, time: number): void {
  const conversationID = groupConversationID(groupID);
  const from = lastSeqOf(db, groupConvKey(groupID));
  sql(
    db,
    `INSERT INTO im_conversations (owner, conversation_id, conv_type, conv_key, peer, update_time, cleared_seq, read_seq)
     VALUES (@owner, @conversationID, 'GROUP', @convKey, @groupID, @time, @from, @from)
     ON CONFLICT (owner, conversation_id) DO UPDATE SET cleared_seq = max(cleared_seq, @from), read_seq = max(read_seq, @from)`,
  ).run({ owner, conversationID, convKey: groupConvKey(groupID), groupID, time, from });
  touchConversation(db, owner, conversationID, time);
}

export function groupConversationRow(db: Db, owner: string, groupID: string): ConversationRow | undefined {
  return findConversation(db, owner, groupConversationID(groupID));
}

/**
 * For a request naming a group conversation: the caller's row (members and former members have
 * one), else 10015. Undefined for a one-to-one conversation.
 */
export function ownGroupConversation(db: Db, owner: string, params: { conversationID: string }): ConversationRow | undefined {
  const { type, targetID } = conversationParam(params);
  if (type !== 'GROUP') return undefined;
  const row = groupConversationRow(db, owner, targetID);
  if (!row) throw new ImError(ErrorCode.GROUP_NOT_FOUND, `no group ${targetID}`);
  return row;
}

export function announceGroupConversation(db: Db, tx: Tx, owner: string, groupID: string, unreadMayChange: boolean): void {
  announceConversationOf(db, tx, owner, groupConversationID(groupID), unreadMayChange);
}

/**
 * The unread mentions of the owner: those after the read mark, their own and the group's @all
 * (one row for every member), of messages still readable to them. Named and @all, the owner is
 * told "me".
 */
function mentionsOf(db: Db, row: ConversationRow): ConversationRecord['groupAtInfoList'] {
  const found = sql<[{ owner: string; every: string; groupID: string; after: number }], { message_id: string; at_type: 'me' | 'all' }>(
    db,
    `SELECT g.message_id, g.at_type FROM im_group_mentions g JOIN im_messages m ON m.message_id = g.message_id
     WHERE g.owner IN (@owner, @every) AND g.group_id = @groupID AND g.conv_seq > @after AND m.is_revoked = 0 AND m.sender != @owner
       AND ${readableAfterLeaving('@owner')}
     ORDER BY g.conv_seq, g.at_type DESC`,
  ).all({ owner: row.owner, every: EVERY_MEMBER, groupID: row.peer, after: Math.max(row.read_seq, row.cleared_seq) });
  const byMessage = new Map<string, 'me' | 'all'>();
  for (const m of found) if (byMessage.get(m.message_id) !== 'me') byMessage.set(m.message_id, m.at_type);
  return [...byMessage].map(([messageID, atType]) => ({ messageID, atType }));
}

/** What a group conversation record adds: the group's profile, the mentions, why the reader left, the read mark. */
export function groupConversationFields(db: Db, row: ConversationRow): GroupConversationFields & Pick<ConversationRecord, 'groupAtInfoList'> {
  const group = groupRowAny(db, row.peer);
  return {
    groupProfile: group ? toGroup(db, group, row.owner) : undefined,
    operationType: leaveReason(db, row.peer, row.owner),
    readSequence: Math.max(row.read_seq, row.cleared_seq),
    groupAtInfoList: mentionsOf(db, row),
  };
}
