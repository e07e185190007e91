/*
 * Sends, forwards, pages, recalls and deletes messages and records read receipts, always on behalf
 * of one user, `me`. A send or a forward checks its delivery fields, answers the stored message if
 * the client ID was used before, checks that `me` may write there, and then goes through
 * storeMessage, which inserts the row and emits the events through `tx`. Operations that are given
 * a message ID first check that the caller can see that message. The only state kept between calls
 * is the pool of random bytes for message IDs.
 */
import { asOneToOneMessage, unreadTotals } from './unreadTotals.ts';
import { randomBytes } from 'node:crypto';
import { ErrorCode, conversationIDOf, type CheckedParams, type ConversationType, type MergedMessage, type MessageKind, type MessageQuote, type MessageRecord } from '@kavu/protocol';
import type { Db } from '../db/openDatabase.ts';
import type { Tx } from './commitQueue.ts';
import { seconds, type ImContext } from './context.ts';
import { announceConversationOf, conversationParam } from './conversations.ts';
import { friendRow, isBlocked } from './store/friends.ts';
import { ImError, invalid } from './ImError.ts';
import { messageRecord } from './messageRecords.ts';
import { c2cKey, findConversation, nextOneToOneSeq, showForMessage, type ConversationRow } from './store/conversations.ts';
import {
  addReadReceipt,
  findSentMessage,
  hideMessageFor,
  insertMessage,
  markRecalled,
  messageRowByID,
  nextGroupSeq,
  visibleMessagesAfter,
  visibleMessagesBefore,
  type MessageRow,
} from './store/messages.ts';
import { atMostChars, atMostValue, utf8Bytes } from './bounds.ts';
import { normalizePayload, type NormalizedPayload } from './payloads.ts';
import { recordFileUses } from './files/fileAccess.ts';
import { userExists } from './users.ts';
import { announceGroupRecall, checkMaySendToGroup, deliverGroupMessage } from './groups/groupMessages.ts';
import { readerConversation, visibleMessage } from './messageAccess.ts';
import { groupConvKey } from './store/visibility.ts';
import { rememberJSON } from './jsonWithKnown.ts';

// Message IDs start with the time in milliseconds, so new ones go next to each other in the
// index of IDs instead of anywhere in it; random bytes (drawn in blocks: one call to the system's
// generator per message costs more than the ID) keep them apart and unguessable.
const ID_TIME_BYTES = 6;
/**
 * Together 15 bytes, a multiple of 3, so the base64url text is 20 characters with nothing left
 * over.
 */
const ID_RANDOM_BYTES = 9;
let idPool = Buffer.alloc(0);
let idOffset = 0;
function newMessageID(): string {
  // The empty starting pool makes the first call fill it. One fill is 4608 bytes, enough for 512
  // IDs.
  if (idOffset + ID_RANDOM_BYTES > idPool.length) {
    idPool = randomBytes(ID_RANDOM_BYTES * 512);
    idOffset = 0;
  }
  // Uninitialised memory will do because the two writes below cover it all: the time takes bytes 0
  // to 5, the random part 6 to 14. A longer ID needs its extra bytes written too, or old memory
  // ends up in it.
  const id = Buffer.allocUnsafe(ID_TIME_BYTES + ID_RANDOM_BYTES);
  // Big-endian puts the slowest changing bytes first, so IDs made close in time share their
  // leading characters.
  id.writeUIntBE(Date.now(), 0, ID_TIME_BYTES);
  idPool.copy(id, ID_TIME_BYTES, idOffset, idOffset + ID_RANDOM_BYTES);
  // Moves past the bytes just used, so no two IDs share a random part taken from the same place in
  // the pool.
  idOffset += ID_RANDOM_BYTES;
  return id.toString('base64url');
}

/**
 * The checked form of the request, with defaults filled in; `offlinePush` is already JSON text, or
 * null when no push text was given.
 */
