/*
 * Turns the tagged entries of the shared chat state into four refs for one search type. Each
 * watcher passes over entries tagged with the other type, so both searches can be followed at once
 * without overwriting each other. The refs hold the defaults until a matching entry arrives.
 */
import { onUnmounted, ref } from 'vue';
import { chatState } from '@/ZephKit/chatEngine.ts';
import { DEFAULT_MESSAGE_TYPE, DEFAULT_TIME_RANGE, SearchKey, taggedValue, type SearchingStatus, type SearchType } from './searchArea.ts';

/** The search area's values of one search type, followed while the component lives. */
export function useSearchArea(searchType: SearchType) {
  const inputValue = ref('');
  const messageType = ref<string>(DEFAULT_MESSAGE_TYPE[searchType]);
  const messageTime = ref<string>(DEFAULT_TIME_RANGE);
  const isSearching = ref(false);

  const watchers = {
    [SearchKey.inputValue]: (tagged: unknown) => {
      const value = taggedValue<string>(tagged, searchType);
      // Compared with undefined because '' is a real value: it is how a cleared input arrives.
      if (value !== undefined) inputValue.value = value;
    },
    [SearchKey.messageType]: (tagged: unknown) => {
      const value = taggedValue<string>(tagged, searchType);
      if (value !== undefined) messageType.value = value;
    },
    [SearchKey.messageTime]: (tagged: unknown) => {
      const value = taggedValue<string>(tagged, searchType);
      if (value !== undefined) messageTime.value = value;
    },
    [SearchKey.searchingStatus]: (status: SearchingStatus | undefined) => {
      if (status?.searchType === searchType) isSearching.value = status.isSearching;
    },
  };
  chatState.watch('search', watchers);
  // Unwatching passes the same object that was given to `watch`.
  onUnmounted(() => chatState.unwatch('search', watchers));

  return { inputValue, messageType, messageTime, isSearching };
}
