import type { MessageKind } from '@kavu/protocol';
import { abstractOf } from './messageAbstract.ts';

/** The user ID a mention list carries for "everyone" (groups). */
export const MESSAGE_AT_ALL = '__kavu_at_all__';

export interface OfflinePushInfo {
  title: string;
  description: string;
  /** JSON the push opens the app with: which conversation to show. */
  extension: string;
}

const DESCRIPTION_LIMIT = 100;

/**
 * What a phone shows in a notification for a message that arrives while the app is closed: the
 * sender as title, the message in one line, and the conversation to open from the sender's side.
 */
export function buildOfflinePushInfo(
  conversation: { conversationID: string; type?: string } | undefined,
  payload: unknown,
  kind: MessageKind,
  senderName: string,
  senderID: string,
): OfflinePushInfo {
  const description = abstractOf(kind, payload).slice(0, DESCRIPTION_LIMIT);
  const isGroup = conversation?.conversationID?.startsWith('GROUP') ?? false;
  // The receiver opens the conversation with the sender (one-to-one) or the same group.
  const conversationID = isGroup ? conversation!.conversationID : `C2C${senderID}`;
  return { title: senderName || senderID, description, extension: JSON.stringify({ conversationID }) };
}
