/**
 * The IM server's tables are read and written only in this folder, one file per subject
 * (messages, conversations, unread counts, groups, friends, users, files, events, search): the
 * domain code above asks for what it needs by name and holds no SQL, so another engine can stand
 * behind the same functions. Statements are prepared once per connection (statements.ts).
 */
import type { MessageKind } from '@kavu/protocol';
import type { Db } from '../../db/openDatabase.ts';
import { sql } from '../statements.ts';
import type { ConversationRow } from './conversations.ts';
import { readableAfterLeaving } from './visibility.ts';

/** The columns a message is written with and read back by. */
interface MessageColumns {
  message_id: string;
  client_msg_id: string;
  sender: string;
  receiver: string;
  conv_type: 'C2C' | 'GROUP';
  conv_key: string;
  conv_seq: number;
  time: number;
  kind: MessageKind;
  payload: string;
  search_text: string;
  need_read_receipt: number;
  quote: string | null;
  cloud_custom_data: string;
}

export interface MessageRow extends MessageColumns {
  rowid: number;
  is_revoked: number;
  revoker: string | null;
}

/** The columns a new message is written with; the others take their defaults. */
export interface NewMessage extends MessageColumns {
  offline_push: string | null;
}

/** Rows of a conversation that its reader sees: after the reader's clear mark, not deleted by them. */
const VISIBLE_TO_READER = `m.conv_key = @convKey AND m.conv_seq > @clearedSeq
  AND NOT EXISTS (SELECT 1 FROM im_message_hidden h WHERE h.owner = @owner AND h.message_id = m.message_id)
  AND ${readableAfterLeaving('@owner')}`;

export function visibleParams(row: ConversationRow) {
  return { convKey: row.conv_key, clearedSeq: row.cleared_seq, owner: row.owner };
}

export function latestVisibleMessage(db: Db, row: ConversationRow): MessageRow | undefined {
  return sql<[ReturnType<typeof visibleParams>], MessageRow>(db, `SELECT * FROM im_messages m WHERE ${VISIBLE_TO_READER} ORDER BY m.conv_seq DESC LIMIT 1`).get(visibleParams(row));
}

export function messageRowByID(db: Db, messageID: string): MessageRow | undefined {
  return sql<[string], MessageRow>(db, 'SELECT * FROM im_messages WHERE message_id = ?').get(messageID);
}

/** The message a sender already stored under this client message ID (a retried send). */
export function findSentMessage(db: Db, sender: string, clientMsgID: string): MessageRow | undefined {
  return sql<[string, string], MessageRow>(db, 'SELECT * FROM im_messages WHERE sender = ? AND client_msg_id = ?').get(sender, clientMsgID);
}

/** Writes a new message; answers its rowid. */
export function insertMessage(db: Db, values: NewMessage): number {
  return sql<[NewMessage], { rowid: number }>(db, 
    `INSERT INTO im_messages (message_id, client_msg_id, sender, receiver, conv_type, conv_key, conv_seq, time, kind, payload,
       search_text, need_read_receipt, quote, cloud_custom_data, offline_push)
     VALUES (@message_id, @client_msg_id, @sender, @receiver, @conv_type, @conv_key, @conv_seq, @time, @kind, @payload,
       @search_text, @need_read_receipt, @quote, @cloud_custom_data, @offline_push) RETURNING rowid`,
  ).get(values)!.rowid;
}

/** Takes the next seq of a group conversation (its seq is a row of its own). */
export function nextGroupSeq(db: Db, convKey: string): number {
  return sql<[string], { last_seq: number }>(db, 
    `INSERT INTO im_conv_seq (conv_key, last_seq) VALUES (?, 1)
     ON CONFLICT (conv_key) DO UPDATE SET last_seq = im_conv_seq.last_seq + 1 RETURNING last_seq`,
  ).get(convKey)!.last_seq;
}

/** Up to `limit` messages the reader sees before seq `beforeSeq`, newest first. */
export function visibleMessagesBefore(db: Db, conversation: ConversationRow, beforeSeq: number, limit: number): MessageRow[] {
  return sql(db, `SELECT * FROM im_messages m WHERE ${VISIBLE_TO_READER} AND m.conv_seq < @before ORDER BY m.conv_seq DESC LIMIT @limit`)
    .all({ ...visibleParams(conversation), before: beforeSeq, limit }) as MessageRow[];
}

/** Up to `limit` messages the reader sees after seq `afterSeq`, oldest first. */
export function visibleMessagesAfter(db: Db, conversation: ConversationRow, afterSeq: number, limit: number): MessageRow[] {
  return sql(db, `SELECT * FROM im_messages m WHERE ${VISIBLE_TO_READER} AND m.conv_seq > @after ORDER BY m.conv_seq ASC LIMIT @limit`)
    .all({ ...visibleParams(conversation), after: afterSeq, limit }) as MessageRow[];
}

/** Marks the message recalled by `revoker`. A recalled message is no longer found by search. */
export function markRecalled(db: Db, rowid: number, revoker: string): void {
  sql(db, "UPDATE im_messages SET is_revoked = 1, revoker = ?, search_text = '' WHERE rowid = ?").run(revoker, rowid);
}

export function isHiddenFor(db: Db, owner: string, messageID: string): boolean {
  return sql(db, 'SELECT 1 FROM im_message_hidden WHERE owner = ? AND message_id = ?').get(owner, messageID) !== undefined;
}

/** Deletes the message for `owner` alone. */
export function hideMessageFor(db: Db, owner: string, messageID: string): void {
  sql(db, 'INSERT INTO im_message_hidden (owner, message_id) VALUES (?, ?) ON CONFLICT DO NOTHING').run(owner, messageID);
}

/** Everyone who deleted the message for themselves. */
export function ownersWhoHid(db: Db, messageID: string): string[] {
  return sql<[string], { owner: string }>(db, 'SELECT owner FROM im_message_hidden WHERE message_id = ?').all(messageID).map((h) => h.owner);
}

/** Notes that `reader` read the message; false when they had already. */
export function addReadReceipt(db: Db, messageID: string, reader: string, time: number): boolean {
  return sql(db, 'INSERT INTO im_read_receipts (message_id, reader, time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(messageID, reader, time).changes > 0;
}

export function readReceiptCount(db: Db, messageID: string): number {
  return sql<[string], { n: number }>(db, 'SELECT count(*) AS n FROM im_read_receipts WHERE message_id = ?').get(messageID)!.n;
}
