/**
 * The chat kit's app event bus: the message list, the input and the emoji picker ask each other
 * for things through it without holding references to one another.
 */
import { TypedEmitter } from '@kavu/engine';

export interface ChatAppEvents extends Record<string, unknown> {
  /** The message list scrolls to its end. */
  'scroll-to-bottom': undefined;
  /** The emoji picker asks the editor to insert an emoji. */
  'insert-emoji': { emoji: { key: string; name: string; url?: string } };
  /** The emoji picker asks the editor to send what it holds. */
  'send-message-in-emoji-picker': undefined;
  /** A bubble's avatar asks the editor to insert a mention. */
  'insert-at-user': { id: string; label: string };
}

export const chatEventBus = new TypedEmitter<ChatAppEvents>();