export interface Delivery {
  clientMsgID: string;
  to: string;
  conversationType: ConversationType;
  needReadReceipt: boolean;
  cloudCustomData: string;
  offlinePush: string | null;
  quote?: MessageQuote;
}

/** What a send and a forward have in common (a forward carries no push text nor custom data). */
interface DeliveryParams {
  clientMsgID: string;
  to: string;
  conversationType: ConversationType;
  needReadReceipt?: boolean;
  cloudCustomData?: string;
  offlinePushInfo?: { title?: string; description?: string; extension?: string };
}

/**
 * Needs only the settings, so it can run before the database is touched. Title and description are
 * limited in characters, the extension and custom data in bytes. The quote is left out because
 * reading it takes a visibility check, which sendMessage makes later.
 */
function readDelivery(ctx: ImContext, params: DeliveryParams): Omit<Delivery, 'quote'> {
  const { maxLabelLength } = ctx.settings;
  const offline = params.offlinePushInfo;
  const offlinePush = offline
    ? JSON.stringify({
        title: atMostChars(offline.title ?? '', maxLabelLength, 'title'),
        description: atMostChars(offline.description ?? '', maxLabelLength, 'description'),
        extension: customData(ctx, offline.extension, 'extension'),
      })
    : null;
  return {
    clientMsgID: params.clientMsgID,
    to: params.to,
    conversationType: params.conversationType,
    needReadReceipt: params.needReadReceipt ?? false,
    cloudCustomData: customData(ctx, params.cloudCustomData, 'cloudCustomData'),
    offlinePush,
  };
}

function customData(ctx: ImContext, given: string | undefined, key: string): string {
  const value = given ?? '';
  // Measured in UTF-8 bytes, not string length: "é" has length 1 but counts as 2.
  if (utf8Bytes(value) > ctx.settings.maxCustomDataBytes) throw invalid(`${key} is longer than ${ctx.settings.maxCustomDataBytes} bytes`);
  return value;
}

/** A retried send (same sender, same client message ID) answers the stored message. */
function alreadySent(ctx: ImContext, me: string, clientMsgID: string): MessageRecord | null {
  // Only the sender and the client ID are compared. A second send under the same ID but with other
  // text or another recipient still gets the first message back, and nothing is stored or emitted.
  const row = findSentMessage(ctx.db, me, clientMsgID);
  return row ? messageRecord(ctx.db, row, me) : null;
}

/** Who may write to whom: the peer exists, has not blocked the sender and (by default) is a friend both ways. */
function checkMayWrite(ctx: ImContext, me: string, to: string, type: ConversationType): void {
  if (type === 'GROUP') return checkMaySendToGroup(ctx, me, to);
  if (to === me) throw new ImError(ErrorCode.SELF_NOT_ALLOWED);
  if (!userExists(ctx.db, to)) throw new ImError(ErrorCode.NOT_FOUND, `no user ${to}`);
  // Tested before friendship, so a blocked sender who is no friend either gets BLOCKED_BY_PEER,
  // not NOT_FRIENDS.
  if (isBlocked(ctx.db, to, me)) throw new ImError(ErrorCode.BLOCKED_BY_PEER);
  // One friend row is not enough: if `me` lists `to` but `to` has removed `me`, the message is
  // refused unless strangers may write.
  if (!ctx.settings.allowStrangerMessages && !(friendRow(ctx.db, me, to) && friendRow(ctx.db, to, me))) throw new ImError(ErrorCode.NOT_FRIENDS);
}

/**
 * Builds the quote from the stored row, so its sender, kind and time do not depend on what the
 * client says; only the abstract may come from the request.
 */
