import type { MessageRecord } from '@kavu/protocol';
import type { ChatMessage, MessageStatus } from './ChatMessage.ts';
import { abstractOf, recalledText } from './messageAbstract.ts';
import { renderContent, type RenderOptions } from './renderContent.ts';

/** The sender's name as shown by default: group name card, then nick, then user ID. */
export function senderName(record: Pick<MessageRecord, 'nameCard' | 'nick' | 'from'>): string {
  return record.nameCard || record.nick || record.from;
}

/** Dresses a wire record for the chat state. */
export function toChatMessage(record: MessageRecord, render: RenderOptions, status: MessageStatus = 'success', ID?: string): ChatMessage {
  const name = senderName(record);
  let content;
  try {
    content = renderContent(record, name, render);
  } catch (error) {
    console.warn('[engine/src/domains/messages/toChatMessage.ts] cannot render message', record?.messageID, error);
    content = undefined;
  }
  return {
    ...record,
    ID: ID ?? (record.messageID || record.clientMsgID),
    status,
    isDeleted: false,
    content,
    messageForShow: record.isRevoked ? recalledText(record.flow, name) : abstractOf(record.kind, record.payload),
  };
}
