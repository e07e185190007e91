/*
 * Answers and changes who is seen as online, with what custom status, and who is typing. Looking
 * up or subscribing to statuses yields a promise, wrapped in `Deferred` because a job may not
 * return one itself. Announcements wait for the commit.
 */
import { ErrorCode } from '@kavu/protocol';
import { peerParam } from '../conversations.ts';
import { isBlocked } from '../store/friends.ts';
import { ImError } from '../ImError.ts';
import { atMostChars, atMostEntries } from '../bounds.ts';
import { userExists } from '../users.ts';
import { Deferred, type HandlerTable } from './types.ts';
import { setCustomStatus } from '../store/users.ts';

export const presenceOps: HandlerTable = {
  getUserStatus: ({ ctx, params, presence }) => new Deferred(presence.statusesOf(atMostEntries(params.userIDList, ctx.settings.maxPageSize, 'userIDList'))),
  subscribeUserStatus: ({ ctx, me, params, presence }) =>
    new Deferred(presence.subscribe(me, atMostEntries(params.userIDList, ctx.settings.maxPageSize, 'userIDList'), ctx.settings.maxStatusSubscriptions)),
  unsubscribeUserStatus: ({ ctx, me, params, presence }) => {
    const list = params.userIDList;
    // Without a list, undefined is passed on as it is, which is different from an empty list. A
    // given list is bounded by the subscription limit, not the page size.
    presence.unsubscribe(me, list === undefined ? undefined : atMostEntries(list, ctx.settings.maxStatusSubscriptions, 'userIDList'));
    return null;
  },
  setSelfStatus: ({ ctx, tx, me, params, presence }) => {
    const customStatus = atMostChars(params.customStatus, ctx.settings.maxLabelLength, 'customStatus');
    ctx.checkText(customStatus);
    setCustomStatus(ctx.db, me, customStatus);
    // Others hear of the status only once it is committed; a job that fails announces nothing.
    tx.afterCommit(() => presence.announce(me));
    return presence.statusOf(me);
  },
  setTyping: ({ ctx, tx, me, params, presence }) => {
    const peer = peerParam(params);
    const { typing } = params;
    if (!userExists(ctx.db, peer)) throw new ImError(ErrorCode.NOT_FOUND, `no user ${peer}`);
    // Someone who blocked me does not see me typing; the call still succeeds, as a send would not.
    if (!isBlocked(ctx.db, peer, me)) tx.afterCommit(() => presence.setTyping(me, peer, typing));
    return null;
  },
};
