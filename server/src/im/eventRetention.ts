import type { Db } from '../db/openDatabase.ts';
import type { ImSettings } from './settings.ts';
import {
  deleteEventMarksBefore,
  deleteEventsUpTo,
  deleteTextsUpTo,
  deleteUserEventsUpTo,
  eventCountMark,
  eventMarkAtOrBefore,
  eventTops,
  insertEventMark,
  lastEventMark,
  lowestEventSeq,
  raiseEventFloor,
  saveEventCountMark,
  usersWithEventsIn,
  type EventTops,
  type RemovedEvent,
} from './store/events.ts';

export { prunedUpto } from './store/events.ts';

/**
 * Rows one pruning job removes at most: it shares a commit with the jobs of users, who must not
 * wait on it (about 3 ms for old events, which lie together; a user's lie spread out, so fewer).
 */
export const PRUNE_BATCH = 500;
const COUNT_BATCH = 200;
/** Events one count check reads at most. */
const COUNT_WINDOW = 500;

type Retention = Pick<ImSettings, 'eventRetentionSeconds' | 'eventRetentionCount'>;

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
  const top = eventTops(db);
  takeMark(db, now, top);
  const byTime = pruneByTime(db, now - settings.eventRetentionSeconds, top, limit);
  if (byTime.more) return true;
  return pruneByCount(db, settings.eventRetentionCount, top.event, Math.min(COUNT_BATCH, limit - byTime.removed));
}

function takeMark(db: Db, now: number, top: EventTops): void {
  const last = lastEventMark(db);
  if (last && (last.time >= now || (last.event_id === top.event && last.text_id === top.text))) return;
  insertEventMark(db, now, top);
}

function pruneByTime(db: Db, before: number, top: EventTops, limit: number): { removed: number; more: boolean } {
  const mark = eventMarkAtOrBefore(db, before);
  if (!mark) return { removed: 0, more: false };
  const events = deleteEventsUpTo(db, Math.min(mark.event_id, top.event - 1), limit);
  raiseFloors(db, events);
  if (events.length >= limit) return { removed: events.length, more: true };
  // Every event under the mark is gone (the newest one aside), and a shared text is written in
  // the same job as the events that embed it, so texts under the mark are embedded by none other.
  const texts = deleteTextsUpTo(db, mark.text_id, top.text, top.event, limit - events.length);
  const removed = events.length + texts;
  if (removed >= limit) return { removed, more: true };
  deleteEventMarksBefore(db, mark.id);
  return { removed, more: false };
}

/**
 * Users over the count can only have got there by new events: the check walks the events stored
 * since the last one, a window at a time, user by user, and trims the users it finds over. A user
 * is trimmed once a tenth over the count, down to it, so the rows go a run at a time rather than
 * one with every new event.
 */
function pruneByCount(db: Db, keep: number, topEvent: number, limit: number): boolean {
  const mark = eventCountMark(db) ?? { upto: 0, user_after: '' };
  if (mark.upto >= topEvent) return false;
  if (limit <= 0) return true;
  const to = Math.min(topEvent, mark.upto + COUNT_WINDOW);
  const users = usersWithEventsIn(db, mark.upto, to, mark.user_after);
  const slack = Math.floor(keep / 10);
  let left = limit;
  let done = mark.user_after;
  for (const user of users) {
    const low = lowestEventSeq(db, user.user_id);
    if (user.seq - low + 1 > keep + slack) {
      const events = deleteUserEventsUpTo(db, user.user_id, user.seq - keep, left);
      raiseFloors(db, events);
      left -= events.length;
      // Out of rows for this job: the user is looked at again (and finished) by the next one.
      if (left <= 0) {
        saveEventCountMark(db, mark.upto, done);
        return true;
      }
    }
    done = user.user_id;
  }
  saveEventCountMark(db, to, '');
  return to < topEvent;
}

function raiseFloors(db: Db, events: RemovedEvent[]): void {
  const highest = new Map<string, number>();
  for (const { user_id, seq } of events) highest.set(user_id, Math.max(seq, highest.get(user_id) ?? 0));
  for (const [userID, seq] of highest) raiseEventFloor(db, userID, seq);
}
