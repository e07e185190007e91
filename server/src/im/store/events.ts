import type { Db } from '../../db/openDatabase.ts';
import { sql } from '../statements.ts';

/** The highest ids of the event rows and of the shared event texts (0 for none). */
export interface EventTops {
  event: number;
  text: number;
}

/** A time mark of the event log: the highest ids stored by then. */
export interface EventMark {
  id: number;
  time: number;
  event_id: number;
  text_id: number;
}

/** An event row removed, by whom it was for and its number. */
export interface RemovedEvent {
  user_id: string;
  seq: number;
}

/** The highest sequence number pruned from the user's stored events (0 when none was). */
export function prunedUpto(db: Db, userID: string): number {
  return sql<[string], { pruned_upto: number }>(db, 'SELECT pruned_upto FROM im_event_floor WHERE user_id = ?').get(userID)?.pruned_upto ?? 0;
}

export function eventTops(db: Db): EventTops {
  return sql<[], EventTops>(db, 'SELECT coalesce((SELECT max(id) FROM im_events), 0) AS event, coalesce((SELECT max(id) FROM im_event_texts), 0) AS text').get()!;
}

export function lastEventMark(db: Db): Omit<EventMark, 'id'> | undefined {
  return sql<[], Omit<EventMark, 'id'>>(db, 'SELECT time, event_id, text_id FROM im_event_marks ORDER BY id DESC LIMIT 1').get();
}

export function insertEventMark(db: Db, time: number, tops: EventTops): void {
  sql(db, 'INSERT INTO im_event_marks (time, event_id, text_id) VALUES (?, ?, ?)').run(time, tops.event, tops.text);
}

/** The newest mark taken at `time` or before. */
export function eventMarkAtOrBefore(db: Db, time: number): Omit<EventMark, 'time'> | undefined {
  return sql<[number], Omit<EventMark, 'time'>>(db, 'SELECT id, event_id, text_id FROM im_event_marks WHERE time <= ? ORDER BY id DESC LIMIT 1').get(time);
}

/** Removes up to `limit` of the oldest events with an id up to `maxID`. */
export function deleteEventsUpTo(db: Db, maxID: number, limit: number): RemovedEvent[] {
  return sql<[number, number], RemovedEvent>(db, 
    'DELETE FROM im_events WHERE id IN (SELECT id FROM im_events WHERE id <= ? ORDER BY id LIMIT ?) RETURNING user_id, seq',
  ).all(maxID, limit);
}

/**
 * Removes up to `limit` of the oldest shared texts with an id up to `maxID` and below `belowID`,
 * keeping the one the event `keptEventID` embeds; answers how many went.
 */
export function deleteTextsUpTo(db: Db, maxID: number, belowID: number, keptEventID: number, limit: number): number {
  return sql<[number, number, number, number], { id: number }>(db, 
    `DELETE FROM im_event_texts WHERE id IN (
       SELECT id FROM im_event_texts WHERE id <= ? AND id < ? AND NOT EXISTS (SELECT 1 FROM im_events e WHERE e.id = ? AND e.shared_id = im_event_texts.id)
       ORDER BY id LIMIT ?) RETURNING id`,
  ).all(maxID, belowID, keptEventID, limit).length;
}

export function deleteEventMarksBefore(db: Db, id: number): void {
  sql(db, 'DELETE FROM im_event_marks WHERE id < ?').run(id);
}

/** Where the count check stopped: the events up to `upto` are checked, and in the next window the users up to `user_after`. */
export function eventCountMark(db: Db): { upto: number; user_after: string } | undefined {
  return sql<[], { upto: number; user_after: string }>(db, 'SELECT upto, user_after FROM im_event_count_mark').get();
}

export function saveEventCountMark(db: Db, upto: number, userAfter: string): void {
  sql(db, 'INSERT INTO im_event_count_mark (id, upto, user_after) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET upto = excluded.upto, user_after = excluded.user_after').run(upto, userAfter);
}

/** The users after `userAfter` with an event of an id in (`afterID`, `toID`], each with their highest number, in user order. */
export function usersWithEventsIn(db: Db, afterID: number, toID: number, userAfter: string): RemovedEvent[] {
  return sql<[number, number, string], RemovedEvent>(db, 
    'SELECT user_id, max(seq) AS seq FROM im_events WHERE id > ? AND id <= ? AND user_id > ? GROUP BY user_id ORDER BY user_id',
  ).all(afterID, toID, userAfter);
}

export function lowestEventSeq(db: Db, userID: string): number {
  return sql<[string], { seq: number }>(db, 'SELECT min(seq) AS seq FROM im_events WHERE user_id = ?').get(userID)!.seq;
}

/** Removes up to `limit` of the user's oldest events, numbered up to `maxSeq`. */
export function deleteUserEventsUpTo(db: Db, userID: string, maxSeq: number, limit: number): RemovedEvent[] {
  return sql<[string, number, number], RemovedEvent>(db, 
    'DELETE FROM im_events WHERE id IN (SELECT id FROM im_events WHERE user_id = ? AND seq <= ? ORDER BY seq LIMIT ?) RETURNING user_id, seq',
  ).all(userID, maxSeq, limit);
}

/** Notes that the user's events up to `seq` are pruned; a floor never moves down. */
export function raiseEventFloor(db: Db, userID: string, seq: number): void {
  sql(db, 
    `INSERT INTO im_event_floor (user_id, pruned_upto) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET pruned_upto = max(im_event_floor.pruned_upto, excluded.pruned_upto)`,
  ).run(userID, seq);
}
