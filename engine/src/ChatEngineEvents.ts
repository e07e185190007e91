import type { EventFrame, KickedReason } from '@kavu/protocol';
import type { NetState } from './stateKeys.ts';
import type { ChatMessage } from './domains/messages/ChatMessage.ts';

export const ChatEngineEvent = {
  READY: 'ready',
  NET_STATE_CHANGED: 'netStateChanged',
  KICKED_OUT: 'kickedOut',
  USER_SIG_EXPIRED: 'userSigExpired',
  LOGGED_OUT: 'loggedOut',
  MESSAGE_RECEIVED: 'messageReceived',
  SERVER_EVENT: 'serverEvent',
} as const;

/** Payload of each engine event; `engine.events.on(name, listener)` returns its unsubscribe. */
export interface ChatEngineEvents extends Record<string, unknown> {
  /** Logged in and the first snapshot (profile, conversations, friends) is in the chat state. */
  ready: { userID: string };
  netStateChanged: { state: NetState };
  /** Another login of the same user took over this session. */
  kickedOut: { reason: KickedReason };
  userSigExpired: Record<string, never>;
  loggedOut: Record<string, never>;
  /** Messages that arrived from the server (any conversation), once each. */
  messageReceived: { messageList: ChatMessage[] };
  /** Every server event after the engine applied it (for diagnostics and later domains). */
  serverEvent: EventFrame;
}
