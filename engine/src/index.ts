// Public surface of the chat engine.
export { ChatState, CHAT_STATE_AREAS } from './ChatState.ts';
export type { ChatStateArea, WatchCallback, WatchMap } from './ChatState.ts';
