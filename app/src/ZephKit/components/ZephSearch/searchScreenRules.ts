import type { SearchType } from './searchArea.ts';

export interface SearchViewInput {
  isShowInConversationSearch: boolean;
  currentConversationID: string;
  /** The screen's `searchType` input. */
  requestedType: SearchType;
}

/** Which search the screen shows, and whether it draws anything at all. */
export function chooseSearchView({ isShowInConversationSearch, currentConversationID, requestedType }: SearchViewInput): { searchType: SearchType; isShow: boolean } {
  if (isShowInConversationSearch) return { searchType: 'conversation', isShow: true };
  if (currentConversationID && requestedType !== 'global') return { searchType: 'conversation', isShow: false };
  return { searchType: requestedType, isShow: requestedType === 'global' };
}

export type SearchBackAction = 'hideInConversationSearch' | 'stopSearch' | 'leave';

/**
 * The back button: an in-conversation search closes and the back goes on; a running global
 * search stops and the screen stays; otherwise the back goes on.
 */
export function searchBackAction(input: { isShowInConversationSearch: boolean; searchType: SearchType; isSearching: boolean }): SearchBackAction {
  if (input.isShowInConversationSearch || input.searchType === 'conversation') return 'hideInConversationSearch';
  if (input.isSearching) return 'stopSearch';
  return 'leave';
}

export interface ResultTarget {
  conversationID?: string;
  groupID?: string;
  userID?: string;
}

/** A result's conversation: its own ID, else the group's, else the user's. */
export function conversationIDOfResult(result: ResultTarget): string {
  if (result.conversationID) return result.conversationID;
  if (result.groupID) return `GROUP${result.groupID}`;
  return `C2C${result.userID ?? ''}`;
}
