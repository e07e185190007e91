import type { MessageRecord } from '@kavu/protocol';
import type { ChatMessage, MessageStatus } from './ChatMessage.ts';
import { abstractOf, recalledText } from './messageAbstract.ts';
import { renderContent, type RenderOptions } from './renderContent.ts';

/** The sender's name as shown by default: group name card, then nick, then user ID. */
export function senderName(record: Pick<MessageRecord, 'nameCard' | 'nick' | 'from'>): string {
  return record.nameCard || record.nick || record.from;
}

const ADDRESS_FIELDS = ['url', 'videoUrl', 'thumbUrl', 'fileUrl'] as const;

/**
 * The payload with its file addresses as the app may load them (absolute, with the reader's
 * token); forwarded messages inside a merged one too. The wire record itself stays as it came.
 */
export function dressPayload(payload: unknown, resolve: ((url: string) => string) | undefined, depth = 0): unknown {
  if (!resolve || !payload || typeof payload !== 'object' || depth > 4) return payload;
  const dressed: Record<string, unknown> = { ...(payload as Record<string, unknown>) };
  for (const field of ADDRESS_FIELDS) if (typeof dressed[field] === 'string' && dressed[field] !== '') dressed[field] = resolve(dressed[field] as string);
  if (Array.isArray(dressed.imageInfoArray)) {
    dressed.imageInfoArray = dressed.imageInfoArray.map((info) => (info && typeof info === 'object' && typeof info.url === 'string' ? { ...info, url: resolve(info.url) } : info));
  }
  if (Array.isArray(dressed.messageList)) {
    dressed.messageList = dressed.messageList.map((item) => (item && typeof item === 'object' ? { ...item, payload: dressPayload(item.payload, resolve, depth + 1) } : item));
  }
  return dressed;
}

/** Dresses a wire record for the chat state. */
export function toChatMessage(wire: MessageRecord, render: RenderOptions, status: MessageStatus = 'success', ID?: string): ChatMessage {
  const record = { ...wire, payload: dressPayload(wire.payload, render.resolveUrl) as MessageRecord['payload'] };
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
