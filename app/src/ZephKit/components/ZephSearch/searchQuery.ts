import type { ChatMessage, CloudSearchOptions } from '@kavu/engine';
import { emojiKeysToNames } from '../ZephChat/emoji/index.ts';
import { keywordsOf } from './highlight.ts';
import { messageKindsOf, timeRangeSeconds, type SearchType } from './searchArea.ts';

export const SEARCH_PAGE_SIZE = 20;

export interface SearchInputs {
  searchType: SearchType;
  inputValue: string;
  messageType: string;
  messageTime: string;
  /** The open conversation, for the in-conversation search. */
  conversationID: string;
}

/** Kinds worth listing without a word typed: a person browsing their files or pictures. */
const BROWSABLE_WITHOUT_WORDS = new Set(['fileMessage', 'imageMessage', 'otherMessage']);

/** The cloud search for the inputs, or undefined when there is nothing to look for yet. */
export function buildSearchOptions(inputs: SearchInputs, nowSeconds: number, cursor = ''): CloudSearchOptions | undefined {
  const keywordList = keywordsOf(inputs.inputValue);
  if (keywordList.length === 0 && !BROWSABLE_WITHOUT_WORDS.has(inputs.messageType)) return undefined;
  if (inputs.searchType === 'conversation' && !inputs.conversationID) return undefined;
  const options: CloudSearchOptions = {
    keywordList,
    keywordListMatchType: 'and',
    messageTypeList: messageKindsOf(inputs.messageType),
    count: SEARCH_PAGE_SIZE,
  };
  const range = timeRangeSeconds(inputs.messageTime);
  if (range > 0) options.timePosition = Math.max(1, Math.floor(nowSeconds) - range);
  if (inputs.searchType === 'conversation') options.conversationID = inputs.conversationID;
  if (cursor) options.cursor = cursor;
  return options;
}

/** The text a result shows for a message, as it would be copied (emoji keys as their names). */
export function resultText(message: ChatMessage): string {
  const payload = message.payload as { text?: unknown; fileName?: unknown };
  if (message.kind === 'text' && typeof payload.text === 'string') return emojiKeysToNames(payload.text);
  if (message.kind === 'file' && typeof payload.fileName === 'string') return `[文件] ${payload.fileName}`;
  return emojiKeysToNames(message.messageForShow ?? '');
}
