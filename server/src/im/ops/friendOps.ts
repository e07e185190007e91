/*
 * Serves the friend list, friend applications and the blacklist. A friendship is two rows, one for
 * each owner, so one side can exist without the other; an application is one row from the asker to
 * the asked. addFriend either makes the friendship at once or stores an application, and
 * acceptFriendApplication later finishes it with the same helpers, befriend and dropApplication.
 * Events are emitted after the writes they report, so their records and counts are the new ones.
 */
import { ErrorCode } from '@kavu/protocol';
import { seconds } from '../context.ts';
import { listApplications, listBlacklist, listFriends, relationOf, setRemark, toApplication, toFriend } from '../friends.ts';
import {
  addFriendRow,
  addToBlacklist,
  applicationRow,
  deleteApplication,
  deleteFriendRow,
  friendRow,
  hideApplication,
  isBlocked,
  markApplicationsRead,
  putApplication,
  removeFromBlacklist,
  unreadApplicationCount,
} from '../store/friends.ts';
import { ImError } from '../ImError.ts';
import { atMostChars, atMostEntries } from '../bounds.ts';
import { getProfile, userExists } from '../users.ts';
import type { Call, HandlerTable } from './types.ts';

const SOURCE_MAX = 64;

/** An optional text of the request, within the profile field length and free of banned words. */
function text(call: Call, value: string | undefined, key: string): string {
  const checked = atMostChars(value ?? '', call.ctx.settings.maxProfileFieldLength, key);
  call.ctx.checkText(checked);
  return checked;
}

function otherUser(call: Call, userID: string): string {
  // Turns the caller's own ID away before the profile is looked up; that result is dropped, as the
  // call serves as a check.
  if (userID === call.me) throw new ImError(ErrorCode.SELF_NOT_ALLOWED);
  getProfile(call.ctx.db, userID);
  return userID;
}

/** Adds the rows both ways (keeping any that exist) and tells both users. */
function befriend(call: Call, a: string, aRemark: string, b: string, bRemark: string, source: string): void {
  const { ctx, tx } = call;
  const now = seconds(ctx);
  // Each remark belongs to the owner of the row: `aRemark` is what a calls b.
  for (const [owner, friend, remark] of [[a, b, aRemark], [b, a, bRemark]] as const) {
    if (friendRow(ctx.db, owner, friend)) continue;
    addFriendRow(ctx.db, owner, friend, remark, source, now);
    tx.emit(owner, 'friendAdded', { friend: toFriend(ctx.db, friendRow(ctx.db, owner, friend)!) });
  }
}

/** Removes a pending application and tells whoever still saw it. */
function dropApplication(call: Call, from: string, to: string): void {
  // Without an application nothing is emitted, so callers need not test for one first.
  if (!deleteApplication(call.ctx.db, from, to)) return;
  // Each side is told from its own point of view: the asked user sees an incoming one vanish, the
  // asker an outgoing one. Only the asked user has an unread count to update.
  call.tx.emit(to, 'friendApplicationDeleted', { userID: from, type: 'Pendency_Type_ComeIn' });
  call.tx.emit(from, 'friendApplicationDeleted', { userID: to, type: 'Pendency_Type_SendOut' });
  call.tx.emit(to, 'friendApplicationUnreadChanged', { unreadCount: unreadApplicationCount(call.ctx.db, to) });
}

