/*
 * Turns a stored message row into the record one particular reader gets, so the same row reads
 * differently for its sender and for its receiver. messageRecord first builds the record as if the
 * message had a single receiver; for a group row, groupMessageFields then replaces the name card
 * and the receipt counts. Both only read the database.
 */
import { conversationIDOf, type MessageKind, type MessageQuote, type MessageRecord, type PayloadByKind } from '@kavu/protocol';
import type { Db } from '../db/openDatabase.ts';
import { blankPayload } from './blankPayload.ts';
import { findProfile } from './users.ts';
import { readSeqOf } from './store/conversations.ts';
import { memberCount, memberRow } from './store/groups.ts';
import { readReceiptCount, type MessageRow } from './store/messages.ts';

/** The message as `reader` sees it: direction, conversation ID and peer-read flag are the reader's. */
/** `peerReadSeq`: the receiver's read mark of a one-to-one message, when the caller holds it. */
export function messageRecord(db: Db, row: MessageRow, reader: string, peerReadSeq?: number): MessageRecord {
  const outgoing = row.sender === reader;
  const other = outgoing ? row.receiver : row.sender;
  const sender = findProfile(db, row.sender);
  const receipts = row.need_read_receipt ? readReceiptCount(db, row.message_id) : 0;
  // Only the sender's own one-to-one message can count as read by the peer. The receiver's read
  // mark is kept in the receiver's row, whose conversation ID is built from the sender. No row
  // counts as mark 0; message 5 is read once the mark is 5 or more.
  const peerRead =
    outgoing &&
    row.conv_type === 'C2C' &&
    (peerReadSeq ?? readSeqOf(db, row.receiver, conversationIDOf('C2C', row.sender)) ?? 0) >= row.conv_seq;
  // The sender keeps the payload, quote and custom data of a recalled message; other readers get a
  // blank payload of the same kind.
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
  // Has to follow the literal above, whose unread count assumes one receiver.
  if (row.conv_type === 'GROUP') Object.assign(record, groupMessageFields(db, row, receipts));
  if (row.revoker) record.revoker = row.revoker;
  if (row.quote && !hidePayload) record.quote = JSON.parse(row.quote) as MessageQuote;
  return record;
}

/** What a group message adds for every reader: the sender's name card, receipts across the group. */
export function groupMessageFields(db: Db, row: MessageRow, readCount: number): Pick<MessageRecord, 'nameCard' | 'readReceiptInfo'> {
  const nameCard = memberRow(db, row.receiver, row.sender)?.name_card ?? '';
  if (!row.need_read_receipt) return { nameCard, readReceiptInfo: { readCount: 0, unreadCount: 0 } };
  // The sender is left out: 5 members and 3 receipts give 4 others and 1 unread. The clamp holds
  // the count at 0 when receipts outnumber the others.
  const others = Math.max(0, memberCount(db, row.receiver) - 1);
  return { nameCard, readReceiptInfo: { readCount, unreadCount: Math.max(0, others - readCount) } };
}
