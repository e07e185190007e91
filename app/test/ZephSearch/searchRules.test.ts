/*
 * Covers the rules of the search screen that work without mounting it: which search is shown, what
 * back does, which conversation a result opens, how matches are split for highlighting and how the
 * inputs become a cloud search request. They are plain functions from input to output, so most
 * cases are tables of the two.
 */
import { describe, expect, it } from 'vitest';
import { buildMessage } from '@kavu/engine/testing';
import { keywordsOf, splitByKeywords } from '@/ZephKit/components/ZephSearch/highlight.ts';
import { emojiKeysToNames } from '@/ZephKit/components/ZephChat/emoji/index.ts';
import { buildSearchOptions, resultText } from '@/ZephKit/components/ZephSearch/searchQuery.ts';
import { chooseSearchView, conversationIDOfResult, searchBackAction } from '@/ZephKit/components/ZephSearch/searchScreenRules.ts';

describe('which search the screen shows', () => {
  // The visible in-conversation search wins over the requested type. After that the requested type
  // decides, and an open conversation does not turn a global request into a conversation search.
  it.each([
    ['the in-conversation search while it is shown', true, 'C2Cbob', 'global', { searchType: 'conversation', isShow: true }],
    ['a hidden conversation search while a conversation is open', false, 'C2Cbob', 'conversation', { searchType: 'conversation', isShow: false }],
    ['the global search from the messages tab even with a conversation open before', false, 'C2Cbob', 'global', { searchType: 'global', isShow: true }],
    ['the global search without a conversation', false, '', 'global', { searchType: 'global', isShow: true }],
    ['nothing for a conversation search that is not shown', false, '', 'conversation', { searchType: 'conversation', isShow: false }],
  ] as const)('%s', (_case, isShowInConversationSearch, currentConversationID, requestedType, expected) => {
    expect(chooseSearchView({ isShowInConversationSearch, currentConversationID, requestedType })).toEqual(expected);
  });
});

describe('the back button', () => {
  // Closing an in-conversation search comes before stopping a running one: the first two rows have
  // isSearching true and still hide. Only an idle global search leaves the screen.
  it.each([
    [{ isShowInConversationSearch: true, searchType: 'global', isSearching: true }, 'hideInConversationSearch'],
    [{ isShowInConversationSearch: false, searchType: 'conversation', isSearching: true }, 'hideInConversationSearch'],
    [{ isShowInConversationSearch: false, searchType: 'global', isSearching: true }, 'stopSearch'],
    [{ isShowInConversationSearch: false, searchType: 'global', isSearching: false }, 'leave'],
  ] as const)('%j: %s', (input, action) => {
    expect(searchBackAction(input)).toBe(action);
  });
});

describe("a result's conversation", () => {
  // The explicit conversation ID wins, then the group, then the user. The first row carries a
  // different group g2 to prove that it is ignored.
  it.each([
    [{ conversationID: 'GROUPg1', groupID: 'g2', userID: 'u' }, 'GROUPg1'],
    [{ groupID: 'g2', userID: 'u' }, 'GROUPg2'],
    [{ userID: '13900000002' }, 'C2C13900000002'],
  ])('%j opens %s', (result, id) => {
    expect(conversationIDOfResult(result)).toBe(id);
  });
});

describe('matched text', () => {
  // Leading, trailing and doubled spaces produce no empty words, and a repeated word is kept once.
  it.each([
    ['明天 见', ['明天', '见']],
    ['  a   a b ', ['a', 'b']],
    ['', []],
  ])('takes the words of %j', (input, words) => {
    expect(keywordsOf(input)).toEqual(words);
  });

  // Parts keep the original text and its letter case, and joined together they give the whole
  // input back. The shorter word is listed first in the overlap case, so the longer one must win
  // whatever the order. As a regular expression, a+b would not match the text "a+b", so special
  // characters have to be escaped.
  it.each([
    ['one match in the middle', '我们明天见面', ['明天'], [['我们', false], ['明天', true], ['见面', false]]],
    ['every match, ignoring letter case', 'Hi hI hi', ['hi'], [['Hi', true], [' ', false], ['hI', true], [' ', false], ['hi', true]]],
    ['the longer of two overlapping words', '会议纪要', ['会议', '会议纪要'], [['会议纪要', true]]],
    ['words taken literally', 'a.b a+b', ['a+b'], [['a.b ', false], ['a+b', true]]],
    ['no words: the whole text', '你好', [], [['你好', false]]],
  ])('splits %s', (_case, text, words, parts) => {
    expect(splitByKeywords(text, words).map((part) => [part.text, part.isHighlight])).toEqual(parts);
  });
});