function readQuote(ctx: ImContext, me: string, to: string, type: ConversationType, q: CheckedParams<'sendMessage'>['quote']): MessageQuote | undefined {
  if (q === undefined || q === null) return undefined;
  const { row } = visibleMessage(ctx, me, q.messageID);
  if (row.conv_key !== convKeyOf(type, me, to)) throw invalid('a quote must come from the same conversation');
  const stored = JSON.parse(row.payload) as { text?: string };
  // Without an abstract, a text message that was not recalled gives its first 200 UTF-16 units,
  // and anything else gives an empty one. An abstract sent as an empty string stays empty, because
  // only undefined selects the default. The text check below runs on either result.
  const abstract = q.abstract === undefined ? (row.kind === 'text' && !row.is_revoked ? (stored.text ?? '').slice(0, 200) : '') : atMostChars(q.abstract, ctx.settings.maxLabelLength, 'abstract');
  ctx.checkText(abstract);
  return { messageID: row.message_id, abstract, sender: row.sender, kind: row.kind, time: row.time };
}

/**
 * Returns a function bound to the caller, which normalizePayload receives to turn message IDs into
 * the entries of a merged message. Each ID must be visible to the caller and not recalled; the
 * first that fails throws, and with it the whole send.
 */
function mergeSourceFor(ctx: ImContext, me: string) {
  return (messageIDs: string[]): MergedMessage[] =>
    messageIDs.map((messageID) => {
      const { row } = visibleMessage(ctx, me, messageID);
      if (row.is_revoked) throw invalid(`message ${messageID} was recalled`);
      const record = messageRecord(ctx.db, row, me);
      return { messageID: record.messageID, from: record.from, nick: record.nick, avatar: record.avatar, time: record.time, kind: record.kind, payload: record.payload };
    });
}

/** Stores one message and tells both sides. Runs inside a commit-queue job. */
function convKeyOf(type: ConversationType, me: string, to: string): string {
  // c2cKey has to give one key whichever of the two users comes first, or a receiver could not
  // quote the sender's message.
  return type === 'GROUP' ? groupConvKey(to) : c2cKey(me, to);
}

/** The row of a new message, as it is inserted. */
function newMessageValues(me: string, delivery: Delivery, convKey: string, seq: number, now: number, kind: MessageKind, content: NormalizedPayload) {
  return {
    message_id: newMessageID(),
    client_msg_id: delivery.clientMsgID,
    sender: me,
    receiver: delivery.to,
    conv_type: delivery.conversationType,
    conv_key: convKey,
    conv_seq: seq,
    time: now,
    kind,
    payload: JSON.stringify(content.payload),
    search_text: content.searchText,
    need_read_receipt: delivery.needReadReceipt ? 1 : 0,
    quote: delivery.quote ? JSON.stringify(delivery.quote) : null,
    cloud_custom_data: delivery.cloudCustomData,
    offline_push: delivery.offlinePush,
  };
}

/**
 * Hands the values back beside the row ID, so storeMessage can build the full row, sequence
 * included, without reading it again.
 */
function insertRow(db: Db, values: ReturnType<typeof newMessageValues>) {
  return { values, rowid: insertMessage(db, values) };
}

/**
 * The receiver's record of a one-to-one message just stored, from the sender's: the two differ
 * only in what depends on the reader's side, and a new message is neither recalled nor read.
 * Reading the sender's profile and the payload once serves both.
 */
function receiverRecord(own: MessageRecord, me: string): MessageRecord {
  // `me` is the sender here: a message from ann to bob carries bob's conversation in ann's record
  // and ann's in bob's.
  return { ...own, conversationID: conversationIDOf('C2C', me), flow: 'in', isPeerRead: false };
}

