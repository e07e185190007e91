import type { CheckedParams, SearchMessagesResult } from '@kavu/protocol';
import type { Db } from '../db/openDatabase.ts';
import type { ImContext } from './context.ts';
import { conversationParam } from './conversations.ts';
import { c2cKey } from './store/conversations.ts';
import { groupConvKey, readableAfterLeaving } from './store/visibility.ts';
import { invalid } from './ImError.ts';
import { messageRecord } from './messageRecords.ts';
import type { MessageRow } from './store/messages.ts';
import { atMostValue } from './bounds.ts';
import { sql } from './statements.ts';
import { MAIN_FILE_INDEX } from './searchIndex.ts';

const MAX_KEYWORD_LENGTH = 100;

/** LIKE pattern that matches the keyword literally anywhere. */
export function likeContaining(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 string literal: the keyword as one phrase, never as query syntax. */
export function ftsPhrase(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

/**
 * Adds the messages stored since the last run to the trigram index, in one go: indexing each
 * message as it is stored would write index pages in every commit of the sending path. Runs as a
 * commit-queue job, from a timer and before every search. Answers how many it indexed.
 */
export function catchUpSearchIndex(db: Db): number {
  const { upto } = sql<[], { upto: number }>(db, 'SELECT upto FROM im_search_mark').get()!;
  const { top } = sql<[], { top: number }>(db, 'SELECT coalesce(max(rowid), 0) AS top FROM im_messages').get()!;
  if (top <= upto) return 0;
  sql(db, 'INSERT INTO im_messages_fts (rowid, search_text) SELECT rowid, search_text FROM im_messages WHERE rowid > ? AND rowid <= ?').run(upto, top);
  sql(db, 'UPDATE im_search_mark SET upto = ?').run(top);
  return top - upto;
}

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
  const values: Record<string, unknown> = { me };
  const where = [
    'm.conv_seq > c.cleared_seq',
    'm.is_revoked = 0',
    'NOT EXISTS (SELECT 1 FROM im_message_hidden h WHERE h.owner = @me AND h.message_id = m.message_id)',
    readableAfterLeaving('@me'),
  ];
  if (keywords.length) {
    const clauses = keywords.map((keyword, index) => {
      if ([...keyword].length >= 3) {
        values[`k${index}`] = ftsPhrase(keyword);
        return `m.rowid IN (SELECT rowid FROM ${fts.from} WHERE ${fts.name} MATCH @k${index})`;
      }
      values[`k${index}`] = likeContaining(keyword);
      return `m.search_text LIKE @k${index} ESCAPE '\\'`;
    });
    where.push(`(${clauses.join(matchAll ? ' AND ' : ' OR ')})`);
  }
  if (params.messageTypeList !== undefined) {
    const kinds = params.messageTypeList;
    if (kinds.length) {
      kinds.forEach((kind, index) => (values[`kind${index}`] = kind));
      where.push(`m.kind IN (${kinds.map((_, index) => `@kind${index}`).join(', ')})`);
    }
  }
  const { timePosition = 0, timePeriod = 0 } = params;
  if (timePosition > 0) {
    values.from = timePosition;
    where.push('m.time >= @from');
    if (timePeriod > 0) {
      values.until = timePosition + timePeriod;
      where.push('m.time < @until');
    }
  }
  if (params.conversationID !== undefined) {
    const { type, targetID } = conversationParam({ conversationID: params.conversationID });
    values.convKey = type === 'GROUP' ? groupConvKey(targetID) : c2cKey(me, targetID);
    where.push('m.conv_key = @convKey');
  }
  const from = `FROM im_messages m JOIN im_conversations c ON c.owner = @me AND c.conv_key = m.conv_key WHERE ${where.join(' AND ')}`;
  const totalCount = (ctx.db.prepare(`SELECT count(*) AS n ${from}`).get(values) as { n: number }).n;
  const before = readCursor(params.cursor);
  const rows = ctx.db
    .prepare(`SELECT m.* ${from} AND m.rowid < @before ORDER BY m.rowid DESC LIMIT @limit`)
    .all({ ...values, before, limit: count + 1 }) as MessageRow[];
  const page = rows.slice(0, count);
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

function readKeywords(value: readonly string[] | undefined, max: number): string[] {
  if (value === undefined) return [];
  if (value.length > max) throw invalid(`keywordList must hold at most ${max} words`);
  return value.map((keyword) => {
    if (keyword.length > MAX_KEYWORD_LENGTH) throw invalid('keywords must be short texts');
    return keyword.trim();
  }).filter(Boolean);
}

function readCursor(value: unknown): number {
  if (value === undefined || value === '') return Number.MAX_SAFE_INTEGER;
  const rowid = typeof value === 'string' ? Number(Buffer.from(value, 'base64url').toString()) : NaN;
  if (!Number.isSafeInteger(rowid) || rowid < 0) throw invalid('cursor is not one this server gave');
  return rowid;
}
