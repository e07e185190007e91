import { ErrorCode, conversationIDOf } from '@kavu/protocol';
import type { Db } from '../../db/openDatabase.ts';
import { ImError } from '../ImError.ts';
import { rowCache } from '../rowCache.ts';
import { sql } from '../statements.ts';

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

/**
 * The member's row for a group conversation, created on joining: they read from seq `from` on.
 * Joining again keeps the marks where they are, or moves them on to `from`.
 */
export function openGroupConversationRow(db: Db, owner: string, conversationID: string, convKey: string, groupID: string, time: number, from: number): void {
  sql(
    db,
    `INSERT INTO im_conversations (owner, conversation_id, conv_type, conv_key, peer, update_time, cleared_seq, read_seq)
     VALUES (@owner, @conversationID, 'GROUP', @convKey, @groupID, @time, @from, @from)
     ON CONFLICT (owner, conversation_id) DO UPDATE SET cleared_seq = max(im_conversations.cleared_seq, @from), read_seq = max(im_conversations.read_seq, @from)`,
  ).run({ owner, conversationID, convKey, groupID, time, from });
}

/** Moves the conversation to the top of the owner's list (below pinned ones) and shows it; answers the row. */
export function touchConversation(db: Db, owner: string, conversationID: string, time: number): ConversationRow | undefined {
  return sql<[{ time: number; owner: string; conversationID: string; orderKey: number }], ConversationRow>(
    db,
    `UPDATE im_conversations SET visible = 1, update_time = @time, order_key = @orderKey
     WHERE owner = @owner AND conversation_id = @conversationID RETURNING *`,
  ).get({ time, owner, conversationID, orderKey: nextOrderKey(db, owner, time) });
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

/** The owner's read mark of the conversation, when they have a row for it. */
export function readSeqOf(db: Db, owner: string, conversationID: string): number | undefined {
  return sql<[string, string], { read_seq: number }>(db, 'SELECT read_seq FROM im_conversations WHERE owner = ? AND conversation_id = ?').get(owner, conversationID)?.read_seq;
}

export function setReadSeq(db: Db, owner: string, conversationID: string, seq: number): void {
  sql(db, 'UPDATE im_conversations SET read_seq = ? WHERE owner = ? AND conversation_id = ?').run(seq, owner, conversationID);
}

export function setClearedSeq(db: Db, owner: string, conversationID: string, seq: number): void {
  sql(db, 'UPDATE im_conversations SET cleared_seq = ? WHERE owner = ? AND conversation_id = ?').run(seq, owner, conversationID);
}

/** Pinning shows a conversation that was off the list. */
export function setPinned(db: Db, owner: string, conversationID: string, pinned: boolean): void {
  sql(db, `UPDATE im_conversations SET is_pinned = @pinned, visible = 1 WHERE owner = @owner AND conversation_id = @conversationID`).run({ pinned: pinned ? 1 : 0, owner, conversationID });
}

export function setMuted(db: Db, owner: string, conversationID: string, muted: boolean): void {
  sql(db, `UPDATE im_conversations SET is_muted = @muted WHERE owner = @owner AND conversation_id = @conversationID`).run({ muted: muted ? 1 : 0, owner, conversationID });
}

export function setDraft(db: Db, owner: string, conversationID: string, draft: string): void {
  sql(db, `UPDATE im_conversations SET draft = @draft WHERE owner = @owner AND conversation_id = @conversationID`).run({ draft, owner, conversationID });
}

/** Takes the conversation off the owner's list, unpinned and without a draft; `clearedSeq` hides what came before. */
export function removeFromList(db: Db, owner: string, conversationID: string, clearedSeq: number): void {
  sql(db, `UPDATE im_conversations SET visible = 0, is_pinned = 0, draft = '', cleared_seq = @cleared WHERE owner = @owner AND conversation_id = @id`)
    .run({ cleared: clearedSeq, owner, id: conversationID });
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
