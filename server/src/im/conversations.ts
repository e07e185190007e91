import { ErrorCode, conversationIDOf, parseConversationID, type ConversationRecord, type MessageRecord } from '@kavu/protocol';
import type { Db } from '../db/openDatabase.ts';
import type { Tx } from './commitQueue.ts';
import { ImError, invalid } from './ImError.ts';
import { findProfile } from './users.ts';
import { friendRow } from './friends.ts';
import { latestVisibleMessage, messageRecord } from './messageRecords.ts';
import { sql } from './statements.ts';
import { rowCache } from './rowCache.ts';
import { unreadTotals } from './unreadTotals.ts';
import { groupConversationFields } from './groups/groupConversationFields.ts';
import { COUNTS_AS_UNREAD, readableAfterLeaving } from './groups/visibility.ts';

export interface ConversationRow {
  owner: string;
  conversation_id: string;
  conv_type: 'C2C' | 'GROUP';
  conv_key: string;
  peer: string;
  read_seq: number;
  cleared_seq: number;
  is_pinned: number;
  is_muted: number;
  draft: string;
  visible: number;
  update_time: number;
}

/** One key per pair of users, the same whoever sends; JSON keeps any user ID unambiguous. */
export function c2cKey(a: string, b: string): string {
  return 'c2c:' + JSON.stringify(a < b ? [a, b] : [b, a]);
}

export function findConversation(db: Db, owner: string, conversationID: string): ConversationRow | undefined {
  return sql<[string, string], ConversationRow>(db, 'SELECT * FROM im_conversation_view WHERE owner = ? AND conversation_id = ?').get(owner, conversationID);
}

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

/**
 * The owner's next place at the top of their list: after every earlier one, even within a second.
 * The owner's highest key is kept in memory (finding it is a scan of all their rows, on every
 * message): only the statements below write the column, and each one writes the key it took.
 */
function nextOrderKey(db: Db, owner: string, time: number): number {
  const highest = rowCache<number>(db, 'conversationOrder');
  const top = highest.get(owner, () => sql<[string], { top: number }>(db, 'SELECT coalesce(max(order_key), 0) AS top FROM im_conversations WHERE owner = ?').get(owner)!.top)!;
  const next = Math.max(time * 1000, top + 1);
  highest.set(owner, next);
  return next;
}

/** The owner's row for the conversation with `peer`, created on first use; `show` brings a deleted one back. */

export function ensureConversation(db: Db, owner: string, peer: string, time: number, show: boolean): ConversationRow {
  const conversationID = conversationIDOf('C2C', peer);
  const values = { owner, conversationID, convKey: c2cKey(owner, peer), peer, time };
  if (show) {
    // One statement whether the row is new or not: every message shows both sides' rows.
    return sql<[typeof values & { orderKey: number }], ConversationRow>(
      db,
      `INSERT INTO im_conversations (owner, conversation_id, conv_type, conv_key, peer, update_time, order_key)
       VALUES (@owner, @conversationID, 'C2C', @convKey, @peer, @time, @orderKey)
       ON CONFLICT (owner, conversation_id) DO UPDATE SET visible = 1, update_time = @time, order_key = @orderKey
       RETURNING *`,
    ).get({ ...values, orderKey: nextOrderKey(db, owner, time) })!;
  }
  sql(db, 
    `INSERT INTO im_conversations (owner, conversation_id, conv_type, conv_key, peer, update_time)
     VALUES (@owner, @conversationID, 'C2C', @convKey, @peer, @time) ON CONFLICT (owner, conversation_id) DO NOTHING`,
  ).run(values);
  return findConversation(db, owner, conversationID)!;
}

/**
 * The owner's row for the conversation with `peer` as a new message of it (conversation seq
 * `seq`) shows it: created on first use, brought back and moved to the top. When the kept unread
 * count reached the message before, it moves on over this one in the same statement (one more
 * when the peer sent it: a new message is neither recalled nor hidden yet), so the count needs
 * no reading of rows afterwards.
 */
export function showForMessage(db: Db, owner: string, peer: string, time: number, seq: number, fromPeer: boolean): ConversationRow & { unread_count: number; unread_upto: number | null } {
  const values = { owner, conversationID: conversationIDOf('C2C', peer), time, seq, add: fromPeer ? 1 : 0, orderKey: nextOrderKey(db, owner, time) };
  type Shown = ConversationRow & { unread_count: number; unread_upto: number | null };
  // Most messages go to a conversation that has its rows already: an update alone costs less
  // than an insert that meets the row and turns into one.
  const shown = sql<[typeof values], Shown>(
    db,
    `UPDATE im_conversations SET visible = 1, update_time = @time, order_key = @orderKey,
       unread_count = CASE WHEN unread_upto = @seq - 1 THEN unread_count + @add ELSE unread_count END,
       unread_upto = CASE WHEN unread_upto = @seq - 1 THEN @seq ELSE unread_upto END
     WHERE owner = @owner AND conversation_id = @conversationID RETURNING *`,
  ).get(values);
  if (shown) return shown;
  const created = { owner, conversationID: values.conversationID, convKey: c2cKey(owner, peer), peer, time, orderKey: values.orderKey };
  return sql<[typeof created], Shown>(
    db,
    `INSERT INTO im_conversations (owner, conversation_id, conv_type, conv_key, peer, update_time, order_key)
     VALUES (@owner, @conversationID, 'C2C', @convKey, @peer, @time, @orderKey) RETURNING *`,
  ).get(created)!;
}

