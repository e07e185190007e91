/**
 * The search area of the chat state: input value, message type, time range and searching status,
 * each tagged with the search type it belongs to, so the input, the filters, the results and the
 * chat screen share one search per type.
 */
import type { MessageKind } from '@kavu/engine';
import type { ChatState } from '@kavu/engine';

export type SearchType = 'global' | 'conversation';

/**
 * The values are the key names in the chat state's 'search' store. The navigation store writes
 * some of the same keys as plain strings, so a renamed value has to change there too.
 */
export const SearchKey = {
  inputValue: 'currentSearchInputValue',
  messageType: 'currentSearchMessageType',
  messageTime: 'currentSearchMessageTime',
  searchingStatus: 'currentSearchingStatus',
  isShowInConversationSearch: 'isShowInConversationSearch',
} as const;

/**
 * Both search types share one key in the store, so a reader checks the tag before using the value.
 */
export interface Tagged<T> {
  value: T;
  searchType: SearchType;
}

export interface SearchingStatus {
  isSearching: boolean;
  searchType: SearchType;
}

/**
 * The first row is also the fallback of `messageKindsOf`, so it has to stay first. Its kinds are
 * the other four rows' kinds taken together; a new kind belongs in one of those rows and in this
 * one. `as const` keeps the literal keys that `MessageTypeKey` is built from.
 */
export const MESSAGE_TYPE_FILTERS = [
  { key: 'allMessage', label: 'ZephSearch.全部', kinds: ['text', 'file', 'image', 'video', 'audio', 'location', 'custom', 'merger'] },
  { key: 'textMessage', label: 'ZephSearch.文本', kinds: ['text'] },
  { key: 'fileMessage', label: 'ZephSearch.文件', kinds: ['file'] },
  { key: 'imageMessage', label: 'ZephSearch.图片/视频', kinds: ['image', 'video'] },
  { key: 'otherMessage', label: 'ZephSearch.其他', kinds: ['audio', 'location', 'custom', 'merger'] },
] as const satisfies readonly { key: string; label: string; kinds: readonly MessageKind[] }[];

export type MessageTypeKey = (typeof MESSAGE_TYPE_FILTERS)[number]['key'];

const DAY_SECONDS = 24 * 60 * 60;

/**
 * Zero seconds means no lower time limit: the query builder sets a start time only for a range
 * above 0. 'threeDays' comes to 3 * 86400 = 259200.
 */
export const TIME_RANGES = [
  { key: 'allTime', label: 'ZephSearch.全部时间', seconds: 0 },
  { key: 'oneDay', label: 'ZephSearch.近一天', seconds: DAY_SECONDS },
  { key: 'threeDays', label: 'ZephSearch.近三天', seconds: 3 * DAY_SECONDS },
  { key: 'oneWeek', label: 'ZephSearch.近一周', seconds: 7 * DAY_SECONDS },
  { key: 'oneMonth', label: 'ZephSearch.近一月', seconds: 30 * DAY_SECONDS },
] as const;

export type TimeRangeKey = (typeof TIME_RANGES)[number]['key'];

export const DEFAULT_MESSAGE_TYPE: Record<SearchType, MessageTypeKey> = { global: 'allMessage', conversation: 'allMessage' };
export const DEFAULT_TIME_RANGE: TimeRangeKey = 'allTime';

/**
 * The spread hands out a fresh array, so a caller cannot change the table. An unknown key gives
 * the kinds of 'allMessage'.
 */
export function messageKindsOf(key: string): MessageKind[] {
  return [...(MESSAGE_TYPE_FILTERS.find((filter) => filter.key === key) ?? MESSAGE_TYPE_FILTERS[0]).kinds];
}

/**
 * An unknown key counts as 'allTime'.
 */
export function timeRangeSeconds(key: string): number {
  return TIME_RANGES.find((range) => range.key === key)?.seconds ?? 0;
}

/** The value of a tagged key when it belongs to `searchType`, else undefined. */
export function taggedValue<T>(tagged: unknown, searchType: SearchType): T | undefined {
  // A key not set yet is no object and would break the destructuring below. A stored '' with the
  // right tag comes back as '', so callers compare with undefined.
  if (!tagged || typeof tagged !== 'object') return undefined;
  const { value, searchType: type } = tagged as Partial<Tagged<T>>;
  return type === searchType ? value : undefined;
}

export function setSearchValue(state: ChatState, key: typeof SearchKey.inputValue | typeof SearchKey.messageType | typeof SearchKey.messageTime, value: string, searchType: SearchType): void {
  state.update('search', key, { value, searchType } satisfies Tagged<string>);
}

/**
 * The flag sits under `isSearching`, not `value`, so `taggedValue` cannot read this entry; readers
 * compare its `searchType` themselves.
 */
export function setSearchingStatus(state: ChatState, isSearching: boolean, searchType: SearchType): void {
  state.update('search', SearchKey.searchingStatus, { isSearching, searchType } satisfies SearchingStatus);
}

/**
 * A bare boolean without a tag, as it concerns the in-conversation search alone.
 */
export function setInConversationSearchShown(state: ChatState, shown: boolean): void {
  state.update('search', SearchKey.isShowInConversationSearch, shown);
}

/** Back to an empty search of that type; the status carries the type the screen shows. */
export function resetSearchType(state: ChatState, searchType: SearchType, screenSearchType: SearchType): void {
  setSearchValue(state, SearchKey.inputValue, '', searchType);
  setSearchValue(state, SearchKey.messageType, DEFAULT_MESSAGE_TYPE[searchType], searchType);
  setSearchValue(state, SearchKey.messageTime, DEFAULT_TIME_RANGE, searchType);
  // With `searchType` 'conversation' and `screenSearchType` 'global', the three values above reach
  // the conversation search, while this status reaches followers of the global one.
  setSearchingStatus(state, false, screenSearchType);
}
