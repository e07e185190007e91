/**
 * The chat state keys the engine writes, by area. Screens watch them; the app's own keys
 * (custom area, search area) are the app's business and are not listed here.
 */
export const StateKey = {
  user: {
    /** The signed-in user's profile. */
    userProfile: 'userProfile',
    /** `NetState`: connected, connecting or disconnected. */
    netState: 'netState',
    /** `UserStatus[]` of the users whose status is followed. */
    userStatusList: 'userStatusList',
    /** Whether screens show online dots; the engine follows peers' status while it is on. */
    displayOnlineStatus: 'displayOnlineStatus',
    /** `BlockedUser[]`: the users this user blocked, with their profiles where known. */
    blackList: 'blackList',
  },
  conversation: {
    currentConversationID: 'currentConversationID',
    /** The `ChatConversation` of the current conversation, or undefined. */
    currentConversation: 'currentConversation',
    /** `ChatConversation[]`, pinned first, then newest first. */
    conversationList: 'conversationList',
    totalUnreadCount: 'totalUnreadCount',
  },
  chat: {
    /** `ChatMessage[]` of the current conversation, oldest first. */
    messageList: 'messageList',
    /** True when the message list reaches the conversation's first message. */
    isCompleted: 'isCompleted',
    /** A message the list should bring into view and highlight (set by `locateMessage`). */
    messageSource: 'messageSource',
    /** The message the next sent message quotes. */
    quoteMessage: 'quoteMessage',
    /** True while the peer of the current one-to-one conversation is typing. */
    typingStatus: 'typingStatus',
  },
  friend: {
    /** `Friend[]` with remark, add time and profile. */
    friendList: 'friendList',
    /** `FriendApplication[]`, both directions. */
    friendApplicationList: 'friendApplicationList',
    friendApplicationUnreadCount: 'friendApplicationUnreadCount',
  },
} as const;

export const NetState = {
  CONNECTED: 'connected',
  CONNECTING: 'connecting',
  DISCONNECTED: 'disconnected',
} as const;
export type NetState = (typeof NetState)[keyof typeof NetState];
