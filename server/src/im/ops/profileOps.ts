/*
 * Reads and updates user profiles; an update is checked, stored and then sent to the user and to
 * those who show the profile.
 */
import { atMostEntries } from '../bounds.ts';
import { applyProfileUpdate, findProfile, getProfile, readProfileUpdate } from '../users.ts';
import type { HandlerTable } from './types.ts';
import { profileWatchers } from '../store/users.ts';

export const profileOps: HandlerTable = {
  getMyProfile: ({ ctx, me }) => getProfile(ctx.db, me),
  // Unknown IDs are dropped, so the answer may be shorter than the list.
  getUserProfile: ({ ctx, params }) =>
    atMostEntries(params.userIDList, ctx.settings.maxPageSize, 'userIDList').flatMap((userID) => findProfile(ctx.db, userID) ?? []),
  // Finds by exact ID, answering a list of one or none instead of an error.
  searchUser: ({ ctx, params }) => {
    const profile = findProfile(ctx.db, params.userID);
    return profile ? [profile] : [];
  },
  updateMyProfile: ({ ctx, tx, me, params }) => {
    const profile = applyProfileUpdate(ctx.db, me, readProfileUpdate(ctx, params));
    tx.emit(me, 'profileUpdated', { profile });
    // Everyone who keeps me as a friend or talks with me shows my profile.
    for (const user of profileWatchers(ctx.db, me)) if (user !== me) tx.emit(user, 'profileUpdated', { profile });
    return profile;
  },
};
