import type { Db } from '../db/openDatabase.ts';
import type { ImSettings } from './settings.ts';
import { sql } from './statements.ts';

/**
 * Rows one pruning job removes at most: it shares a commit with the jobs of users, who must not
 * wait on it (about 3 ms for old events, which lie together; a user's lie spread out, so fewer).
 */
export const PRUNE_BATCH = 500;
const COUNT_BATCH = 200;
/** Events one count check reads at most. */
const COUNT_WINDOW = 500;

type Retention = Pick<ImSettings, 'eventRetentionSeconds' | 'eventRetentionCount'>;

/** The highest sequence number pruned from the user's stored events (0 when none was). */
export function prunedUpto(db: Db, userID: string): number {
  return sql<[string], { pruned_upto: number }>(db, 'SELECT pruned_upto FROM im_event_floor WHERE user_id = ?').get(userID)?.pruned_upto ?? 0;
}

/**
 * One small step of pruning the event log, run as a commit-queue job: events older than the
 * retention time, then each user's events beyond the retention count. Every user keeps a prefix
 * of their numbers pruned, never a gap, and the floor records where it ends. Answers whether more
 * is left to do at once.
 *
 * The newest event row and the newest shared text are never removed: SQLite hands a new row the
 * highest id plus one, and an id handed out again would sit under an old time mark.
 */
export function pruneEventLog(db: Db, settings: Retention, nowMs: number, limit = PRUNE_BATCH): boolean {
  const now = Math.floor(nowMs / 1000);
  const top = sql<[], { event: number; text: number }>(db, 'SELECT coalesce((SELECT max(id) FROM im_events), 0) AS event, coalesce((SELECT max(id) FROM im_event_texts), 0) AS text').get()!;
  takeMark(db, now, top);
  const byTime = pruneByTime(db, now - settings.eventRetentionSeconds, top, limit);
  if (byTime.more) return true;
  return pruneByCount(db, settings.eventRetentionCount, top.event, Math.min(COUNT_BATCH, limit - byTime.removed));
}

function takeMark(db: Db, now: number, top: { event: number; text: number }): void {
  const last = sql<[], { time: number; event_id: number; text_id: number }>(db, 'SELECT time, event_id, text_id FROM im_event_marks ORDER BY id DESC LIMIT 1').get();
  if (last && (last.time >= now || (last.event_id === top.event && last.text_id === top.text))) return;
  sql(db, 'INSERT INTO im_event_marks (time, event_id, text_id) VALUES (?, ?, ?)').run(now, top.event, top.text);
}

function pruneByTime(db: Db, before: number, top: { event: number; text: number }, limit: number): { removed: number; more: boolean } {
  const mark = sql<[number], { id: number; event_id: number; text_id: number }>(db, 'SELECT id, event_id, text_id FROM im_event_marks WHERE time <= ? ORDER BY id DESC LIMIT 1').get(before);
  if (!mark) return { removed: 0, more: false };
  const events = sql<[number, number], { user_id: string; seq: number }>(db, 
    'DELETE FROM im_events WHERE id IN (SELECT id FROM im_events WHERE id <= ? ORDER BY id LIMIT ?) RETURNING user_id, seq',
  ).all(Math.min(mark.event_id, top.event - 1), limit);
  raiseFloors(db, events);
  if (events.length >= limit) return { removed: events.length, more: true };
  // Every event under the mark is gone (the newest one aside), and a shared text is written in
  // the same job as the events that embed it, so texts under the mark are embedded by none other.
  const texts = sql<[number, number, number, number], { id: number }>(db, 
    `DELETE FROM im_event_texts WHERE id IN (
       SELECT id FROM im_event_texts WHERE id <= ? AND id < ? AND id IS NOT (SELECT shared_id FROM im_events WHERE id = ?)
       ORDER BY id LIMIT ?) RETURNING id`,
  ).all(mark.text_id, top.text, top.event, limit - events.length);
  const removed = events.length + texts.length;
  if (removed >= limit) return { removed, more: true };
  sql(db, 'DELETE FROM im_event_marks WHERE id < ?').run(mark.id);
  return { removed, more: false };
}

/**
 * Users over the count can only have got there by new events: the check walks the events stored
 * since the last one, a window at a time, user by user, and trims the users it finds over. A user
 * is trimmed once a tenth over the count, down to it, so the rows go a run at a time rather than
 * one with every new event.
 */
function pruneByCount(db: Db, keep: number, topEvent: number, limit: number): boolean {
  const mark = sql<[], { upto: number; user_after: string }>(db, 'SELECT upto, user_after FROM im_event_count_mark').get() ?? { upto: 0, user_after: '' };
  if (mark.upto >= topEvent) return false;
  if (limit <= 0) return true;
  const to = Math.min(topEvent, mark.upto + COUNT_WINDOW);
  const users = sql<[number, number, string], { user_id: string; seq: number }>(db, 
    'SELECT user_id, max(seq) AS seq FROM im_events WHERE id > ? AND id <= ? AND user_id > ? GROUP BY user_id ORDER BY user_id',
  ).all(mark.upto, to, mark.user_after);
  const lowest = sql<[string], { seq: number }>(db, 'SELECT min(seq) AS seq FROM im_events WHERE user_id = ?');
  const trim = sql<[string, number, number], { user_id: string; seq: number }>(db, 
    'DELETE FROM im_events WHERE id IN (SELECT id FROM im_events WHERE user_id = ? AND seq <= ? ORDER BY seq LIMIT ?) RETURNING user_id, seq',
  );
  const saveMark = sql(db, 'INSERT INTO im_event_count_mark (id, upto, user_after) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET upto = excluded.upto, user_after = excluded.user_after');
  const slack = Math.floor(keep / 10);
  let left = limit;
  let done = mark.user_after;
  for (const user of users) {
    const low = lowest.get(user.user_id)!.seq;
    if (user.seq - low + 1 > keep + slack) {
      const events = trim.all(user.user_id, user.seq - keep, left);
      raiseFloors(db, events);
      left -= events.length;
      // Out of rows for this job: the user is looked at again (and finished) by the next one.
      if (left <= 0) {
        saveMark.run(mark.upto, done);
        return true;
      }
    }
    done = user.user_id;
  }
  saveMark.run(to, '');
  return to < topEvent;
}

function raiseFloors(db: Db, events: { user_id: string; seq: number }[]): void {
  const highest = new Map<string, number>();
  for (const { user_id, seq } of events) highest.set(user_id, Math.max(seq, highest.get(user_id) ?? 0));
  const raise = sql(db, 
    `INSERT INTO im_event_floor (user_id, pruned_upto) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET pruned_upto = max(pruned_upto, excluded.pruned_upto)`,
  );
  for (const [userID, seq] of highest) raise.run(userID, seq);
}
