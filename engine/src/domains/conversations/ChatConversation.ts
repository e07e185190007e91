import type { ConversationRecord } from '@kavu/protocol';
import type { ChatMessage } from '../messages/ChatMessage.ts';
import { senderName } from '../messages/toChatMessage.ts';

/** A conversation as the chat state holds it: the wire record plus what the list shows. */
export interface ChatConversation extends Omit<ConversationRecord, 'lastMessage'> {
  lastMessage: ChatMessage | null;
  /** Remark, else the peer's nick, else the peer's user ID. */
  displayName: string;
  avatar: string;
  /** The last message in one line ("[图片]", "你撤回了一条消息", the text ...); in a group "sender:text". */
  abstract: string;
  /** What the list shows for unread mentions (groups; empty otherwise). */
  mentionText: string;
}

export const C2C_PREFIX = 'C2C';
export const GROUP_PREFIX = 'GROUP';

/** The peer's user ID or the group ID behind a conversation ID. */
export function conversationTarget(conversationID: string): { to: string; conversationType: 'C2C' | 'GROUP' } | undefined {
  if (conversationID.startsWith(C2C_PREFIX) && conversationID.length > C2C_PREFIX.length) {
    return { to: conversationID.slice(C2C_PREFIX.length), conversationType: 'C2C' };
  }
  if (conversationID.startsWith(GROUP_PREFIX) && conversationID.length > GROUP_PREFIX.length) {
    return { to: conversationID.slice(GROUP_PREFIX.length), conversationType: 'GROUP' };
  }
  return undefined;
}

/**
 * What a conversation row shows for its last message. In a group the row names who spoke, so the
 * sender's name (name card, nick, else user ID, as bubbles name them) goes in front with a colon;
 * group tips and recalls already say who acted and stay as they are.
 */
export function conversationAbstract(type: ConversationRecord['type'], lastMessage: ChatMessage | null | undefined): string {
  if (!lastMessage) return '';
  const text = lastMessage.messageForShow ?? '';
  const spokenByMember = type === 'GROUP' && !lastMessage.isRevoked && lastMessage.kind !== 'groupTip' && lastMessage.kind !== 'groupSystemNotice';
  return spokenByMember ? `${senderName(lastMessage)}:${text}` : text;
}
