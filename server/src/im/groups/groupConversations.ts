import { ErrorCode, conversationIDOf } from '@kavu/protocol';
import type { Db } from '../../db/openDatabase.ts';
import type { Tx } from '../commitQueue.ts';
import { announceConversationOf, conversationParam } from '../conversations.ts';
import { findConversation, lastSeqOf, openGroupConversationRow, touchConversation, type ConversationRow } from '../store/conversations.ts';
import { ImError } from '../ImError.ts';
import { groupConvKey } from '../store/visibility.ts';

export const groupConversationID = (groupID: string) => conversationIDOf('GROUP', groupID);

/**
 * The member's row for the group conversation, shown at the top of the list. A new member reads
 * from the current end of the conversation on: what was said before they joined stays hidden.
 */
export function openGroupConversation(db: Db, owner: string, groupID: string, time: number): void {
  const conversationID = groupConversationID(groupID);
  const from = lastSeqOf(db, groupConvKey(groupID));
  openGroupConversationRow(db, owner, conversationID, groupConvKey(groupID), groupID, time, from);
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