/** Stores one message and tells both sides, or every member of the group. Runs inside a commit-queue job. */
export function storeMessage(ctx: ImContext, tx: Tx, me: string, delivery: Delivery, kind: MessageKind, content: NormalizedPayload): MessageRecord {
  const db = ctx.db;
  const now = seconds(ctx);
  const convKey = convKeyOf(delivery.conversationType, me, delivery.to);
  // A group's seq is a row of its own; a one-to-one conversation's follows its newest message.
  const { values, rowid } =
    delivery.conversationType === 'GROUP'
      ? insertRow(db, newMessageValues(me, delivery, convKey, nextGroupSeq(db, convKey), now, kind, content))
      : nextOneToOneSeq(db, convKey, (seq) => insertRow(db, newMessageValues(me, delivery, convKey, seq, now, kind, content)));
  // Taken from the inserted values because the one-to-one number is known only inside the
  // callback.
  const seq = values.conv_seq;
  // The stored row as a read would give it: a new message is neither recalled nor read back.
  const row: MessageRow = { rowid, ...values, is_revoked: 0, revoker: null };
  // Comes before the group branch returns, so it covers both kinds of conversation.
  recordFileUses(db, row.message_id, content.payload);
  if (delivery.conversationType === 'GROUP') return deliverGroupMessage(ctx, tx, me, row);
  // Done before the records are built: the sender's record needs the receiver's read mark, which
  // comes from `theirs`.
  const rows = asOneToOneMessage(db, () => ({
    mine: showForMessage(db, me, delivery.to, now, seq, false),
    theirs: showForMessage(db, delivery.to, me, now, seq, true),
  }));
  // The reader's conversation was in their total already (a hidden or new one made it be
  // forgotten), and a new message from the peer is one more unread; the sender's own is none.
  const totals = unreadTotals(db);
  const readerTotal = totals.peek(delivery.to);
  // A total that is not held is left alone; adding one to nothing would show 1 to someone with 7
  // unread.
  if (readerTotal !== undefined) totals.set(delivery.to, readerTotal + 1);
  const own = messageRecord(db, row, me, rows.theirs.read_seq);
  // Each side's record serialized once, for its event and its conversation's last message.
  const ownText = JSON.stringify(own);
  rememberJSON(own, ownText);
  // The third argument is the same event as ready text, so its shape has to follow the object
  // beside it.
  tx.emit(me, 'messageReceived', { message: own }, `{"message":${ownText}}`);
  // The flag says whether the unread count may change: false for the sender, true for the receiver
  // below.
  announceConversationOf(db, tx, me, rows.mine.conversation_id, false, own, rows.mine, ownText);
  const theirs = receiverRecord(own, me);
  const theirsText = JSON.stringify(theirs);
  tx.emit(delivery.to, 'messageReceived', { message: theirs }, `{"message":${theirsText}}`);
  announceConversationOf(db, tx, delivery.to, rows.theirs.conversation_id, true, theirs, rows.theirs, theirsText);
  return own;
}

/**
 * A retry is answered before the permission check, so it still succeeds if the peer has blocked
 * the sender since the first attempt. The quote and payload are read only after that check has
 * passed.
 */
export function sendMessage(ctx: ImContext, tx: Tx, me: string, params: CheckedParams<'sendMessage'>): MessageRecord {
  const base = readDelivery(ctx, params);
  const previous = alreadySent(ctx, me, base.clientMsgID);
  if (previous) return previous;
  checkMayWrite(ctx, me, base.to, base.conversationType);
  const quote = readQuote(ctx, me, base.to, base.conversationType, params.quote);
  const content = normalizePayload(ctx, params, mergeSourceFor(ctx, me), me);
  return storeMessage(ctx, tx, me, { ...base, quote }, params.kind, content);
}

/**
 * Reuses the stored payload and search text, so normalizePayload is not run again. The new message
 * has its own ID, time and sender, and the original's quote is not carried over.
 */
export function forwardMessage(ctx: ImContext, tx: Tx, me: string, params: CheckedParams<'forwardMessage'>): MessageRecord {
  const base = readDelivery(ctx, params);
  const previous = alreadySent(ctx, me, base.clientMsgID);
  if (previous) return previous;
  const { row } = visibleMessage(ctx, me, params.messageID);
  if (row.is_revoked) throw invalid('a recalled message cannot be forwarded');
  checkMayWrite(ctx, me, base.to, base.conversationType);
  return storeMessage(ctx, tx, me, base, row.kind, { payload: JSON.parse(row.payload), searchText: row.search_text });
}

