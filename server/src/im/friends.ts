/*
 * Turns stored friendship, application and blacklist rows into the records clients receive,
 * looking up the other person's profile where the record needs one. Friendship rows have a
 * direction: one under an owner says nothing about the reverse, so a relation takes two lookups.
 * Only the remark is written here, and its row is read back before it is answered.
 */
import { ErrorCode, type BlacklistEntry, type Friend, type FriendApplication, type FriendRelation } from '@kavu/protocol';
import type { Db } from '../db/openDatabase.ts';
import { getProfile } from './users.ts';
import { ImError } from './ImError.ts';
import {
  blacklistRows,
  friendRow,
  friendRowsOf,
  updateRemark,
  visibleApplicationRows,
  type ApplicationRow,
  type FriendRow,
} from './store/friends.ts';

// The friendship rows as the store keeps them, for callers that work on the rows themselves.
export { addFriendRow, addToBlacklist, friendRow, isBlocked } from './store/friends.ts';

export function toFriend(db: Db, row: FriendRow): Friend {
  return { userID: row.friend, remark: row.remark, source: row.source, addTime: row.add_time, profile: getProfile(db, row.friend) };
}

export function listFriends(db: Db, owner: string): Friend[] {
  return friendRowsOf(db, owner).map((row) => toFriend(db, row));
}

/**
 * The answer is from the side of `me`, who is A: a row only under `me` gives 'aWithB', a row only
 * under `other` gives 'bWithA'.
 */
export function relationOf(db: Db, me: string, other: string): FriendRelation {
  const mine = friendRow(db, me, other) !== undefined;
  const theirs = friendRow(db, other, me) !== undefined;
  return mine && theirs ? 'both' : mine ? 'aWithB' : theirs ? 'bWithA' : 'none';
}

export function setRemark(db: Db, owner: string, friend: string, remark: string): Friend {
  if (!updateRemark(db, owner, friend, remark)) throw new ImError(ErrorCode.NOT_FOUND, `${friend} is not in the friend list`);
  // The non-null assertion rests on the check above: an update that reports nothing changed has
  // already thrown.
  return toFriend(db, friendRow(db, owner, friend)!);
}

/** The application as `viewer` sees it. */
export function toApplication(db: Db, row: ApplicationRow, viewer: string): FriendApplication {
  // A viewer who is not the receiver is taken for the sender, so pass one of the two parties. For
  // an application from u1 to u2, u1 gets u2's profile, 'SendOut' and the remark; u2 gets u1's
  // profile, 'ComeIn' and an empty remark.
  const incoming = row.to_user === viewer;
  const other = incoming ? row.from_user : row.to_user;
  const profile = getProfile(db, other);
  return {
    userID: other,
    type: incoming ? 'Pendency_Type_ComeIn' : 'Pendency_Type_SendOut',
    wording: row.wording,
    source: row.source,
    remark: incoming ? '' : row.remark,
    time: row.time,
    nick: profile.nick,
    avatar: profile.avatar,
  };
}

export function listApplications(db: Db, viewer: string): FriendApplication[] {
  return visibleApplicationRows(db, viewer).map((row) => toApplication(db, row, viewer));
}

export function listBlacklist(db: Db, owner: string): BlacklistEntry[] {
  return blacklistRows(db, owner).map((row) => ({ userID: row.blocked, addTime: row.add_time }));
}

