import { AT_ALL_USER_ID, ErrorCode, GroupRole, type MessageRecord, type TextPayload } from '@kavu/protocol';
import type { Db } from '../../db/openDatabase.ts';
import type { SharedText, Tx } from '../commitQueue.ts';
import { seconds, type ImContext } from '../context.ts';
import { announceConversationOf, touchConversation } from '../conversations.ts';
import type { ConversationRow } from '../conversations.ts';
import { ImError } from '../ImError.ts';
import { messageRecord, type MessageRow } from '../messageRecords.ts';
import { sql } from '../statements.ts';
import { groupConversationID, groupConversationRow } from './groupConversations.ts';
import { isMuted, liveGroup, memberCount, memberIDs, memberRow, ownMembership, whileGroupSteady } from './groupStore.ts';

/**
 * Who may speak: members only; a muted member never, and in an all-muted group only the owner
 * and administrators (10017).
 */
export function checkMaySendToGroup(ctx: ImContext, me: string, groupID: string): void {
  const group = liveGroup(ctx.db, groupID);
  const self = ownMembership(ctx.db, groupID, me);
  if (isMuted(self, seconds(ctx))) throw new ImError(ErrorCode.GROUP_MEMBER_MUTED, 'you are muted in this group');
  if (group.mute_all && self.role === GroupRole.MEMBER) throw new ImError(ErrorCode.GROUP_MEMBER_MUTED, 'the group is muted for members');
}

/** The reader's conversation row, when the reader may read this group message. */
export function groupReaderConversation(db: Db, reader: string, row: MessageRow): ConversationRow | null {
  const conversation = groupConversationRow(db, reader, row.receiver);
  if (!conversation || row.conv_seq <= conversation.cleared_seq) return null;
  const leftAt = sql<[string, string], { left_seq: number }>(db, 'SELECT left_seq FROM im_group_leaves WHERE group_id = ? AND user_id = ?').get(row.receiver, reader);
  if (leftAt && row.conv_seq > leftAt.left_seq) return null;
  const hidden = sql(db, 'SELECT 1 FROM im_message_hidden WHERE owner = ? AND message_id = ?').get(reader, row.message_id);
  return hidden ? null : conversation;
}

/** Everyone who hears of changes to the group's messages: its members. */
export function groupReaders(db: Db, groupID: string): string[] {
  return memberIDs(db, groupID);
}

function mentionedIn(row: MessageRow): { all: boolean; users: Set<string> } {
  if (row.kind !== 'text') return { all: false, users: new Set() };
  const list = (JSON.parse(row.payload) as TextPayload).atUserList ?? [];
  return { all: list.includes(AT_ALL_USER_ID), users: new Set(list) };
}

/** Hands a stored group message to every member; answers the sender's record. */
export function deliverGroupMessage(ctx: ImContext, tx: Tx, me: string, row: MessageRow): MessageRecord {
  return whileGroupSteady(() => fanOut(ctx, tx, me, row));
}

function fanOut(ctx: ImContext, tx: Tx, me: string, row: MessageRow): MessageRecord {
  const db = ctx.db;
  const now = seconds(ctx);
  const mentions = mentionedIn(row);
  const conversationID = groupConversationID(row.receiver);
  // Every reader but the sender sees the same record of a new group message: built, serialized
  // and stored once for all of them.
  let inbound: { record: MessageRecord; text: SharedText } | undefined;
  let own: MessageRecord | undefined;
  for (const member of memberIDs(db, row.receiver)) {
    const conversation = touchConversation(db, member, conversationID, now);
    if (member !== me && (mentions.all || mentions.users.has(member))) {
      sql(db, 'INSERT INTO im_group_mentions (owner, group_id, message_id, conv_seq, at_type) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING').run(
        member,
        row.receiver,
        row.message_id,
        row.conv_seq,
        mentions.users.has(member) ? 'me' : 'all',
      );
    }
    let seen: { record: MessageRecord; text: SharedText };
    if (member === me) {
      own = messageRecord(db, row, me);
      seen = shared(tx, own);
    } else {
      seen = inbound ??= shared(tx, messageRecord(db, row, member));
    }
    tx.emitText(member, 'messageReceived', { head: '{"message":', shared: seen.text, tail: '}' });
    if (conversation) announceConversationOf(db, tx, member, conversationID, member !== me, seen.record, seen.text, conversation);
  }
  // A tip about someone who is no longer in the group (or a sender who just left) still answers.
  return own ?? messageRecord(db, row, me);
}

function shared(tx: Tx, record: MessageRecord): { record: MessageRecord; text: SharedText } {
  return { record, text: tx.share(JSON.stringify(record)) };
}

/** What a group message adds for every reader: the sender's name card, receipts across the group. */
export function groupMessageFields(db: Db, row: MessageRow, readCount: number): Pick<MessageRecord, 'nameCard' | 'readReceiptInfo'> {
  const nameCard = memberRow(db, row.receiver, row.sender)?.name_card ?? '';
  if (!row.need_read_receipt) return { nameCard, readReceiptInfo: { readCount: 0, unreadCount: 0 } };
  const others = Math.max(0, memberCount(db, row.receiver) - 1);
  return { nameCard, readReceiptInfo: { readCount, unreadCount: Math.max(0, others - readCount) } };
}
