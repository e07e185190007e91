/** Forwarding chosen messages to the conversations ticked in the forward panel. */
import { ErrorCode, type ChatMessage } from '@kavu/engine';
import { platform } from '@/platform/index.ts';
import { chatEngine } from '@/ZephKit/chatEngine.ts';
import { t } from '@/ZephKit/i18n.ts';
import { chatConfig } from '../chatConfig.ts';

const SOURCE = '[app/src/ZephKit/components/ZephChat/forward/forwardMessages.ts]';

export const oldestFirst = (messages: ChatMessage[]) => [...messages].sort((a, b) => a.time - b.time || a.sequence - b.sequence);

async function forwardTo(conversationID: string, messageIDs: string[], needMerge: boolean): Promise<void> {
  const [conversation, messages] = await Promise.all([chatEngine.conversations.getConversationProfile(conversationID), chatEngine.messages.findMessages(messageIDs)]);
  const ordered = oldestFirst(messages);
  await chatEngine.messages.forwardMessages(conversation, ordered, {
    needMerge,
    offlinePushInfo: chatEngine.messages.buildOfflinePushInfo(conversation, {}, 'merger'),
    params: { needReadReceipt: chatConfig.isReadReceiptRequested },
  });
}

/**
 * Forwards to every target at once. When all have ended, the first failure in target order is
 * shown, one toast however many failed. Resolves once every forward has ended.
 */
export async function forwardToTargets(targetIDs: string[], messageIDs: string[], needMerge: boolean): Promise<void> {
  const results = await Promise.allSettled(targetIDs.map((id) => forwardTo(id, messageIDs, needMerge)));
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (!failed) return;
  console.warn(SOURCE, 'forwarding failed', failed.reason);
  const { code, message } = (failed.reason ?? {}) as { code?: number; message?: string };
  const title = code === ErrorCode.SENSITIVE_CONTENT ? t('ZephChat.内容包含敏感词汇') : message || t('ZephChat.转发失败');
  platform.feedback.showToast({ title, icon: 'error' });
}
