/*
 * Serves the calls on the caller's own conversations: the list, the unread total, the read mark,
 * pin, mute, draft, deletion and clearing. Handlers for one conversation get its row from ownRow;
 * pin, mute and draft then pass through update, which writes, announces and reads the row again.
 * The peer hears of one thing only, the read mark of a one-to-one conversation.
 */
import { ErrorCode, conversationIDOf } from '@kavu/protocol';
import type { Db } from '../../db/openDatabase.ts';
import { seconds } from '../context.ts';
import { announceConversationOf, conversationRecord, peerParam } from '../conversations.ts';
import {
  ensureConversation,
  findConversation,
  lastSeqOf,
  listConversationRows,
  removeFromList,
  setClearedSeq,
  setDraft,
  setMuted,
  setPinned,
  setReadSeq,
  touchConversation,
  type ConversationRow,
} from '../store/conversations.ts';
import { totalUnread } from '../store/unreadCounts.ts';
import { ImError } from '../ImError.ts';
import { atMostValue, utf8Bytes } from '../bounds.ts';
import { getProfile } from '../users.ts';
import type { Call, HandlerTable } from './types.ts';
import { ownGroupConversation } from '../groups/groupConversations.ts';

/** A page is a screenful or a few; the whole list is asked for without `count`. */
const MAX_CONVERSATION_PAGE = 500;

/** The caller's row for the conversation; opening one with an existing user creates it (empty). */
function ownRow({ ctx, me }: Call, params: { conversationID: string }): ConversationRow {
  const group = ownGroupConversation(ctx.db, me, params);
  if (group) return group;
  const peer = peerParam(params);
  // The result is not used; the call stands here for its check of the user, before a row is
  // created.
  getProfile(ctx.db, peer);
  return findConversation(ctx.db, me, conversationIDOf('C2C', peer)) ?? ensureConversation(ctx.db, me, peer, seconds(ctx), false);
}

/** Writes a change of the caller's row (`write`), tells them and answers the record as it now reads. */
function update(call: Call, row: ConversationRow, write: (db: Db, owner: string, conversationID: string) => void, unreadMayChange = false) {
  write(call.ctx.db, row.owner, row.conversation_id);
  announceConversationOf(call.ctx.db, call.tx, row.owner, row.conversation_id, unreadMayChange);
  // `row` still holds the old values, hence the second read. The assertion relies on `write`
  // leaving the row in place.
  return conversationRecord(call.ctx.db, findConversation(call.ctx.db, row.owner, row.conversation_id)!);
}

/** Marks the whole conversation read and tells the peer up to where. */
export function markRead(call: Call, row: ConversationRow): void {
  const { ctx, tx, me } = call;
  const lastSeq = lastSeqOf(ctx.db, row.conv_key);
  // Nothing new to read means no write and no event. With a mark of 12 and a last message 15, the
  // mark moves to 15 and the peer is told 15; a repeat ends here.
  if (lastSeq <= row.read_seq) return;
  setReadSeq(ctx.db, me, row.conversation_id, lastSeq);
  announceConversationOf(ctx.db, tx, me, row.conversation_id, true);
  // Group messages report reading through read receipts, not a read mark.
  if (row.conv_type === 'GROUP') return;
  // The conversation ID is the peer's, so it is built from `me`.
  tx.emit(row.peer, 'messageReadByPeer', { conversationID: conversationIDOf('C2C', me), userID: me, sequence: lastSeq, time: seconds(ctx) });
}

export const conversationOps: HandlerTable = {
  getConversationList: ({ ctx, me, params }) => {
    // Without `count` there is no paging, and `afterConversationID` has no effect.
    const page = params.count === undefined ? undefined : { count: atMostValue(params.count, MAX_CONVERSATION_PAGE, 'count'), afterConversationID: params.afterConversationID };
    return listConversationRows(ctx.db, me, page).map((row) => conversationRecord(ctx.db, row));
  },
  getConversationProfile: (call) => conversationRecord(call.ctx.db, ownRow(call, call.params)),
  getTotalUnreadCount: ({ ctx, me }) => ({ total: totalUnread(ctx.db, me) }),
  setMessageRead: (call) => {
    markRead(call, ownRow(call, call.params));
    return null;
  },
  pinConversation: (call) => {
    const { params } = call;
    const row = ownRow(call, params);
    return update(call, row, (db, owner, id) => setPinned(db, owner, id, params.isPinned));
  },
  setConversationMute: (call) => {
    const { params } = call;
    const row = ownRow(call, params);
    return update(call, row, (db, owner, id) => setMuted(db, owner, id, params.isMuted));
  },
  setConversationDraft: (call) => {
    const { params } = call;
    const row = ownRow(call, params);
    const { draftText } = params;
    if (utf8Bytes(draftText) > call.ctx.settings.maxTextBytes) throw new ImError(ErrorCode.TEXT_TOO_LONG);
    // A draft brings the conversation up the list; clearing it leaves the order alone.
    if (draftText) touchConversation(call.ctx.db, row.owner, row.conversation_id, seconds(call.ctx));
    // update announces and reads the row, so the move up the list has to be written before it.
    return update(call, row, (db, owner, id) => setDraft(db, owner, id, draftText));
  },
  deleteConversation: (call) => {
    const { params } = call;
    const row = ownRow(call, params);
    const clearHistory = params.clearHistory ?? true;
    const lastSeq = lastSeqOf(call.ctx.db, row.conv_key);
    // Runs while the row is still listed, since it announces the conversation. Deleting therefore
    // also tells a one-to-one peer that the messages were read.
    markRead(call, row);
    // Keeping the history leaves the old clearing mark in place, so earlier messages stay readable
    // if the conversation comes back.
    removeFromList(call.ctx.db, row.owner, row.conversation_id, clearHistory ? lastSeq : row.cleared_seq);
    call.tx.emit(row.owner, 'conversationDeleted', { conversationID: row.conversation_id });
    if (clearHistory) call.tx.emit(row.owner, 'conversationCleared', { conversationID: row.conversation_id, sequence: lastSeq });
    // Counted after the removal, so the total no longer depends on the removed row's earlier
    // state.
    call.tx.emit(row.owner, 'totalUnreadChanged', { total: totalUnread(call.ctx.db, row.owner) });
    return null;
  },
  clearHistoryMessage: (call) => {
    const row = ownRow(call, call.params);
    const lastSeq = lastSeqOf(call.ctx.db, row.conv_key);
    // Messages up to and including this sequence are no longer visible to the caller: after
    // clearing at 40, message 41 is the first one shown.
    setClearedSeq(call.ctx.db, row.owner, row.conversation_id, lastSeq);
    call.tx.emit(row.owner, 'conversationCleared', { conversationID: row.conversation_id, sequence: lastSeq });
    announceConversationOf(call.ctx.db, call.tx, row.owner, row.conversation_id, true);
    return null;
  },
};
