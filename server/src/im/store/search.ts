import type { MessageKind } from '@kavu/protocol';
import type { Db } from '../../db/openDatabase.ts';
import { isPostgres } from '../../db/syncPostgres.ts';
import { sql } from '../statements.ts';
import type { SearchIndex } from '../searchIndex.ts';
import type { MessageRow } from './messages.ts';
import { readableAfterLeaving } from './visibility.ts';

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

/** What a message search asks for; every condition given narrows it. */
export interface MessageQuery {
  /** Matched literally anywhere in a message's text: all of them, or (without `matchAll`) any. */
  keywords: string[];
  matchAll: boolean;
  /** The kinds of message; all of them when absent or empty. */
  kinds?: readonly MessageKind[];
  /** Sent at or after `from`, before `until` (seconds). */
  from?: number;
  until?: number;
  convKey?: string;
  /** Messages stored before this rowid, newest first, at most `limit`. */
  before: number;
  limit: number;
}

/**
 * The messages `me` may still read in their conversations that the query matches: a page of them,
 * and how many match in all. Keywords of three characters or more go through the trigram index
 * `fts`; shorter ones (one or two Chinese characters are common queries) scan the same text with
 * an escaped LIKE.
 */
export function searchVisibleMessages(db: Db, me: string, fts: Pick<SearchIndex, 'from' | 'name'>, query: MessageQuery): { totalCount: number; rows: MessageRow[] } {
  const { keywords, matchAll } = query;
  const scanned = isPostgres(db);
  const values: Record<string, unknown> = { me };
  const where = [
    'm.conv_seq > c.cleared_seq',
    'm.is_revoked = 0',
    'NOT EXISTS (SELECT 1 FROM im_message_hidden h WHERE h.owner = @me AND h.message_id = m.message_id)',
    readableAfterLeaving('@me'),
  ];
  if (keywords.length) {
    const clauses = keywords.map((keyword, index) => {
      // PostgreSQL keeps no index of words: the text is scanned, case-insensitively as SQLite's LIKE and trigram index match.
      if (scanned) {
        values[`k${index}`] = likeContaining(keyword);
        return `m.search_text ILIKE @k${index} ESCAPE '\\'`;
      }
      if ([...keyword].length >= 3) {
        values[`k${index}`] = ftsPhrase(keyword);
        return `m.rowid IN (SELECT rowid FROM ${fts.from} WHERE ${fts.name} MATCH @k${index})`;
      }
      values[`k${index}`] = likeContaining(keyword);
      return `m.search_text LIKE @k${index} ESCAPE '\\'`;
    });
    where.push(`(${clauses.join(matchAll ? ' AND ' : ' OR ')})`);
  }
  const kinds = query.kinds ?? [];
  if (kinds.length) {
    kinds.forEach((kind, index) => (values[`kind${index}`] = kind));
    where.push(`m.kind IN (${kinds.map((_, index) => `@kind${index}`).join(', ')})`);
  }
  if (query.from !== undefined) {
    values.from = query.from;
    where.push('m.time >= @from');
  }
  if (query.until !== undefined) {
    values.until = query.until;
    where.push('m.time < @until');
  }
  if (query.convKey !== undefined) {
    values.convKey = query.convKey;
    where.push('m.conv_key = @convKey');
  }
  // The conditions given shape the statement: it is prepared for this search alone.
  const from = `FROM im_messages m JOIN im_conversations c ON c.owner = @me AND c.conv_key = m.conv_key WHERE ${where.join(' AND ')}`;
  const totalCount = (db.prepare(`SELECT count(*) AS n ${from}`).get(values) as { n: number }).n;
  const rows = db
    .prepare(`SELECT m.* ${from} AND m.rowid < @before ORDER BY m.rowid DESC LIMIT @limit`)
    .all({ ...values, before: query.before, limit: query.limit }) as MessageRow[];
  return { totalCount, rows };
}
