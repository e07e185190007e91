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
    /** True while the engine reloads its lists and the open chat because the server could not
     * replay what it missed while away; screens show a brief loading state. */
    isResyncing: 'isResyncing',
  },
  conversation: {
    currentConversationID: 'currentConversationID',
    /** The `ChatConversation` of the current conversation, or undefined. */
    currentConversation: 'currentConversation',
    /** The unread count the current conversation had when it was made current, before it was marked read. */
    currentConversationUnreadAtOpen: 'currentConversationUnreadAtOpen',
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
  group: {
    /** `GroupRecord[]`: the groups the user is a member of. */
    groupList: 'groupList',
    currentGroupID: 'currentGroupID',
    /** The `GroupRecord` of the current group (with the user's `selfInfo`), or undefined. */
    currentGroup: 'currentGroup',
    /** `GroupMember[]` of the current group loaded so far, owner first, in join order. */
    currentGroupMemberList: 'currentGroupMemberList',
    /** Offset of the next page of members; 0 once the list is complete. */
    currentGroupMemberOffset: 'currentGroupMemberOffset',
    /** True when every member of the current group is loaded. */
    isCurrentGroupMemberListCompleted: 'isCurrentGroupMemberListCompleted',
    /** `GroupApplication[]` of the groups the user owns or administers. */
    groupApplicationList: 'groupApplicationList',
  },
} as const;

export const NetState = {
  CONNECTED: 'connected',
  CONNECTING: 'connecting',
  DISCONNECTED: 'disconnected',
} as const;
export type NetState = (typeof NetState)[keyof typeof NetState];
