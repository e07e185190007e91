// Fixtures for tests of the engine and of the app's screens: records shaped as the chat state
// holds them, a seeder for the chat state, and an in-memory IM server for tests that need a
// connection but no real server.
export { buildProfile, buildMessageRecord, buildMessage, buildConversation, buildConversationRecord, buildFriend, buildFriendApplication } from './builders.ts';
export { buildGroup, buildGroupMember } from './groupBuilders.ts';
export { seedChatState } from './seedChatState.ts';
export type { ChatStateSeed } from './seedChatState.ts';
export { MemoryImServer, MemorySocket } from './MemoryImServer.ts';
