/*
 * Writes the given fixtures straight into a chat state, creating a new one unless the caller
 * passes its own. Omitted parts are left untouched, so one state can be seeded in several calls.
 * Values that depend on a fixture, such as the unread total, are written along with it.
 */
import type { Friend, FriendApplication, UserProfile } from '@kavu/protocol';
import { ChatState } from '../ChatState.ts';
import type { ChatConversation } from '../domains/conversations/ChatConversation.ts';
import type { ChatMessage } from '../domains/messages/ChatMessage.ts';
import { StateKey } from '../stateKeys.ts';

export interface ChatStateSeed {
  userProfile?: UserProfile;
  conversationList?: ChatConversation[];
  /** Makes this conversation current (it should be one of `conversationList`). */
  currentConversationID?: string;
  messageList?: ChatMessage[];
  friendList?: Friend[];
  friendApplicationList?: FriendApplication[];
  netState?: 'connected' | 'connecting' | 'disconnected';
}

/** Puts fixtures into a chat state the way the engine would, for screen tests without a server. */
export function seedChatState(seed: ChatStateSeed, state: ChatState = new ChatState()): ChatState {
  if (seed.userProfile) state.update('user', StateKey.user.userProfile, seed.userProfile);
  if (seed.netState) state.update('user', StateKey.user.netState, seed.netState);
  // An empty array is truthy, so it still replaces the list and sets the total to 0.
  if (seed.conversationList) {
    state.update('conversation', StateKey.conversation.conversationList, seed.conversationList);
    // Muted conversations count too: unread counts of 2 and 3 give 5.
    const total = seed.conversationList.reduce((sum, c) => sum + c.unreadCount, 0);
    state.update('conversation', StateKey.conversation.totalUnreadCount, total);
  }
  if (seed.currentConversationID !== undefined) {
    state.update('conversation', StateKey.conversation.currentConversationID, seed.currentConversationID);
    // Looked up only in this seed's list, not in one already in `state`; without a match the
    // current conversation is undefined.
    state.update('conversation', StateKey.conversation.currentConversation, seed.conversationList?.find((c) => c.conversationID === seed.currentConversationID));
  }
  if (seed.messageList) {
    state.update('chat', StateKey.chat.messageList, seed.messageList);
    // Set for an empty list as well; a test that needs it false must update the state after
    // seeding.
    state.update('chat', StateKey.chat.isCompleted, true);
  }
  if (seed.friendList) state.update('friend', StateKey.friend.friendList, seed.friendList);
  if (seed.friendApplicationList) state.update('friend', StateKey.friend.friendApplicationList, seed.friendApplicationList);
  return state;
}
