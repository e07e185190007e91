import { conversationIDOf, type MessageKind, type MessageQuote, type MessageRecord, type PayloadByKind } from '@kavu/protocol';
import type { Db } from '../db/openDatabase.ts';
import type { ConversationRow } from './conversations.ts';
import { blankPayload } from './blankPayload.ts';
import { findProfile } from './users.ts';
import { sql } from './statements.ts';
import { memberCount, memberRow } from './groups/groupStore.ts';
import { readableAfterLeaving } from './groups/visibility.ts';

export interface MessageRow {
  rowid: number;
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
  is_revoked: number;
  revoker: string | null;
}

/** Rows of a conversation that its reader sees: after the reader's clear mark, not deleted by them. */
export const VISIBLE_TO_READER = `m.conv_key = @convKey AND m.conv_seq > @clearedSeq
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

/** The message as `reader` sees it: direction, conversation ID and peer-read flag are the reader's. */
/** `peerReadSeq`: the receiver's read mark of a one-to-one message, when the caller holds it. */
export function messageRecord(db: Db, row: MessageRow, reader: string, peerReadSeq?: number): MessageRecord {
  const outgoing = row.sender === reader;
  const other = outgoing ? row.receiver : row.sender;
  const sender = findProfile(db, row.sender);
  const receipts = row.need_read_receipt
    ? sql<[string], { n: number }>(db, 'SELECT count(*) AS n FROM im_read_receipts WHERE message_id = ?').get(row.message_id)!.n
    : 0;
  const peerRead =
    outgoing &&
    row.conv_type === 'C2C' &&
    (peerReadSeq ??
      sql<[string, string], { read_seq: number }>(db, 'SELECT read_seq FROM im_conversations WHERE owner = ? AND conversation_id = ?')
        .get(row.receiver, conversationIDOf('C2C', row.sender))?.read_seq ??
      0) >= row.conv_seq;
  const hidePayload = row.is_revoked === 1 && !outgoing;
  const record: MessageRecord = {
    messageID: row.message_id,
    clientMsgID: row.client_msg_id,
    conversationID: conversationIDOf(row.conv_type, row.conv_type === 'C2C' ? other : row.receiver),
    conversationType: row.conv_type,
    from: row.sender,
    to: row.receiver,
    flow: outgoing ? 'out' : 'in',
    sequence: row.conv_seq,
    time: row.time,
    kind: row.kind,
    payload: (hidePayload ? blankPayload(row.kind) : JSON.parse(row.payload)) as PayloadByKind[MessageKind],
    nick: sender?.nick ?? '',
    avatar: sender?.avatar ?? '',
    nameCard: '',
    isRevoked: row.is_revoked === 1,
    hasRiskContent: false,
    needReadReceipt: row.need_read_receipt === 1,
    isPeerRead: peerRead,
    readReceiptInfo: { readCount: receipts, unreadCount: row.need_read_receipt ? Math.max(0, 1 - receipts) : 0 },
    cloudCustomData: hidePayload ? '' : row.cloud_custom_data,
  };
  if (row.conv_type === 'GROUP') Object.assign(record, groupMessageFields(db, row, receipts));
  if (row.revoker) record.revoker = row.revoker;
  if (row.quote && !hidePayload) record.quote = JSON.parse(row.quote) as MessageQuote;
  return record;
}

/** What a group message adds for every reader: the sender's name card, receipts across the group. */
export function groupMessageFields(db: Db, row: MessageRow, readCount: number): Pick<MessageRecord, 'nameCard' | 'readReceiptInfo'> {
  const nameCard = memberRow(db, row.receiver, row.sender)?.name_card ?? '';
  if (!row.need_read_receipt) return { nameCard, readReceiptInfo: { readCount: 0, unreadCount: 0 } };
  const others = Math.max(0, memberCount(db, row.receiver) - 1);
  return { nameCard, readReceiptInfo: { readCount, unreadCount: Math.max(0, others - readCount) } };
}
