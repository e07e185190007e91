import type { ConversationRecord, GroupConversationFields } from '@kavu/protocol';
import type { Db } from '../../db/openDatabase.ts';
import type { ConversationRow } from '../store/conversations.ts';
import { groupRowAny, leaveReason, unreadMentionRows } from '../store/groups.ts';
import { toGroup } from './groupRecords.ts';

/**
 * The unread mentions of the owner: those after the read mark, their own and the group's @all
 * (one row for every member), of messages still readable to them. Named and @all, the owner is
 * told "me".
 */
function mentionsOf(db: Db, row: ConversationRow): ConversationRecord['groupAtInfoList'] {
  const found = unreadMentionRows(db, row);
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
