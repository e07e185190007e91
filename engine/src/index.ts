/**
 * Public surface of the chat engine.
 *
 * - `ChatEngine`: one signed-in client. Its domain modules hold the operations, each a promise
 *   that rejects with `{ code, message }` (server codes from `@kavu/protocol`'s `ErrorCode`, the
 *   engine's own from `EngineErrorCode`):
 *   `profiles` (getMyProfile, getUserProfile, updateMyProfile),
 *   `friends` (getFriendList, getFriendProfile, addFriend, getFriendApplicationList,
 *     acceptFriendApplication, refuseFriendApplication, deleteFriendApplication,
 *     setFriendApplicationRead, deleteFriend, checkFriend, updateFriendRemark, getBlacklist,
 *     addToBlacklist, removeFromBlacklist),
 *   `conversations` (getConversationList, getConversationProfile, switchConversation, setMessageRead,
 *     pinConversation, muteConversation, setConversationDraft, deleteConversation,
 *     clearHistoryMessage, getTotalUnreadCount),
 *   `messages` (send{Text,TextAt,Image,Video,File,Audio,Face,Custom,Location}Message, resendMessage,
 *     getMessageList, revokeMessage, deleteMessage, forwardMessages, quoteMessage,
 *     sendMessageReadReceipt, enterTypingState, leaveTypingState, findMessage(s), locateMessage,
 *     loadLatestMessages, buildOfflinePushInfo, breakConversation),
 *   `search` (searchUser, searchCloudMessages), `status` (getUserStatus, subscribeUserStatus,
 *     unsubscribeUserStatus, setDisplayOnlineStatus),
 *   `groups` (createGroup, getGroupList, getGroupProfile, switchGroup, getGroupMemberList,
 *     getGroupMemberProfile, searchCloudGroupMembers, updateGroupProfile, addGroupMember,
 *     deleteGroupMember, setGroupMemberRole, changeGroupOwner, setGroupMemberMuteTime,
 *     setGroupMemberNameCard, joinGroup, quitGroup, dismissGroup, searchGroup,
 *     getGroupApplicationList, acceptGroupApplication, refuseGroupApplication).
 * - `LocalStore` (injected; `MemoryLocalStore` for tests): where a user's session is kept on the device.
 * - `ChatState` with the keys of `StateKey`: watch / unwatch / update / getData / reset.
 * - `LoginContext`: login / logout / getContext, raising login success, logout success, kicked
 *   offline and signature expiry, also through `ChatKitCore` ("loginStateChanged").
 * - `ChatKitCore`: events, services (`callService`) and extensions (`getExtensionList`).
 * - `OperationCounter` (on every engine as `operationCounter`), `TranslationService` and `zhHans`.
 */
export { ChatState, CHAT_STATE_AREAS } from './ChatState.ts';
export type { ChatStateArea, WatchCallback, WatchMap } from './ChatState.ts';
export { StateKey, NetState } from './stateKeys.ts';

export { ChatEngine } from './ChatEngine.ts';
export { MemoryLocalStore } from './cache/LocalStore.ts';
export type { LocalStore } from './cache/LocalStore.ts';
export type { ChatEngineOptions } from './ChatEngine.ts';
export { ChatEngineEvent } from './ChatEngineEvents.ts';
export type { ChatEngineEvents } from './ChatEngineEvents.ts';
export { LoginContext, LoginEvent } from './login/LoginContext.ts';
export type { LoginOptions, LoginContextSnapshot, LoginEvents } from './login/LoginContext.ts';
export { ChatKitCore, KitEvent, KitEventSubKey, KitExtensionID } from './core/ChatKitCore.ts';
export type { KitEventListener, KitService, KitExtension, KitExtensionProvider, ServiceCallback } from './core/ChatKitCore.ts';
export { OperationCounter } from './core/OperationCounter.ts';
export { TypedEmitter } from './core/TypedEmitter.ts';
export type { Listener } from './core/TypedEmitter.ts';
export { EngineErrorCode, isEngineError } from './errors.ts';
export type { EngineError } from './errors.ts';

export type { ChatMessage, MergedMessageContent, MessageContent, MessageStatus, TextPart } from './domains/messages/ChatMessage.ts';
export type { SendOptions, SendExtras, MediaPayload, ForwardOptions } from './domains/messages/MessageModule.ts';
export { EMOJI_NAMES, isEmojiKey, emojiUrlsUnder } from './domains/messages/emojiKeys.ts';
export type { EmojiUrlResolver } from './domains/messages/emojiKeys.ts';
export { renderTextParts, formatFileSize, safeMediaUrl } from './domains/messages/renderContent.ts';
export { abstractOf } from './domains/messages/messageAbstract.ts';
export { MESSAGE_AT_ALL, buildOfflinePushInfo } from './domains/messages/offlinePush.ts';
export type { OfflinePushInfo } from './domains/messages/offlinePush.ts';
export type { ChatConversation } from './domains/conversations/ChatConversation.ts';
export { conversationTarget } from './domains/conversations/ChatConversation.ts';
export { FriendRelation } from './domains/friends/FriendModule.ts';
export type { BlockedUser, AddFriendOptions } from './domains/friends/FriendModule.ts';
export type { CloudSearchOptions, CloudSearchResult } from './domains/search/SearchModule.ts';
export { UserStatusType } from './domains/status/UserStatusModule.ts';
export type { UserStatus } from './domains/status/UserStatusModule.ts';
export type { FileUploader, FileBody, FetchLike, UploadKind } from './upload/FileUploader.ts';
export type { WebSocketLike, WebSocketConstructor } from './transport/WebSocketLike.ts';
export type { BackoffOptions } from './transport/backoff.ts';

export { TranslationService, KIT_NAMESPACES, keyWording, zhHans, errorText, errorCodeTexts } from './translation/index.ts';
export type { LanguageTable, KitNamespace } from './translation/index.ts';

// The wire records and codes the app reads, so screens depend on the engine alone.
export { ErrorCode, FAKE_ID_FIELD, GroupTipOperation, GroupLeaveReason } from '@kavu/protocol';
export type {
  UserProfile,
  ProfileUpdate,
  ProfileCustomField,
  Gender,
  AllowType,
  Friend,
  FriendApplication,
  FriendApplicationType,
  FriendCheckResult,
  BlacklistEntry,
  ConversationType,
  ConversationRecord,
  MessageKind,
  MessageRecord,
  MessageQuote,
  PayloadByKind,
  ImageInfo,
  MergedMessage,
  GroupTipData,
} from '@kavu/protocol';
export { GroupType, GroupRole, JoinOption, InviteOption, JoinStatus, AT_ALL_USER_ID } from '@kavu/protocol';
export type { GroupRecord, GroupMember, GroupSelfInfo, GroupApplication, GroupCustomField, GroupMemberSearchResult, MemberChangeResult, CreateGroupParams } from '@kavu/protocol';
export type { MemberPage, MemberPageOptions, CloudMemberSearchOptions } from './domains/groups/GroupModule.ts';