/** A page size: 20 unless asked, at most the settings' page. */
function pageCount(ctx: ImContext, count = 20): number {
  return atMostValue(count, ctx.settings.maxPageSize, 'count');
}

function readerRow(ctx: ImContext, me: string, params: { conversationID: string }): ConversationRow | null {
  // Someone outside a group has no row for it, and so reads nothing of it.
  return findConversation(ctx.db, me, conversationParam(params).conversationID) ?? null;
}

function pageBefore(ctx: ImContext, conversation: ConversationRow, beforeSeq: number, count: number): MessageRow[] {
  // Asks for one row more than the page holds. With a count of 20, a 21st row shows that older
  // messages remain.
  return visibleMessagesBefore(ctx.db, conversation, beforeSeq, count + 1);
}

export function getMessageList(ctx: ImContext, me: string, params: CheckedParams<'getMessageList'>) {
  const count = pageCount(ctx, params.count);
  const conversation = readerRow(ctx, me, params);
  if (!conversation) return { messageList: [], nextReqMessageID: '', isCompleted: true };
  // Without a cursor the page starts from the newest message.
  let before = Number.MAX_SAFE_INTEGER;
  if (params.nextReqMessageID !== undefined && params.nextReqMessageID !== '') {
    const { row } = visibleMessage(ctx, me, params.nextReqMessageID);
    // Sequences are counted per conversation, so one taken from elsewhere would point to an
    // unrelated place in this one.
    if (row.conv_key !== conversation.conv_key) throw invalid('nextReqMessageID belongs to another conversation');
    before = row.conv_seq;
  }
  const rows = pageBefore(ctx, conversation, before, count);
  const isCompleted = rows.length <= count;
  // Rows arrive newest first. Cutting before reversing drops the extra, oldest row: with a count
  // of 2, rows 9, 8, 7 become 8, 9. The first of these, 8, is the next cursor, so 7 opens the
  // following page.
  const page = rows.slice(0, count).reverse();
  return {
    messageList: page.map((row) => messageRecord(ctx.db, row, me)),
    nextReqMessageID: isCompleted || page.length === 0 ? '' : page[0].message_id,
    isCompleted,
  };
}

export function getMessageListAround(ctx: ImContext, me: string, params: CheckedParams<'getMessageListAround'>) {
  const count = pageCount(ctx, params.count);
  const { row, conversation } = visibleMessage(ctx, me, params.messageID);
  const conversationRow = readerRow(ctx, me, params);
  // The message was found by its ID alone; this ties it to the conversation the caller named.
  if (!conversationRow || conversationRow.conv_key !== row.conv_key) throw invalid('the message belongs to another conversation');
  const older = pageBefore(ctx, conversation, row.conv_seq, count);
  // These come oldest first, so they follow the message without reversing and the cut keeps the
  // nearest ones. With a count of 20 the list holds at most 41 messages.
  const newer = visibleMessagesAfter(ctx.db, conversation, row.conv_seq, count + 1);
  const isCompleted = older.length <= count;
  const before = older.slice(0, count).reverse();
  const list = [...before, row, ...newer.slice(0, count)];
  // `isCompleted` and the cursor speak of the older side only, so getMessageList can carry on from
  // there; `hasNewer` covers the other side.
  return {
    messageList: list.map((entry) => messageRecord(ctx.db, entry, me)),
    isCompleted,
    nextReqMessageID: isCompleted ? '' : list[0].message_id,
    hasNewer: newer.length > count,
  };
}

/**
 * IDs that are unknown or not visible are left out instead of throwing, so the answer can be
 * shorter than `ids`; the order is kept.
 */
