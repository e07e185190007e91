/*
 * Answers a message search one page at a time. The checked params become a filter of keywords,
 * kinds, times and conversation, the store returns the matching rows the searcher may see, and the
 * rows of the page are turned into records grouped by conversation. No state is kept between
 * pages: the cursor carries the rowid of the page's last row, and the next request hands it back
 * as the `before` bound.
 */
import type { CheckedParams, SearchMessagesResult } from '@kavu/protocol';
import type { ImContext } from './context.ts';
import { conversationParam } from './conversations.ts';
import { c2cKey } from './store/conversations.ts';
import { groupConvKey } from './store/visibility.ts';
import { invalid } from './ImError.ts';
import { messageRecord } from './messageRecords.ts';
import { catchUpSearchIndex, searchVisibleMessages } from './store/search.ts';
import { atMostValue } from './bounds.ts';
import { MAIN_FILE_INDEX } from './searchIndex.ts';

const MAX_KEYWORD_LENGTH = 100;

/**
 * Keywords of three characters or more go through the trigram index; shorter ones (one or two
 * Chinese characters are common queries) scan the same text with an escaped LIKE. The index first
 * catches up with every message stored before the search, the searcher's own included.
 */
export function searchMessages(ctx: ImContext, me: string, params: CheckedParams<'searchMessages'>): SearchMessagesResult {
  // A worker's index was caught up before the job was queued (see connection.ts).
  const fts = ctx.searchIndex ?? MAIN_FILE_INDEX;
  if (!fts.inWorker) catchUpSearchIndex(ctx.db);
  const keywords = readKeywords(params.keywordList, ctx.settings.maxSearchKeywords);
  const matchAll = (params.keywordListMatchType ?? 'and') === 'and';
  const count = atMostValue(params.count ?? 20, ctx.settings.maxPageSize, 'count');
  // A `timePosition` of 0 means no time bounds at all; `timePeriod` then has no effect.
  const { timePosition = 0, timePeriod = 0 } = params;
  let convKey: string | undefined;
  if (params.conversationID !== undefined) {
    const { type, targetID } = conversationParam({ conversationID: params.conversationID });
    convKey = type === 'GROUP' ? groupConvKey(targetID) : c2cKey(me, targetID);
  }
  // One row more than the page holds is requested to learn whether another page follows. With a
  // count of 20, a 21st row is cut off below and only makes the cursor non-empty.
  const { totalCount, rows } = searchVisibleMessages(ctx.db, me, fts, {
    keywords,
    matchAll,
    kinds: params.messageTypeList,
    from: timePosition > 0 ? timePosition : undefined,
    until: timePosition > 0 && timePeriod > 0 ? timePosition + timePeriod : undefined,
    convKey,
    before: readCursor(params.cursor),
    limit: count + 1,
  });
  const page = rows.slice(0, count);
  // The map keeps conversations in the order their first row appears. `messageCount` covers this
  // page only, so a conversation spread over two pages is listed in both.
  const groups = new Map<string, SearchMessagesResult['resultList'][number]>();
  for (const row of page) {
    const record = messageRecord(ctx.db, row, me);
    let group = groups.get(record.conversationID);
    if (!group) groups.set(record.conversationID, (group = { conversationID: record.conversationID, messageCount: 0, messageList: [] }));
    group.messageList.push(record);
    group.messageCount += 1;
  }
  return {
    totalCount,
    resultList: [...groups.values()],
    cursor: rows.length > count ? Buffer.from(String(page[page.length - 1].rowid)).toString('base64url') : '',
  };
}

/**
 * The limits apply before trimming and before blank keywords are dropped: [' hi ', ' '] counts as
 * two words but searches for 'hi' alone.
 */
function readKeywords(value: readonly string[] | undefined, max: number): string[] {
  if (value === undefined) return [];
  if (value.length > max) throw invalid(`keywordList must hold at most ${max} words`);
  return value.map((keyword) => {
    if (keyword.length > MAX_KEYWORD_LENGTH) throw invalid('keywords must be short texts');
    return keyword.trim();
  }).filter(Boolean);
}

/**
 * A first page has no cursor and starts from the largest safe integer, above any rowid a cursor
 * can carry. Otherwise 'NDI' decodes to '42' and gives 42; text that is not a number becomes NaN
 * and is refused.
 */
function readCursor(value: unknown): number {
  if (value === undefined || value === '') return Number.MAX_SAFE_INTEGER;
  const rowid = typeof value === 'string' ? Number(Buffer.from(value, 'base64url').toString()) : NaN;
  if (!Number.isSafeInteger(rowid) || rowid < 0) throw invalid('cursor is not one this server gave');
  return rowid;
}