/** Moves the conversation to the top of the owner's list (below pinned ones) and shows it; answers the row. */
export function touchConversation(db: Db, owner: string, conversationID: string, time: number): ConversationRow | undefined {
  return sql<[{ time: number; owner: string; conversationID: string; orderKey: number }], ConversationRow>(
    db,
    `UPDATE im_conversations SET visible = 1, update_time = @time, order_key = @orderKey
     WHERE owner = @owner AND conversation_id = @conversationID RETURNING *`,
  ).get({ time, owner, conversationID, orderKey: nextOrderKey(db, owner, time) });
}

const COUNTED = `m.conv_key = @convKey AND m.conv_seq > @after AND m.conv_seq <= @upTo AND m.sender != @owner
    AND NOT EXISTS (SELECT 1 FROM im_message_hidden h WHERE h.owner = @owner AND h.message_id = m.message_id)
    AND ${COUNTS_AS_UNREAD} AND ${readableAfterLeaving('@owner')}`;
// A group's kept count takes in its recalled messages too (see unreadCache.ts); they come off below.
const UNREAD_ROWS = `FROM im_messages m WHERE ${COUNTED} AND (m.is_revoked = 0 OR m.conv_type = 'GROUP')`;
const RECALLED_ROWS = `FROM im_messages m WHERE m.is_revoked = 1 AND ${COUNTED}`;

interface UnreadState {
  owner: string;
  conversation_id: string;
  conv_key: string;
  read_seq: number;
  cleared_seq: number;
  unread_count: number;
  unread_upto: number | null;
  last_seq: number;
}

// See `lastSeqOf`: a one-to-one conversation's last seq is its newest message's.
const UNREAD_STATE = `SELECT c.owner, c.conversation_id, c.conv_key, c.read_seq, c.cleared_seq, c.unread_count, c.unread_upto,
  max(coalesce(s.last_seq, 0), coalesce((SELECT max(m.conv_seq) FROM im_messages m WHERE m.conv_key = c.conv_key), 0)) AS last_seq
  FROM im_conversations c LEFT JOIN im_conv_seq s ON s.conv_key = c.conv_key`;

/** The kept count, less (for a group) the recalled messages after the read mark. */
function freshUnread(db: Db, state: UnreadState): number {
  const kept = keptUnread(db, state);
  if (kept === 0 || !state.conv_key.startsWith('group:')) return kept;
  // Recalls are few: the messages of them after the read mark are found through their own index.
  const after = Math.max(state.read_seq, state.cleared_seq);
  const params = { convKey: state.conv_key, after, upTo: state.last_seq, owner: state.owner };
  return kept - sql<[typeof params], { n: number }>(db, `SELECT count(*) AS n ${RECALLED_ROWS}`).get(params)!.n;
}

/**
 * Brings the kept count up to the conversation's newest message: only the messages after the
 * count's mark are counted (see unreadCache.ts), all of them when a trigger cleared the mark.
 */
function keptUnread(db: Db, state: UnreadState): number {
  const readTo = Math.max(state.read_seq, state.cleared_seq);
  const cached = state.unread_upto !== null && state.unread_upto >= readTo;
  if (cached && state.unread_upto! >= state.last_seq) return state.unread_count;
  const after = cached ? state.unread_upto! : readTo;
  const counted = sql<[{ convKey: string; after: number; upTo: number; owner: string }], { n: number }>(db, `SELECT count(*) AS n ${UNREAD_ROWS}`).get({
    convKey: state.conv_key,
    after,
    upTo: state.last_seq,
    owner: state.owner,
  })!.n;
  const total = (cached ? state.unread_count : 0) + counted;
  sql(db, 'UPDATE im_conversations SET unread_count = ?, unread_upto = ? WHERE owner = ? AND conversation_id = ?').run(total, state.last_seq, state.owner, state.conversation_id);
  return total;
}

/**
 * Unread messages: the peer's messages after the read mark, not recalled, not deleted by the
 * reader. Counted from the rows (incrementally, see unreadCache.ts), so the count cannot drift.
 */
