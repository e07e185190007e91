import { ErrorCode } from '@kavu/protocol';
import { peerParam } from '../conversations.ts';
import { isBlocked } from '../friends.ts';
import { ImError } from '../ImError.ts';
import { asParams, bool, idList, str } from '../params.ts';
import { userExists } from '../users.ts';
import type { HandlerTable } from './types.ts';
import { sql } from '../statements.ts';

export const presenceOps: HandlerTable = {
  getUserStatus: ({ ctx, params, presence }) => idList(asParams(params), 'userIDList', ctx.settings.maxPageSize).map((userID) => presence.statusOf(userID)),
  subscribeUserStatus: ({ ctx, me, params, presence }) =>
    presence.subscribe(me, idList(asParams(params), 'userIDList', ctx.settings.maxPageSize), ctx.settings.maxStatusSubscriptions),
  unsubscribeUserStatus: ({ ctx, me, params, presence }) => {
    const p = asParams(params);
    presence.unsubscribe(me, p.userIDList === undefined ? undefined : idList(p, 'userIDList', ctx.settings.maxStatusSubscriptions));
    return null;
  },
  setSelfStatus: ({ ctx, tx, me, params, presence }) => {
    const customStatus = str(asParams(params), 'customStatus', { max: ctx.settings.maxLabelLength });
    ctx.checkText(customStatus);
    sql(ctx.db, 'UPDATE im_users SET custom_status = ? WHERE user_id = ?').run(customStatus, me);
    tx.afterCommit(() => presence.announce(me));
    return presence.statusOf(me);
  },
  setTyping: ({ ctx, tx, me, params, presence }) => {
    const p = asParams(params);
    const peer = peerParam(p);
    const typing = bool(p, 'typing');
    if (!userExists(ctx.db, peer)) throw new ImError(ErrorCode.NOT_FOUND, `no user ${peer}`);
    // Someone who blocked me does not see me typing; the call still succeeds, as a send would not.
    if (!isBlocked(ctx.db, peer, me)) tx.afterCommit(() => presence.setTyping(me, peer, typing));
    return null;
  },
};
