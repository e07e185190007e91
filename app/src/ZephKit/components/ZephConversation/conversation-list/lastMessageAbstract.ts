import type { ChatConversation } from '@kavu/engine';
import { t } from '@/ZephKit/i18n.ts';

/**
 * The abstract a row shows. In a group where the sender has a name card, the engine's
 * "name:text" form is rebuilt with the name card (or "我" for the user's own message), so members
 * read each other by the names they chose for this group.
 */
export function lastMessageAbstract(conversation: ChatConversation, selfUserID: string): string {
  const abstract = conversation.abstract ?? '';
  const message = conversation.lastMessage;
  if (!message || !message.nameCard || !abstract.includes(':')) return abstract;
  const text = message.kind === 'text' ? String((message.payload as { text?: unknown }).text ?? '') : message.messageForShow;
  const sender = message.flow === 'out' || (selfUserID !== '' && message.from === selfUserID) ? t('ZephConversation.我') : message.nameCard;
  return `${sender}:${text}`;
}
