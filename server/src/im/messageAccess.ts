import { ErrorCode, conversationIDOf } from '@kavu/protocol';
import type { Db } from '../db/openDatabase.ts';
import type { ImContext } from './context.ts';
import { ImError } from './ImError.ts';
import { findConversation, type ConversationRow } from './store/conversations.ts';
import { leftSeqOf } from './store/groups.ts';
import { isHiddenFor, messageRowByID, type MessageRow } from './store/messages.ts';

/** The conversation row of `reader` that holds the message, when the reader may see the message. */
export function readerConversation(ctx: ImContext, reader: string, row: MessageRow): ConversationRow | null {
  if (row.conv_type === 'GROUP') return groupReaderConversation(ctx.db, reader, row);
  if (row.conv_type !== 'C2C' || (row.sender !== reader && row.receiver !== reader)) return null;
  const peer = row.sender === reader ? row.receiver : row.sender;
  const conversation = findConversation(ctx.db, reader, conversationIDOf('C2C', peer));
  if (!conversation || row.conv_seq <= conversation.cleared_seq) return null;
  return isHiddenFor(ctx.db, reader, row.message_id) ? null : conversation;
}

/** A message the reader can see, or NOT_FOUND: others' messages are indistinguishable from unknown ones. */
export function visibleMessage(ctx: ImContext, reader: string, messageID: string): { row: MessageRow; conversation: ConversationRow } {
  const row = messageRowByID(ctx.db, messageID);
  const conversation = row ? readerConversation(ctx, reader, row) : null;
  if (!row || !conversation) throw new ImError(ErrorCode.NOT_FOUND, `no message ${messageID}`);
  return { row, conversation };
}

/** The reader's conversation row, when the reader may read this group message. */
export function groupReaderConversation(db: Db, reader: string, row: MessageRow): ConversationRow | null {
  const conversation = findConversation(db, reader, conversationIDOf('GROUP', row.receiver));
  if (!conversation || row.conv_seq <= conversation.cleared_seq) return null;
  const leftSeq = leftSeqOf(db, row.receiver, reader);
  if (leftSeq !== undefined && row.conv_seq > leftSeq) return null;
  return isHiddenFor(db, reader, row.message_id) ? null : conversation;
}
