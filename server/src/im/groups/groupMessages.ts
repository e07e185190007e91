import { AT_ALL_USER_ID, ErrorCode, GroupRole, type MessageRecord, type TextPayload } from '@kavu/protocol';
import type { Db } from '../../db/openDatabase.ts';
import type { Tx } from '../commitQueue.ts';
import { seconds, type ImContext } from '../context.ts';
import { announceConversationOf } from '../conversations.ts';
import { lastSeqOf, touchConversation } from '../store/conversations.ts';
import { ImError } from '../ImError.ts';
import { messageRecord } from '../messageRecords.ts';
import { ownersWhoHid, type MessageRow } from '../store/messages.ts';
import { groupReaderConversation } from '../messageAccess.ts';
import { groupConversationID } from './groupConversations.ts';
import { EVERY_MEMBER } from '../store/visibility.ts';
import { isMuted, liveGroup, ownMembership } from './groupRecords.ts';
import { insertMention, memberIDs, memberRow, noteGroupActivity } from '../store/groups.ts';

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

/**
 * Tells the group that `me` recalled a message of theirs (`row`, as it now reads); answers the
 * sender's record. The recall writes the message row alone: the sender's own events are stored
 * as for any change of theirs, every other member gets one frame, serialized once, and works out
 * their entry from it (its last message, its unread count against their read mark), as they do
 * for a new message. Members who cannot see the message learn only that some message was
 * recalled: a recalled record carries no content for anyone but its sender.
 */
export function announceGroupRecall(ctx: ImContext, tx: Tx, me: string, row: MessageRow): MessageRecord {
  const db = ctx.db;
  const own = messageRecord(db, row, me);
  const conversation = groupReaderConversation(db, me, row);
  if (conversation) {
    tx.emit(me, 'messageRevoked', { message: own });
    announceConversationOf(db, tx, me, conversation.conversation_id, false);
  }
  // Those who deleted it for themselves no longer count it: their entries stay as they are.
  const deleted = new Set(ownersWhoHid(db, row.message_id));
  const others = memberIDs(db, row.receiver).filter((member) => member !== me && !deleted.has(member));
  if (others.length) tx.publish(others, 'groupMessageRevoked', lastSeqOf(db, row.conv_key), { message: messageRecord(db, row, others[0]) });
  return own;
}

function mentionedIn(row: MessageRow): { all: boolean; users: Set<string> } {
  if (row.kind !== 'text') return { all: false, users: new Set() };
  const list = (JSON.parse(row.payload) as TextPayload).atUserList ?? [];
  return { all: list.includes(AT_ALL_USER_ID), users: new Set(list.filter((userID) => userID !== AT_ALL_USER_ID)) };
}

/**
 * Hands a stored group message to every member; answers the sender's record. The message is
 * the only row it writes for the readers: each member's list entry (its last message, place,
 * unread count) is read from the group's log when asked for, and one frame, serialized once,
 * goes to every member online. Only the sender's own events are stored, as for any message.
 */
export function deliverGroupMessage(ctx: ImContext, tx: Tx, me: string, row: MessageRow): MessageRecord {
  const db = ctx.db;
  const now = seconds(ctx);
  const groupID = row.receiver;
  noteGroupActivity(db, groupID, row.conv_key, now);
  recordMentions(db, me, row);
  const others = memberIDs(db, groupID).filter((member) => member !== me);
  // A tip about someone who is no longer in the group (or a sender who just left) still answers.
  const own = messageRecord(db, row, me);
  if (memberRow(db, groupID, me)) {
    const conversationID = groupConversationID(groupID);
    const conversation = touchConversation(db, me, conversationID, now);
    tx.emit(me, 'messageReceived', { message: own });
    if (conversation) announceConversationOf(db, tx, me, conversationID, false, own, conversation);
  }
  // Every reader but the sender sees the same record.
  if (others.length) tx.publish(others, 'groupMessageReceived', row.conv_seq, { message: messageRecord(db, row, others[0]) });
  return own;
}

/** One row for an @all, one per member named; the sender is never mentioned by their own message. */
function recordMentions(db: Db, me: string, row: MessageRow): void {
  const mentions = mentionedIn(row);
  const insert = (owner: string, atType: 'me' | 'all') => insertMention(db, owner, row.receiver, row.message_id, row.conv_seq, atType);
  if (mentions.all) insert(EVERY_MEMBER, 'all');
  for (const userID of mentions.users) if (userID !== me && memberRow(db, row.receiver, userID)) insert(userID, 'me');
}
