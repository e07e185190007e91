/**
 * The send pipeline of the message input: each content item becomes one message of its kind,
 * sent with the options every send of the chat carries; a refused send shows one toast and drops
 * the quote, so it does not ride on the next message by surprise.
 */
import { EngineErrorCode, StateKey, type ChatConversation, type ChatMessage } from '@kavu/engine';
import { platform } from '@/platform/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import { t } from '@/ZephKit/i18n.ts';
import { offlinePushFor, sendOptionsFor } from '../message-input-toolbar/sendOptions.ts';

const SOURCE = '[app/src/ZephKit/components/ZephChat/message-input/sendMessage.ts]';

export type SendContentItem =
  | { type: 'text'; payload: { text: string; atUserList?: string[] } }
  | { type: 'image' | 'video' | 'file'; payload: { file: unknown } };

/** Service error code to the wording of its "ZephChat." key. */
export const sendMessageErrorCodeMap: Readonly<Record<number, string>> = Object.freeze({
  3123: '文本包含本地审核拦截词',
  4004: '图片消息失败,无效的图片格式',
  4005: '文件消息失败,禁止发送违规封禁的文件',
  7004: '文件不存在,请检查文件路径是否正确',
  7005: '文件大小超出了限制,如果上传文件,最大限制是100MB',
  8001: '消息长度超出限制,消息长度不要超过12K',
  80001: '消息或者资料中文本存在敏感内容,发送失败',
  80004: '消息中图片存在敏感内容,发送失败',
  10017: '您已被禁止聊天',
});

/** The engine's own codes for a request that got no answer in time, or lost its connection. */
const NO_ANSWER_CODES = new Set<number>([EngineErrorCode.TIMEOUT, EngineErrorCode.NETWORK]);

/** The text a refused send shows. */
export function sendErrorText(error: unknown, conversationType: ChatConversation['type'] = 'C2C'): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const wording = typeof code === 'number' ? sendMessageErrorCodeMap[code] : undefined;
  if (wording) return t(`ZephChat.${wording}`);
  if (message === 'NETWORK_TIMEOUT' || (typeof code === 'number' && NO_ANSWER_CODES.has(code))) return '网络请求超时';
  // A group has no friendship to blame: say only that the send failed.
  if (conversationType === 'GROUP') return t('ZephChat.发送失败');
  return '对方不是你的好友';
}

function sendOne(item: SendContentItem, conversation: ChatConversation): Promise<ChatMessage> | undefined {
  switch (item?.type) {
    case 'text': {
      const text = String(item.payload?.text ?? '');
      if (!text) return undefined;
      const atUserList = item.payload.atUserList;
      const payload = atUserList ? { text, atUserList: [...atUserList] } : { text };
      const options = sendOptionsFor(conversation, payload);
      const extras = offlinePushFor(conversation, payload, 'text');
      return atUserList ? chatEngine.messages.sendTextAtMessage(options, extras) : chatEngine.messages.sendTextMessage(options, extras);
    }
    case 'image':
    case 'video':
    case 'file': {
      const payload = { file: item.payload?.file };
      const options = sendOptionsFor(conversation, payload);
      const extras = offlinePushFor(conversation, payload, item.type);
      if (item.type === 'image') return chatEngine.messages.sendImageMessage(options, extras);
      if (item.type === 'video') return chatEngine.messages.sendVideoMessage(options, extras);
      return chatEngine.messages.sendFileMessage(options, extras);
    }
    default:
      return undefined;
  }
}

async function sendItem(item: SendContentItem, conversation: ChatConversation): Promise<void> {
  try {
    const sending = sendOne(item, conversation);
    if (!sending) return;
    chatEngine.operationCounter.report('sendMessage');
    await sending;
  } catch (error) {
    console.warn(SOURCE, 'send failed', error);
    platform.feedback.showToast({ title: sendErrorText(error, conversation.type), icon: 'error' });
    if (chatState.getData('chat', StateKey.chat.quoteMessage)) chatEngine.messages.quoteMessage(undefined);
  }
}

/** Sends every item on its own; returns at once, and one refused item does not hold back the rest. */
export function sendMessages(contentList: SendContentItem[], conversation: ChatConversation | undefined): void {
  if (!conversation) return;
  if (chatState.getData('chat', StateKey.chat.messageSource)) chatState.update('chat', StateKey.chat.messageSource, undefined);
  for (const item of contentList ?? []) void sendItem(item, conversation);
}

/** The peer sees "typing" only while the editor holds text and has the focus. */
export function sendTyping(isEmpty: boolean, isBlurred: boolean): void {
  const change = isEmpty || isBlurred ? chatEngine.messages.leaveTypingState() : chatEngine.messages.enterTypingState();
  change.catch((error) => console.warn(SOURCE, 'typing state not changed', error));
}
