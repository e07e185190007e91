import type { MessageKind, MessageRecord, PayloadByKind } from '@kavu/protocol';

/** not yet answered by the server / stored by it / refused or lost. */
export type MessageStatus = 'unSend' | 'success' | 'fail';

export type TextPart =
  | { name: 'text'; text: string }
  | { name: 'img'; src: string; emojiKey: string; isCustomEmoji?: boolean };

/** What a screen draws for a message, by kind. `showName` is the sender's name as shown by default. */
export type MessageContent =
  | { kind: 'text'; showName: string; text: TextPart[] }
  | { kind: 'image'; showName: string; url: string; width: number; height: number }
  | { kind: 'video'; showName: string; url: string; snapshotUrl: string; snapshotWidth: number; snapshotHeight: number; second: number }
  | { kind: 'audio'; showName: string; url: string; second: number }
  | { kind: 'file'; showName: string; url: string; name: string; size: string; byte: number }
  | { kind: 'face'; showName: string; index: number; name: string }
  | { kind: 'custom'; showName: string; custom: string; businessID: string }
  | { kind: 'location'; showName: string; href: string; description: string; url: string }
  | { kind: 'merger'; showName: string; title: string; abstractList: string[]; messageList: MergedMessageContent[] }
  | { kind: 'tip'; showName: string; text: string };

/** One message inside a merged forward, with its display content. */
export type MergedMessageContent = PayloadByKind['merger']['messageList'][number] & { content: MessageContent | undefined };

/**
 * A message as the chat state holds it: the wire record plus what only this client knows
 * (send status, local deletion) and what the engine works out for display.
 */
export interface ChatMessage<K extends MessageKind = MessageKind> extends MessageRecord<K> {
  /** Stable key for lists: the server's message ID, or the client message ID until it is known. */
  ID: string;
  status: MessageStatus;
  isDeleted: boolean;
  /** The display form the screens draw; `undefined` when the engine cannot render the kind. */
  content: MessageContent | undefined;
  /** One line of text for lists and previews ("[图片]", the text with its emoji keys ...). */
  messageForShow: string;
  /** The error of the last failed send. */
  error?: { code: number; message: string };
}
