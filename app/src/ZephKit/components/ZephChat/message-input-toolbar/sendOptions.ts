/** The send options record every media send of the chat carries. */
import { conversationTarget, type ChatConversation, type MessageKind, type SendExtras, type SendOptions } from '@kavu/engine';
import { chatEngine } from '@/ZephKit/chatEngine.ts';
import { chatConfig } from '../chatConfig.ts';

/** To the group of a group conversation, else to the peer; read receipts as the configuration says now. */
export function sendOptionsFor<P>(conversation: ChatConversation, payload: P): SendOptions<P> {
  const target = conversationTarget(conversation.conversationID);
  const to = conversation.groupProfile?.groupID || conversation.userProfile?.userID || target?.to || '';
  return { to, conversationType: conversation.type ?? target?.conversationType, payload, needReadReceipt: chatConfig.isReadReceiptRequested };
}

export function offlinePushFor(conversation: ChatConversation, payload: unknown, kind: MessageKind): SendExtras {
  return { offlinePushInfo: chatEngine.messages.buildOfflinePushInfo(conversation, payload, kind) };
}