export const friendOps: HandlerTable = {
  getFriendList: ({ ctx, me }) => listFriends(ctx.db, me),

  addFriend: (call) => {
    const { ctx, tx, me } = call;
    const { params } = call;
    const { to } = params;
    if (to === me) throw new ImError(ErrorCode.SELF_NOT_ALLOWED);
    if (!userExists(ctx.db, to)) throw new ImError(ErrorCode.NOT_FOUND, `no user ${to}`);
    const remark = text(call, params.remark, 'remark');
    const wording = text(call, params.wording, 'wording');
    const source = atMostChars(params.source ?? 'AddSource_Type_Web', SOURCE_MAX, 'source');
    if (isBlocked(ctx.db, to, me)) throw new ImError(ErrorCode.BLOCKED_BY_PEER);
    const relation = relationOf(ctx.db, me, to);
    // Only a friendship complete on both sides is refused; a one-sided one may be completed here.
    if (relation === 'both') throw new ImError(ErrorCode.ALREADY_FRIENDS);
    const peer = getProfile(ctx.db, to);
    // They already have me, or asked me first, or take anyone: no need to wait for an answer.
    const theyAskedMe = applicationRow(ctx.db, to, me);
    if (relation === 'bWithA' || theyAskedMe || peer.allowType === 'AllowType_Type_AllowAny') {
      // Their row gets the remark they wrote when they asked. If bob asked with the remark "Al",
      // bob's new row shows me as "Al"; without an application it is empty.
      befriend(call, me, remark, to, theyAskedMe?.remark ?? '', source);
      // Applications may be pending in both directions, so both are dropped.
      if (theyAskedMe) dropApplication(call, to, me);
      dropApplication(call, me, to);
      return { userID: to, status: 'added' };
    }
    // Tested after the shortcut above, so someone who takes no requests can still be added if they
    // asked first or already have me.
    if (peer.allowType === 'AllowType_Type_DenyAny') throw new ImError(ErrorCode.PERMISSION_DENIED, 'the user takes no friend requests');
    putApplication(ctx.db, { from_user: me, to_user: to, wording, source, remark, time: seconds(ctx) });
    const row = applicationRow(ctx.db, me, to)!;
    tx.emit(to, 'friendApplicationAdded', { application: toApplication(ctx.db, row, to) });
    tx.emit(me, 'friendApplicationAdded', { application: toApplication(ctx.db, row, me) });
    tx.emit(to, 'friendApplicationUnreadChanged', { unreadCount: unreadApplicationCount(ctx.db, to) });
    return { userID: to, status: 'pending' };
  },

  getFriendApplicationList: ({ ctx, me }) => ({ applicationList: listApplications(ctx.db, me), unreadCount: unreadApplicationCount(ctx.db, me) }),

  acceptFriendApplication: (call) => {
    const from = otherUser(call, call.params.userID);
    const remark = text(call, call.params.remark, 'remark');
    // Read before dropApplication deletes it, because befriend needs its remark and source.
    const application = applicationRow(call.ctx.db, from, call.me);
    if (!application) throw new ImError(ErrorCode.NO_APPLICATION);
    befriend(call, call.me, remark, from, application.remark, application.source);
    dropApplication(call, from, call.me);
    return toFriend(call.ctx.db, friendRow(call.ctx.db, call.me, from)!);
  },

  refuseFriendApplication: (call) => {
    const from = otherUser(call, call.params.userID);
    if (!applicationRow(call.ctx.db, from, call.me)) throw new ImError(ErrorCode.NO_APPLICATION);
    // The asker gets the same deletion event as after an acceptance, only without a friendAdded.
    dropApplication(call, from, call.me);
    return null;
  },

  deleteFriendApplication: (call) => {
    const { userID, type } = call.params;
    const incoming = type === 'Pendency_Type_ComeIn';
    // The arguments run from asker to asked, so the two cases swap the caller's place; the last
    // one is true when the caller is the asker. Only the caller is told.
    const hidden = incoming ? hideApplication(call.ctx.db, userID, call.me, false) : hideApplication(call.ctx.db, call.me, userID, true);
    if (!hidden) throw new ImError(ErrorCode.NO_APPLICATION);
    call.tx.emit(call.me, 'friendApplicationDeleted', { userID, type });
    if (incoming) call.tx.emit(call.me, 'friendApplicationUnreadChanged', { unreadCount: unreadApplicationCount(call.ctx.db, call.me) });
    return null;
  },

  setFriendApplicationRead: ({ ctx, tx, me }) => {
    // No event unless some application was actually marked, so repeated calls stay silent.
    if (markApplicationsRead(ctx.db, me) > 0) tx.emit(me, 'friendApplicationUnreadChanged', { unreadCount: 0 });
    return null;
  },

  deleteFriend: (call) => {
    const { ctx, tx, me } = call;
    const userIDs = atMostEntries(call.params.userIDList, ctx.settings.maxPageSize, 'userIDList');
    const both = (call.params.type ?? 'both') === 'both';
    const successUserIDList: string[] = [];
    const failureUserIDList: { userID: string; code: number; message: string }[] = [];
    for (const userID of userIDs) {
      const removedMine = deleteFriendRow(ctx.db, me, userID);
      // With any type other than 'both', the other user's row is left alone and the friendship
      // becomes one-sided.
      const removedTheirs = both && deleteFriendRow(ctx.db, userID, me);
      if (removedTheirs) tx.emit(userID, 'friendDeleted', { userIDList: [me] });
      // Success depends on the caller's row alone. If only the other row existed, it is removed
      // and that user is told, yet the ID is listed as a failure.
      if (removedMine) {
        successUserIDList.push(userID);
      } else {
        failureUserIDList.push({ userID, code: ErrorCode.NOT_FOUND, message: `${userID} is not in the friend list` });
      }
    }
    // The caller gets one event for all removals, while each other user gets their own.
    if (successUserIDList.length) tx.emit(me, 'friendDeleted', { userIDList: successUserIDList });
    return { successUserIDList, failureUserIDList };
  },

  checkFriend: ({ ctx, me, params }) =>
    atMostEntries(params.userIDList, ctx.settings.maxPageSize, 'userIDList').map((userID) => ({ userID, relation: relationOf(ctx.db, me, userID) })),

  updateFriend: (call) => {
    const { userID } = call.params;
    const remark = atMostChars(call.params.remark, call.ctx.settings.maxProfileFieldLength, 'remark');
    call.ctx.checkText(remark);
    const friend = setRemark(call.ctx.db, call.me, userID, remark);
    call.tx.emit(call.me, 'friendUpdated', { friend });
    return friend;
  },

  getBlacklist: ({ ctx, me }) => listBlacklist(ctx.db, me),

  addToBlacklist: ({ ctx, tx, me, params }) => {
    const userIDs = atMostEntries(params.userIDList, ctx.settings.maxPageSize, 'userIDList');
    // The whole list is checked before the first write, so one bad ID means nobody is added.
    for (const userID of userIDs) {
      if (userID === me) throw new ImError(ErrorCode.SELF_NOT_ALLOWED);
      getProfile(ctx.db, userID);
    }
    const now = seconds(ctx);
    // The filter does the writing and keeps the IDs reported as added. The event carries just
    // those, the answer all that were asked for: for bob and cyd with only cyd new, the event
    // lists cyd and the answer lists both.
    const added = userIDs.filter((userID) => addToBlacklist(ctx.db, me, userID, now));
    const entries = listBlacklist(ctx.db, me).filter((entry) => added.includes(entry.userID));
    if (entries.length) tx.emit(me, 'blacklistAdded', { entries });
    return listBlacklist(ctx.db, me).filter((entry) => userIDs.includes(entry.userID));
  },

  removeFromBlacklist: ({ ctx, tx, me, params }) => {
    // Here too the filter does the removing, and the event names only the entries that were really
    // removed.
    const removed = atMostEntries(params.userIDList, ctx.settings.maxPageSize, 'userIDList').filter((userID) => removeFromBlacklist(ctx.db, me, userID));
    if (removed.length) tx.emit(me, 'blacklistDeleted', { userIDList: removed });
    return null;
  },
};
