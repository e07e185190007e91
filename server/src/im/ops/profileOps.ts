import { atMostEntries } from '../bounds.ts';
import { applyProfileUpdate, findProfile, getProfile, readProfileUpdate } from '../users.ts';
import type { HandlerTable } from './types.ts';
import { sql } from '../statements.ts';

export const profileOps: HandlerTable = {
  getMyProfile: ({ ctx, me }) => getProfile(ctx.db, me),
  getUserProfile: ({ ctx, params }) =>
    atMostEntries(params.userIDList, ctx.settings.maxPageSize, 'userIDList').flatMap((userID) => findProfile(ctx.db, userID) ?? []),
  searchUser: ({ ctx, params }) => {
    const profile = findProfile(ctx.db, params.userID);
    return profile ? [profile] : [];
  },
  updateMyProfile: ({ ctx, tx, me, params }) => {
    const profile = applyProfileUpdate(ctx.db, me, readProfileUpdate(ctx, params));
    tx.emit(me, 'profileUpdated', { profile });
    // Everyone who keeps me as a friend or talks with me shows my profile.
    const watchers = sql<[string, string], { user: string }>(ctx.db, 
        `SELECT owner AS user FROM im_friends WHERE friend = ?
         UNION SELECT owner AS user FROM im_conversations WHERE peer = ? AND visible = 1`,
      )
      .all(me, me);
    for (const { user } of watchers) if (user !== me) tx.emit(user, 'profileUpdated', { profile });
    return profile;
  },
};
