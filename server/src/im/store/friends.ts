/*
 * Keeps friendships, friend applications and blacklists, each as rows that run in one direction
 * from one user to another. Looking up a single friend or block goes through a row cache keyed by
 * the ordered pair, while lists and applications are read from the database each time. Whatever
 * writes im_friends or im_blacklist must therefore also forget the pair it touched, or later
 * lookups could answer from the old row. Applications carry separate flags for sender and
 * receiver, so that one side can hide or read them without changing the other's view.
 */
import type { Db } from '../../db/openDatabase.ts';
import { pairKey, rowCache } from '../rowCache.ts';
import { sql } from '../statements.ts';

export interface FriendRow {
  owner: string;
  friend: string;
  remark: string;
  source: string;
  add_time: number;
}

export interface ApplicationRow {
  from_user: string;
  to_user: string;
  wording: string;
  source: string;
  remark: string;
  time: number;
}

/** Friendship rows are one per direction: (owner has friend). */
export function friendRow(db: Db, owner: string, friend: string): FriendRow | undefined {
  return rowCache<FriendRow>(db, 'im_friends').get(pairKey(owner, friend), () =>
    sql<[string, string], FriendRow>(db, 'SELECT * FROM im_friends WHERE owner = ? AND friend = ?').get(owner, friend),
  );
}

/**
 * Drops one direction only: forgetting (a, b) leaves what is kept for (b, a).
 */
const forgetFriendRow = (db: Db, owner: string, friend: string) => rowCache(db, 'im_friends').forget(pairKey(owner, friend));
const forgetBlacklistRow = (db: Db, owner: string, blocked: string) => rowCache(db, 'im_blacklist').forget(pairKey(owner, blocked));

export function friendRowsOf(db: Db, owner: string): FriendRow[] {
  return sql<[string], FriendRow>(db, 'SELECT * FROM im_friends WHERE owner = ? ORDER BY add_time, friend').all(owner);
}

export function addFriendRow(db: Db, owner: string, friend: string, remark: string, source: string, time: number): void {
  // An existing friendship keeps its remark, source and add_time, as the conflict writes nothing.
  // The opposite direction needs a call of its own.
  sql(db, 
    `INSERT INTO im_friends (owner, friend, remark, source, add_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (owner, friend) DO NOTHING`,
  ).run(owner, friend, remark, source, time);
  forgetFriendRow(db, owner, friend);
}

export function deleteFriendRow(db: Db, owner: string, friend: string): boolean {
  forgetFriendRow(db, owner, friend);
  return sql(db, 'DELETE FROM im_friends WHERE owner = ? AND friend = ?').run(owner, friend).changes > 0;
}

/** False when `owner` has no such friend. */
export function updateRemark(db: Db, owner: string, friend: string, remark: string): boolean {
  // Counts the rows matched, so setting the remark it already has still answers true.
  const changed = sql(db, 'UPDATE im_friends SET remark = ? WHERE owner = ? AND friend = ?').run(remark, owner, friend).changes;
  forgetFriendRow(db, owner, friend);
  return changed > 0;
}

export function applicationRow(db: Db, from: string, to: string): ApplicationRow | undefined {
  return sql<[string, string], ApplicationRow>(db, 'SELECT * FROM im_friend_applications WHERE from_user = ? AND to_user = ?').get(from, to);
}

/** A new application replaces an older one between the same two users in the same direction. */
export function putApplication(db: Db, row: ApplicationRow): void {
  // The conflict branch also clears the read and hidden flags: an application that was read or
  // hidden by either side shows up again, unread, when it is sent anew.
  sql(db, 
    `INSERT INTO im_friend_applications (from_user, to_user, wording, source, remark, time)
     VALUES (@from_user, @to_user, @wording, @source, @remark, @time)
     ON CONFLICT (from_user, to_user) DO UPDATE SET wording = excluded.wording, source = excluded.source,
       remark = excluded.remark, time = excluded.time, read_by_receiver = 0, hidden_for_sender = 0, hidden_for_receiver = 0`,
  ).run(row);
}

export function deleteApplication(db: Db, from: string, to: string): boolean {
  return sql(db, 'DELETE FROM im_friend_applications WHERE from_user = ? AND to_user = ?').run(from, to).changes > 0;
}

export function hideApplication(db: Db, from: string, to: string, forSender: boolean): boolean {
  // A column name cannot be a bound parameter, so it is put into the text; it is one of these two
  // literals and never a caller's string. The row itself stays, and the other side still sees it.
  const column = forSender ? 'hidden_for_sender' : 'hidden_for_receiver';
  return sql(db, `UPDATE im_friend_applications SET ${column} = 1 WHERE from_user = ? AND to_user = ?`).run(from, to).changes > 0;
}

/** The applications `viewer` sent or received and has not hidden, newest first. */
export function visibleApplicationRows(db: Db, viewer: string): ApplicationRow[] {
  return sql<[string, string], ApplicationRow>(db, 
      `SELECT * FROM im_friend_applications
       WHERE (to_user = ? AND hidden_for_receiver = 0) OR (from_user = ? AND hidden_for_sender = 0)
       ORDER BY time DESC`,
    )
    .all(viewer, viewer);
}

export function unreadApplicationCount(db: Db, viewer: string): number {
  // An aggregate without GROUP BY returns one row even when nothing matches, so the result is
  // never undefined and an empty list counts as 0.
  return sql<[string], { n: number }>(db, 'SELECT count(*) AS n FROM im_friend_applications WHERE to_user = ? AND read_by_receiver = 0 AND hidden_for_receiver = 0')
    .get(viewer)!.n;
}

export function markApplicationsRead(db: Db, viewer: string): number {
  // Hidden applications are marked too, so the answer can exceed unreadApplicationCount: with two
  // visible and one hidden unread, that gives 2 and this 3.
  return sql(db, 'UPDATE im_friend_applications SET read_by_receiver = 1 WHERE to_user = ? AND read_by_receiver = 0').run(viewer).changes;
}

export function isBlocked(db: Db, owner: string, blocked: string): boolean {
  // The cache holds `true` for a block instead of a row. A missing entry comes out as undefined,
  // which the comparison below turns into false.
  const entry = rowCache<true>(db, 'im_blacklist').get(pairKey(owner, blocked), () =>
    sql(db, 'SELECT 1 FROM im_blacklist WHERE owner = ? AND blocked = ?').get(owner, blocked) === undefined ? undefined : true,
  );
  return entry === true;
}

export function blacklistRows(db: Db, owner: string): { blocked: string; add_time: number }[] {
  // Oldest entry first; the user ID settles ties, so entries added at the same time keep a stable
  // order.
  return sql<[string], { blocked: string; add_time: number }>(db, 'SELECT blocked, add_time FROM im_blacklist WHERE owner = ? ORDER BY add_time, blocked').all(owner);
}

export function addToBlacklist(db: Db, owner: string, blocked: string, time: number): boolean {
  forgetBlacklistRow(db, owner, blocked);
  // False when the user was blocked already, and the first add_time then stays.
  return sql(db, 'INSERT INTO im_blacklist (owner, blocked, add_time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(owner, blocked, time).changes > 0;
}

export function removeFromBlacklist(db: Db, owner: string, blocked: string): boolean {
  forgetBlacklistRow(db, owner, blocked);
  return sql(db, 'DELETE FROM im_blacklist WHERE owner = ? AND blocked = ?').run(owner, blocked).changes > 0;
}