export function unreadCount(db: Db, row: ConversationRow, lastSeq?: number): number {
  // A row just written by `showForMessage` whose count reached the conversation's last message.
  const kept = row as Partial<UnreadState>;
  if (lastSeq !== undefined && kept.unread_upto === lastSeq && lastSeq >= Math.max(row.read_seq, row.cleared_seq)) return kept.unread_count!;
  // Read afresh: the caller's row may predate a change in this transaction.
  const state = sql<[string, string], UnreadState>(db, `${UNREAD_STATE} WHERE c.owner = ? AND c.conversation_id = ?`).get(row.owner, row.conversation_id);
  return state ? freshUnread(db, state) : 0;
}

const LIST_ORDER = 'ORDER BY is_pinned DESC, order_key DESC, conversation_id';

/**
 * The owner's visible conversations in list order: all of them, or a page of `count` rows after
 * the conversation `afterConversationID` where it stands now (a page of the list's top without it).
 */
export function listConversationRows(db: Db, owner: string, page?: { count: number; afterConversationID?: string }): ConversationRow[] {
  if (!page) return sql<[string], ConversationRow>(db, `SELECT * FROM im_conversation_view WHERE owner = ? AND visible = 1 ${LIST_ORDER}`).all(owner);
  const { count, afterConversationID } = page;
  if (afterConversationID === undefined) {
    return sql<[string, number], ConversationRow>(db, `SELECT * FROM im_conversation_view WHERE owner = ? AND visible = 1 ${LIST_ORDER} LIMIT ?`).all(owner, count);
  }
  const after = sql<[string, string], { is_pinned: number; order_key: number }>(db, 'SELECT is_pinned, order_key FROM im_conversation_view WHERE owner = ? AND conversation_id = ? AND visible = 1')
    .get(owner, afterConversationID);
  if (!after) throw new ImError(ErrorCode.NOT_FOUND, 'afterConversationID is not in your conversation list');
  return sql<[{ owner: string; pinned: number; orderKey: number; id: string; count: number }], ConversationRow>(
    db,
    `SELECT * FROM im_conversation_view WHERE owner = @owner AND visible = 1
       AND (is_pinned < @pinned OR (is_pinned = @pinned AND (order_key < @orderKey OR (order_key = @orderKey AND conversation_id > @id))))
     ${LIST_ORDER} LIMIT @count`,
  ).all({ owner, pinned: after.is_pinned, orderKey: after.order_key, id: afterConversationID, count });
}

/** The total is the sum of `unreadCount` over every conversation the person sees. */
export function totalUnread(db: Db, owner: string): number {
  return unreadTotals(db).get(owner, () => {
    let total = 0;
    for (const state of sql<[string], UnreadState>(db, `${UNREAD_STATE} WHERE c.owner = ? AND c.visible = 1`).all(owner)) total += freshUnread(db, state);
    return total;
  })!;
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
): void {
  // `current`: the owner's row as the caller has just written it.
  const row = current ?? findConversation(db, owner, conversationID);
  if (!row || row.visible !== 1) return;
  const conversation = conversationRecord(db, row, lastMessage, current !== undefined);
  tx.emit(owner, 'conversationChanged', { conversation });
  if (unreadMayChange) tx.emit(owner, 'totalUnreadChanged', { total: totalUnread(db, owner) });
}

/**
 * The seq of the conversation's newest message. A group's is a row of `im_conv_seq`, written with
 * each of its messages (the row holds the group's last activity too). A one-to-one message writes
 * no such row: its conversation's seq is found once through the message index, (conv_key,
 * conv_seq), and kept in memory, moved on by `nextOneToOneSeq`. Messages are never deleted, so
 * the newest one's seq only grows; databases of older versions may still hold a row of
 * `im_conv_seq` for the conversation, which is never above it.
 */
export function lastSeqOf(db: Db, convKey: string): number {
  if (convKey.startsWith('group:')) {
    return sql<[string], { last_seq: number }>(db, 'SELECT last_seq FROM im_conv_seq WHERE conv_key = ?').get(convKey)?.last_seq ?? 0;
  }
  return rowCache<number>(db, 'conversationSeq').get(convKey, () =>
    sql<[{ convKey: string }], { last_seq: number }>(
      db,
      `SELECT max(coalesce((SELECT max(conv_seq) FROM im_messages WHERE conv_key = @convKey), 0),
                  coalesce((SELECT last_seq FROM im_conv_seq WHERE conv_key = @convKey), 0)) AS last_seq`,
    ).get({ convKey })!.last_seq,
  )!;
}

/**
 * Stores the next message of a one-to-one conversation: `insert` writes it with the seq given.
 * The kept seq moves on only once the row is written, so a failed insert leaves no gap; a rollback
 * of the batch empties the kept seqs with every other cache.
 */
export function nextOneToOneSeq<T>(db: Db, convKey: string, insert: (seq: number) => T): T {
  const seq = lastSeqOf(db, convKey) + 1;
  const result = insert(seq);
  rowCache<number>(db, 'conversationSeq').set(convKey, seq);
  return result;
}