describe('the cloud search for the inputs', () => {
  // A fixed time in seconds, so the expected bounds can be calculated exactly.
  const NOW = 1_800_000_000;
  const base = { searchType: 'global', inputValue: '明天', messageType: 'allMessage', messageTime: 'allTime', conversationID: '' } as const;

  it('asks for every listed kind with the words, and no time bound by default', () => {
    // toEqual treats a property set to undefined like a missing one, so an unset time bound or
    // conversation passes either way.
    expect(buildSearchOptions(base, NOW)).toEqual({
      keywordList: ['明天'],
      keywordListMatchType: 'and',
      messageTypeList: ['text', 'file', 'image', 'video', 'audio', 'location', 'custom', 'merger'],
      count: 20,
    });
  });

  it.each([
    ['textMessage', ['text']],
    ['fileMessage', ['file']],
    ['imageMessage', ['image', 'video']],
    ['otherMessage', ['audio', 'location', 'custom', 'merger']],
  ])('filters %s to %j', (messageType, kinds) => {
    expect(buildSearchOptions({ ...base, messageType }, NOW)?.messageTypeList).toEqual(kinds);
  });

  it.each([
    ['oneDay', 86400],
    ['threeDays', 3 * 86400],
    ['oneWeek', 7 * 86400],
    ['oneMonth', 30 * 86400],
  ])('limits %s to messages since then', (messageTime, seconds) => {
    // The bound is counted back from now in seconds: for oneDay it is 1800000000 - 86400 =
    // 1799913600.
    expect(buildSearchOptions({ ...base, messageTime }, NOW)?.timePosition).toBe(NOW - seconds);
  });

  it('keeps the in-conversation search to its conversation, and continues from a cursor', () => {
    expect(buildSearchOptions({ ...base, searchType: 'conversation', conversationID: 'C2Cbob' }, NOW, 'abc')).toMatchObject({ conversationID: 'C2Cbob', cursor: 'abc' });
    // Without a conversation there is no request at all; dropping the ID instead would widen the
    // search to every conversation.
    expect(buildSearchOptions({ ...base, searchType: 'conversation', conversationID: '' }, NOW)).toBeUndefined();
  });

  it('searches nothing without words, except to browse files, pictures and the rest', () => {
    // Spaces alone count as no words, because the keyword list they give is empty.
    expect(buildSearchOptions({ ...base, inputValue: '  ' }, NOW)).toBeUndefined();
    expect(buildSearchOptions({ ...base, inputValue: '', messageType: 'textMessage' }, NOW)).toBeUndefined();
    // Pictures can be listed without words, and the request then carries an empty keyword list.
    expect(buildSearchOptions({ ...base, inputValue: '', messageType: 'imageMessage' }, NOW)).toMatchObject({ keywordList: [], messageTypeList: ['image', 'video'] });
  });

  it('shows a text as it would be copied and a file by its name', () => {
    expect(resultText(buildMessage({ payload: { text: '好的[ZephEmoji_Smile]' } }))).toBe(`好的${emojiKeysToNames('[ZephEmoji_Smile]')}`);
    // The line above calculates its expected text with the same conversion, so it would also pass
    // if the key were left untouched. This check rules that out.
    expect(emojiKeysToNames('[ZephEmoji_Smile]')).not.toBe('[ZephEmoji_Smile]');
    expect(resultText(buildMessage({ kind: 'file', payload: { fileName: '报告.pdf', fileSize: 1, url: 'u', uuid: 'x' } as never }))).toBe('[文件] 报告.pdf');
  });
});
