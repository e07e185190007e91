import type { MergedMessage, MergerPayload } from '@kavu/protocol';
import type { ChatMessage } from './ChatMessage.ts';
import { senderName } from './toChatMessage.ts';

const ABSTRACT_LINES = 3;

/**
 * The payload of a merged forward: the messages in time order, a title naming who spoke and the
 * first lines as an abstract, so a list can show it without opening it.
 */
export function buildMergerPayload(messages: ChatMessage[], isGroup: boolean): MergerPayload {
  const ordered = [...messages].sort((a, b) => a.time - b.time || a.sequence - b.sequence);
  const speakers = [...new Set(ordered.map((message) => senderName(message)))];
  const title = isGroup ? '群聊的聊天记录' : `${speakers.slice(0, 2).join('和')}的聊天记录`;
  const messageList: MergedMessage[] = ordered.map((message) => ({
    messageID: message.messageID,
    from: message.from,
    nick: senderName(message),
    avatar: message.avatar,
    time: message.time,
    kind: message.kind,
    payload: message.payload,
  }));
  return {
    title,
    abstractList: ordered.slice(0, ABSTRACT_LINES).map((message) => `${senderName(message)}: ${message.messageForShow}`),
    compatibleText: '[聊天记录]',
    messageList,
  };
}
