import type { Db } from '../../db/openDatabase.ts';
import { sql } from '../statements.ts';
import { unreadTotals } from '../unreadTotals.ts';
import type { ConversationRow } from './conversations.ts';
import { COUNTS_AS_UNREAD, readableAfterLeaving } from './visibility.ts';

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

/** The total is the sum of `unreadCount` over every conversation the person sees. */
export function totalUnread(db: Db, owner: string): number {
  return unreadTotals(db).get(owner, () => {
    let total = 0;
    for (const state of sql<[string], UnreadState>(db, `${UNREAD_STATE} WHERE c.owner = ? AND c.visible = 1`).all(owner)) total += freshUnread(db, state);
    return total;
  })!;
}
