import { ErrorCode, parseConversationID, type ConversationRecord, type MessageRecord } from '@kavu/protocol';
import type { Db } from '../db/openDatabase.ts';
import type { Tx } from './commitQueue.ts';
import { ImError, invalid } from './ImError.ts';
import { findProfile } from './users.ts';
import { friendRow } from './store/friends.ts';
import { messageRecord } from './messageRecords.ts';
import { findConversation, type ConversationRow } from './store/conversations.ts';
import { latestVisibleMessage } from './store/messages.ts';
import { totalUnread, unreadCount } from './store/unreadCounts.ts';
import { groupConversationFields } from './groups/groupConversationFields.ts';
import { stringifyWithKnown } from './jsonWithKnown.ts';

// The rows of a conversation list, as the stored conversation gives them.
export { ensureConversation, listConversationRows, showForMessage } from './store/conversations.ts';

/** Reads a one-to-one conversation ID of params; groups are not served yet. */
export function peerOf(conversationID: string): string {
  const parsed = parseConversationID(conversationID);
  if (!parsed) throw invalid('conversationID must be "C2C" or "GROUP" followed by an ID');
  if (parsed.type !== 'C2C') throw new ImError(ErrorCode.NOT_FOUND, 'no such group');
  return parsed.targetID;
}

/** The peer named by the request's `conversationID`. */
export function peerParam(params: { conversationID: string }): string {
  return peerOf(params.conversationID);
}

/** The request's `conversationID`, one-to-one or group, checked and split. */
export function conversationParam({ conversationID }: { conversationID: string }): { conversationID: string; type: 'C2C' | 'GROUP'; targetID: string } {
  const parsed = parseConversationID(conversationID);
  if (!parsed) throw invalid('conversationID must be "C2C" or "GROUP" followed by an ID');
  return { conversationID, ...parsed };
}

/** `lastMessage`: the reader's record of the newest message, when the caller has just built it. */
export function conversationRecord(db: Db, row: ConversationRow, lastMessage?: MessageRecord, rowIsFresh = false): ConversationRecord {
  const last = lastMessage ? undefined : latestVisibleMessage(db, row);
  // A group ID may equal a user ID: only one-to-one rows have a peer profile.
  const c2c = row.conv_type === 'C2C';
  const profile = c2c ? (findProfile(db, row.peer) ?? undefined) : undefined;
  return {
    conversationID: row.conversation_id,
    type: row.conv_type,
    unreadCount: unreadCount(db, row, rowIsFresh && lastMessage ? lastMessage.sequence : undefined),
    isPinned: row.is_pinned === 1,
    isMuted: row.is_muted === 1,
    draftText: row.draft,
    groupAtInfoList: [],
    lastMessage: lastMessage ?? (last ? messageRecord(db, last, row.owner) : null),
    userProfile: profile,
    remark: c2c ? (friendRow(db, row.owner, row.peer)?.remark ?? '') : '',
    updateTime: row.update_time,
    ...(c2c ? {} : groupConversationFields(db, row)),
  };
}

/** Tells the owner the conversation changed, and the new total when it may have moved. */
export function announceConversationOf(
  db: Db,
  tx: Tx,
  owner: string,
  conversationID: string,
  unreadMayChange: boolean,
  lastMessage?: MessageRecord,
  current?: ConversationRow,
  lastMessageText?: string,
): void {
  // `current`: the owner's row as the caller has just written it.
  const row = current ?? findConversation(db, owner, conversationID);
  if (!row || row.visible !== 1) return;
  const conversation = conversationRecord(db, row, lastMessage, current !== undefined);
  // `lastMessageText`: the last message as serialized already for its own event.
  const text = lastMessage && lastMessageText !== undefined && conversation.lastMessage === lastMessage ? stringifyWithKnown(conversation, 'lastMessage', lastMessageText) : undefined;
  tx.emit(owner, 'conversationChanged', { conversation }, text === undefined ? undefined : `{"conversation":${text}}`);
  if (unreadMayChange) tx.emit(owner, 'totalUnreadChanged', { total: totalUnread(db, owner) });
}

