import type { Db } from '../../db/openDatabase.ts';
import { rowCache } from '../rowCache.ts';
import { sql } from '../statements.ts';

export interface UserRow {
  user_id: string;
  nick: string;
  avatar: string;
  gender: string;
  birthday: number;
  location: string;
  self_signature: string;
  allow_type: string;
  custom_fields: string;
}

export type UserColumn = keyof UserRow;

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();
function prepare(db: Db) {
  return {
    get: db.prepare<[string], UserRow>('SELECT * FROM im_users WHERE user_id = ?'),
    ensure: db.prepare('INSERT INTO im_users (user_id, created_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING'),
  };
}
function statementsOf(db: Db) {
  let s = statements.get(db);
  if (!s) statements.set(db, (s = prepare(db)));
  return s;
}

/** Read for the sender of every message and the peer of every conversation. */
export function userRow(db: Db, userID: string): UserRow | undefined {
  return rowCache<UserRow>(db, 'im_users').get(userID, () => statementsOf(db).get.get(userID));
}

/** Creates the user's row on first sign-in; a known user stays as they are. */
export function insertUser(db: Db, userID: string, time: number): void {
  if (statementsOf(db).ensure.run(userID, time).changes > 0) rowCache(db, 'im_users').forget(userID);
}

/**
 * Writes the profile columns given. The column names come from the profile reader's fixed list,
 * never from a request.
 */
export function updateUser(db: Db, userID: string, update: Partial<Record<UserColumn, string | number>>): void {
  const columns = Object.keys(update);
  db.prepare(`UPDATE im_users SET ${columns.map((column) => `${column} = @${column}`).join(', ')} WHERE user_id = @user_id`).run({ ...update, user_id: userID });
  rowCache(db, 'im_users').forget(userID);
}

/** The status text the user set, for a known user. */
export function customStatusOf(db: Db, userID: string): string | undefined {
  return sql<[string], { custom_status: string }>(db, 'SELECT custom_status FROM im_users WHERE user_id = ?').get(userID)?.custom_status;
}

export function setCustomStatus(db: Db, userID: string, customStatus: string): void {
  sql(db, 'UPDATE im_users SET custom_status = ? WHERE user_id = ?').run(customStatus, userID);
}

/** Everyone who shows the user's profile: who keeps them as a friend or has a conversation with them on their list. */
export function profileWatchers(db: Db, userID: string): string[] {
  return sql<[string, string], { user: string }>(db, 
      `SELECT owner AS user FROM im_friends WHERE friend = ?
       UNION SELECT owner AS user FROM im_conversations WHERE peer = ? AND visible = 1`,
    )
    .all(userID, userID)
    .map((row) => row.user);
}