export function findMessages(ctx: ImContext, me: string, ids: string[]): MessageRecord[] {
  return ids.flatMap((messageID) => {
    const row = messageRowByID(ctx.db, messageID);
    return row && readerConversation(ctx, me, row) ? [messageRecord(ctx.db, row, me)] : [];
  });
}

export function revokeMessage(ctx: ImContext, tx: Tx, me: string, params: CheckedParams<'revokeMessage'>): MessageRecord {
  const { row } = visibleMessage(ctx, me, params.messageID);
  if (row.sender !== me) throw new ImError(ErrorCode.PERMISSION_DENIED, 'only the sender may recall a message');
  // Comes before the time limit, so recalling twice answers the recalled message even after the
  // window has closed, without a second event.
  if (row.is_revoked) return messageRecord(ctx.db, row, me);
  // The limit itself still passes: with a window of 120 seconds, an age of 120 is accepted and 121
  // is not.
  if (seconds(ctx) - row.time > ctx.settings.recallWindowSeconds) throw new ImError(ErrorCode.RECALL_TIME_LIMIT);
  markRecalled(ctx.db, row.rowid, me);
  // Read again because `row` still holds the state before the recall, and the events must carry
  // the new one.
  const updated = messageRowByID(ctx.db, row.message_id)!;
  if (updated.conv_type === 'GROUP') return announceGroupRecall(ctx, tx, me, updated);
  for (const reader of [row.sender, row.receiver]) {
    // Checked for each side: someone who deleted the message or cleared it away gets no event
    // about it.
    const conversation = readerConversation(ctx, reader, updated);
    if (!conversation) continue;
    tx.emit(reader, 'messageRevoked', { message: messageRecord(ctx.db, updated, reader) });
    announceConversationOf(ctx.db, tx, reader, conversation.conversation_id, reader !== me);
  }
  return messageRecord(ctx.db, updated, me);
}

/**
 * Hides the messages from the caller alone; the other side keeps them and hears nothing. Events
 * wait until every ID has passed the visibility check, then go out as one per conversation.
 */
export function deleteMessages(ctx: ImContext, tx: Tx, me: string, ids: string[]): null {
  const byConversation = new Map<string, { peer: string; ids: string[] }>();
  for (const messageID of ids) {
    const { row, conversation } = visibleMessage(ctx, me, messageID);
    hideMessageFor(ctx.db, me, row.message_id);
    const entry = byConversation.get(conversation.conversation_id) ?? { peer: conversation.peer, ids: [] };
    entry.ids.push(row.message_id);
    byConversation.set(conversation.conversation_id, entry);
  }
  for (const [conversationID, entry] of byConversation) {
    tx.emit(me, 'messageDeleted', { conversationID, messageIDList: entry.ids });
    announceConversationOf(ctx.db, tx, me, conversationID, true);
  }
  return null;
}

export function sendReadReceipts(ctx: ImContext, tx: Tx, me: string, ids: string[]): null {
  const now = seconds(ctx);
  const bySender = new Map<string, { conversationID: string; receiptList: { messageID: string; readCount: number; unreadCount: number }[] }>();
  for (const messageID of ids) {
    const { row } = visibleMessage(ctx, me, messageID);
    // Own messages and those that asked for no receipt are skipped without an error.
    if (row.sender === me || !row.need_read_receipt) continue;
    // A receipt that was not added leaves the message out of the event.
    if (!addReadReceipt(ctx.db, row.message_id, me, now)) continue;
    // Built for the sender and after the receipt is stored, so the conversation ID is the sender's
    // and the counts include this reader: in a one-to-one conversation, 1 read and 0 unread.
    const record = messageRecord(ctx.db, row, row.sender);
    const entry = bySender.get(row.sender) ?? { conversationID: record.conversationID, receiptList: [] };
    entry.receiptList.push({ messageID: row.message_id, ...record.readReceiptInfo });
    bySender.set(row.sender, entry);
  }
  for (const [sender, data] of bySender) tx.emit(sender, 'messageReadReceipt', data);
  return null;
}
