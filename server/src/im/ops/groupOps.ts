/*
 * Handles the group requests of a logged-in user, from creating, joining and editing a group to
 * dismissing it and searching its members. Most handlers start with `acting`, which loads the
 * group and the caller's row in it, then let `demand` test the caller's right before anything is
 * stored. Changes go to the store through `ctx.db` or the membership helpers, while tips and
 * events go out through `tx`. Replies are mostly built by `groupOf` and `memberOf`, which read the
 * database afresh and so show what the handler has just written.
 */
import { randomInt } from 'node:crypto';
import { checkAvatarAddress } from '../avatarAddress.ts';
import {
  ErrorCode,
  GroupLeaveReason,
  GroupRole,
  GroupTipOperation,
  GroupType,
  InviteOption,
  JoinOption,
  JoinStatus,
  type GroupCustomField,
  type GroupRecord,
  type GroupTipData,
  type GroupType as Kind,
} from '@kavu/protocol';
import { seconds } from '../context.ts';
import { ImError, invalid } from '../ImError.ts';
import { atMostChars, atMostEntries, atMostValue } from '../bounds.ts';
import { findProfile, userExists } from '../users.ts';
import { displayName, liveGroup, ownMembership, toGroup, toMember } from '../groups/groupRecords.ts';
import {
  applicationsFor,
  deleteApplications,
  groupIDsOf,
  groupRowAny,
  hasApplication,
  insertGroup,
  liveGroupsOf,
  managersOf,
  markDismissed,
  memberCount,
  memberPage,
  memberRow,
  readMemberIDs,
  saveApplication,
  searchMembers,
  setGroupOwner,
  setMuteUntil,
  setNameCard,
  setRole,
  updateGroupProfile,
  type GroupRow,
  type MemberRow,
} from '../store/groups.ts';
import { postGroupTip } from '../groups/groupTips.ts';
import {
  GROUP_ID_PATTERN,
  MAX_APPLY_MESSAGE,
  MAX_CUSTOM_FIELDS,
  MAX_CUSTOM_KEY,
  MAX_CUSTOM_VALUE,
  MAX_GROUP_INTRODUCTION,
  MAX_GROUP_NAME,
  MAX_GROUP_NOTIFICATION,
  MAX_MEMBER_PAGE,
  MAX_MUTE_SECONDS,
  MAX_NAME_CARD,
} from '../groups/limits.ts';
import { admit, announceGroupProfile, announceMembers, announceNewMembers, dropApplication, expel, handOver, join, sendGroupTo } from '../groups/membership.ts';
import { mayDo, type GroupAction } from '../groups/rights.ts';
import type { Call, HandlerTable } from './types.ts';

const MAX_KEYWORDS = 5;

/**
 * Both rows are read once at the start of a handler and not refreshed, so after a write they still
 * hold the state from before it.
 */
interface Acting {
  group: GroupRow;
  self: MemberRow;
}

/** The live group named by `groupID` and the caller's membership in it. */
function acting(call: Call, params: { groupID: string }): Acting {
  // The membership lookup uses the ID of the row that was found, and handlers go on with
  // `group.group_id` in the same way.
  const group = liveGroup(call.ctx.db, params.groupID);
  return { group, self: ownMembership(call.ctx.db, group.group_id, call.me) };
}

/**
 * Throws PERMISSION_DENIED unless `mayDo` agrees, so it has to run before the first write. The
 * verdict depends on the group's type and invite option and on the caller's role; `target` matters
 * only for actions against a member, and without it the target role is undefined.
 */
function demand(action: GroupAction, { group, self }: Acting, target?: MemberRow): void {
  const allowed = mayDo(action, { type: group.type, role: self.role, targetRole: target?.role, inviteOption: group.invite_option });
  if (!allowed) throw new ImError(ErrorCode.PERMISSION_DENIED, `not allowed to ${action} here`);
}

/** Another member of the group, or 10007 naming who is not one. */
function targetMember(call: Call, groupID: string, userID: string): MemberRow {
  const row = memberRow(call.ctx.db, groupID, userID);
  if (!row) throw new ImError(ErrorCode.NOT_GROUP_MEMBER, `${userID} is not a member of the group`);
  return row;
}

/**
 * Holds an optional text to its length and to the server's text check, in that order. An absent
 * field stays undefined, so an update can tell "leave as it is" from an empty string, which is
 * checked and returned like other text.
 */
function checkedText(call: Call, value: string | undefined, key: string, max: number): string | undefined {
  if (value === undefined) return undefined;
  call.ctx.checkText(atMostChars(value, max, key));
  return value;
}

/**
 * Bounds what one request may send; `mergeCustomFields` separately bounds what the group ends up
 * with. The entries are rebuilt with just key and value, so nothing else a client attached reaches
 * the stored JSON.
 */
function readCustomFields(list: readonly GroupCustomField[] | undefined): GroupCustomField[] | undefined {
  if (list === undefined) return undefined;
  if (list.length > MAX_CUSTOM_FIELDS) throw invalid(`groupCustomField must hold at most ${MAX_CUSTOM_FIELDS} entries`);
  return list.map(({ key, value }) => ({ key: atMostChars(key, MAX_CUSTOM_KEY, 'key'), value: atMostChars(value, MAX_CUSTOM_VALUE, 'value') }));
}

/** Entries replace those of the same key; others stay. */
function mergeCustomFields(current: GroupCustomField[], changes: GroupCustomField[]): GroupCustomField[] {
  // A Map keeps a key at its first position when its value is replaced: a=1, b=2 changed by a=3,
  // c=4 gives a=3, b=2, c=4. `updateGroupProfile` relies on that stable order when it compares
  // serialised lists. If `changes` repeats a key, the last value wins.
  const merged = new Map(current.map((f) => [f.key, f.value]));
  for (const { key, value } of changes) merged.set(key, value);
  // The size is tested after merging, so replacing values in a full group passes while one new key
  // too many fails.
  if (merged.size > MAX_CUSTOM_FIELDS) throw invalid(`a group keeps at most ${MAX_CUSTOM_FIELDS} custom fields`);
  return [...merged].map(([key, value]) => ({ key, value }));
}

/** Work groups are joined by invitation only; live-broadcast groups are open to all. */
function joinOptionFor(type: Kind, asked: JoinOption | undefined): JoinOption {
  if (type === GroupType.WORK) return JoinOption.DISABLE_APPLY;
  if (type === GroupType.AVCHATROOM) return JoinOption.FREE_ACCESS;
  // Other types take what was asked for. With nothing asked, a public group falls back to
  // NEED_PERMISSION and the rest to FREE_ACCESS.
  return asked ?? (type === GroupType.PUBLIC ? JoinOption.NEED_PERMISSION : JoinOption.FREE_ACCESS);
}

/**
 * Draws random IDs until one has no group row. `randomInt` excludes its upper bound, so candidates
 * run from 1000000000 to 9999999998: ten digits, without a leading zero.
 */
function newGroupID(call: Call): string {
  for (;;) {
    const candidate = String(randomInt(1_000_000_000, 9_999_999_999));
    if (!groupRowAny(call.ctx.db, candidate)) return candidate;
  }
}

/**
 * Loads the row again instead of taking one from the caller, since a row read before an update
 * would put old values in the reply. `liveGroup` gets no user ID, so this lookup alone does not
 * demand membership.
 */
function groupOf(call: Call, groupID: string): GroupRecord {
  return toGroup(call.ctx.db, liveGroup(call.ctx.db, groupID), call.me);
}

/**
 * The row must exist, as the `!` asserts; callers have already found the member through
 * `targetMember`.
 */
function memberOf(call: Call, groupID: string, userID: string) {
  return toMember(call.ctx.db, memberRow(call.ctx.db, groupID, userID)!);
}

/** Tells the changed member and everyone in the group, and answers the group with that member. */
function announceMemberChange(call: Call, groupID: string, userID: string) {
  sendGroupTo(call.ctx, call.tx, userID, groupID);
  announceMembers(call.ctx, call.tx, groupID, [userID]);
}

/**
 * Call this after the writes: both halves are read from the database at this point.
 */
function groupWithMember(call: Call, groupID: string, userID: string) {
  return { group: groupOf(call, groupID), member: memberOf(call, groupID, userID) };
}

/**
 * An absent count means the largest page, which is also the limit for a count that was given.
 */
function pageCount(count = MAX_MEMBER_PAGE): number {
  return atMostValue(count, MAX_MEMBER_PAGE, 'count');
}

export const groupOps: HandlerTable = {
  createGroup: (call) => {
    const { ctx, tx, me } = call;
    const { params } = call;
    const type = params.type ?? GroupType.PUBLIC;
    // An empty groupID counts as none given: both checks below are skipped and a random ID is
    // drawn.
    const asked = params.groupID ?? '';
    if (asked && !GROUP_ID_PATTERN.test(asked)) throw invalid('groupID may hold only letters, digits and @#_- (at most 48)');
    if (asked && groupRowAny(ctx.db, asked)) throw new ImError(ErrorCode.GROUP_ID_TAKEN);
    const groupID = asked || newGroupID(call);
    const name = atMostChars(params.name, MAX_GROUP_NAME, 'name');
    ctx.checkText(name);
    const introduction = checkedText(call, params.introduction, 'introduction', MAX_GROUP_INTRODUCTION) ?? '';
    const notification = checkedText(call, params.notification, 'notification', MAX_GROUP_NOTIFICATION) ?? '';
    const avatar = checkAvatarAddress(atMostChars(params.avatar ?? '', ctx.settings.maxProfileFieldLength, 'avatar'), ctx.settings.avatarPathPrefixes);
    const joinOption = joinOptionFor(type, params.joinOption);
    const inviteOption = params.inviteOption ?? InviteOption.FREE_ACCESS;
    // Merging into an empty list folds repeated keys into one entry, so the stored list has unique
    // keys from the start.
    const customFields = mergeCustomFields([], readCustomFields(params.groupCustomField) ?? []);
    const rawMembers = params.memberList ?? [];
    if (rawMembers.length > MAX_MEMBER_PAGE) throw invalid(`memberList must hold at most ${MAX_MEMBER_PAGE} members`);
    // A member listed without a role joins as an ordinary member.
    const members = rawMembers.map(({ userID, role }) => ({ userID, role: role ?? GroupRole.MEMBER }));
    if (type === GroupType.AVCHATROOM && members.length) throw new ImError(ErrorCode.PERMISSION_DENIED, 'live-broadcast groups take no invitations');
    // The whole list is checked before the group is inserted, so one unknown user refuses the
    // creation instead of leaving that person out.
    for (const { userID } of members) if (!userExists(ctx.db, userID)) throw new ImError(ErrorCode.NOT_FOUND, `no user ${userID}`);
    const now = seconds(ctx);
    insertGroup(ctx.db, {
      groupID, type, name, avatar, introduction, notification, me, joinOption, inviteOption,
      muteAll: params.muteAllMembers ? 1 : 0,
      customFields: JSON.stringify(customFields),
      now,
    });
    // `admit` takes a stored row, so the group just inserted is read back, and the owner is
    // admitted before the invited members.
    const group = liveGroup(ctx.db, groupID);
    admit(ctx, tx, group, me, GroupRole.OWNER);
    // A creator who also appears in memberList was admitted as owner above; keeping that entry
    // would admit them a second time, with the listed role.
    const invited = members.filter((m) => m.userID !== me);
    for (const member of invited) {
      // Work groups have no administrators.
      admit(ctx, tx, group, member.userID, type === GroupType.WORK ? GroupRole.MEMBER : member.role);
    }
    postGroupTip(ctx, tx, me, groupID, GroupTipOperation.GROUP_CREATED, invited.map((m) => ({ userID: m.userID })));
    announceNewMembers(ctx, tx, me, groupID, invited.map((m) => m.userID));
    return { group: groupOf(call, groupID) };
  },

  getGroupList: ({ ctx, me }) =>
    liveGroupsOf(ctx.db, me).map((row) => toGroup(ctx.db, row, me)),

  getGroupProfile: (call) => groupOf(call, call.params.groupID),

  // Gives the same record as `getGroupProfile`, wrapped in an object. Neither goes through
  // `acting`, so someone outside the group can look it up before joining.
  searchGroup: (call) => ({ group: groupOf(call, call.params.groupID) }),

  updateGroupProfile: (call) => {
    const { ctx, tx, me } = call;
    const { params } = call;
    const who = acting(call, params);
    const groupID = who.group.group_id;
    // Collects just the fields whose value really differs. It becomes the content of the chat tip,
    // and its being empty is part of the test for having nothing to do.
    const changes: NonNullable<GroupTipData['newGroupProfile']> = {};
    const name = params.name === undefined ? undefined : atMostChars(params.name, MAX_GROUP_NAME, 'name');
    if (name !== undefined) ctx.checkText(name);
    const notification = checkedText(call, params.notification, 'notification', MAX_GROUP_NOTIFICATION);
    const introduction = checkedText(call, params.introduction, 'introduction', MAX_GROUP_INTRODUCTION);
    const avatar = params.avatar === undefined ? undefined : checkAvatarAddress(atMostChars(params.avatar, ctx.settings.maxProfileFieldLength, 'avatar'), ctx.settings.avatarPathPrefixes);
    const muteAll = params.muteAllMembers;
    const { joinOption } = params;
    const customFields = readCustomFields(params.groupCustomField);
    // Rights are asked for by field, and for every field sent, even if its value turns out to
    // equal the stored one. All of them are tested before the row is written, so a request mixing
    // allowed and forbidden fields changes nothing.
    if (name !== undefined || avatar !== undefined || introduction !== undefined || customFields !== undefined) demand('editProfile', who);
    if (notification !== undefined) demand('publishNotification', who);
    if (muteAll !== undefined) demand('muteAll', who);
    if (joinOption !== undefined) demand('setJoinOption', who);
    // Edits go to a copy, which is then written as a whole row; fields the request left out keep
    // their stored values.
    const next = { ...who.group };
    if (name !== undefined && name !== next.name) next.name = changes.name = name;
    if (notification !== undefined && notification !== next.notification) next.notification = changes.notification = notification;
    if (introduction !== undefined && introduction !== next.introduction) next.introduction = changes.introduction = introduction;
    if (avatar !== undefined && avatar !== next.avatar) next.avatar = changes.avatar = avatar;
    // The column holds 0 or 1 while the request holds a boolean, so the value is converted before
    // comparing. Comparing them directly would always report a change.
    if (muteAll !== undefined && (muteAll ? 1 : 0) !== next.mute_all) {
      next.mute_all = muteAll ? 1 : 0;
      changes.muteAllMembers = muteAll;
    }
    if (joinOption !== undefined) {
      // The type's rule is applied to the request first: asking a work group for FREE_ACCESS
      // yields DISABLE_APPLY, which is then compared with the stored option and so normally
      // changes nothing.
      const effective = joinOptionFor(next.type, joinOption);
      if (effective !== next.join_option) next.join_option = changes.joinOption = effective;
    }
    // Compares serialised text, which works because the stored value was written by the same merge
    // and stringify. Sending a key with the value it already has gives an identical string and
    // counts as no change.
    const fieldsChanged = customFields !== undefined && JSON.stringify(mergeCustomFields(JSON.parse(next.custom_fields), customFields)) !== next.custom_fields;
    if (fieldsChanged) next.custom_fields = JSON.stringify(mergeCustomFields(JSON.parse(next.custom_fields), customFields!));
    // An update that changes nothing still answers with the group, but writes no row, posts no tip
    // and announces nothing.
    if (Object.keys(changes).length === 0 && !fieldsChanged) return groupOf(call, groupID);
    updateGroupProfile(ctx.db, next);
    // Custom fields are the app's settings, not news for the chat.
    if (Object.keys(changes).length) postGroupTip(ctx, tx, me, groupID, GroupTipOperation.GROUP_PROFILE_UPDATED, [], { newGroupProfile: changes });
    announceGroupProfile(ctx, tx, groupID);
    return groupOf(call, groupID);
  },

  getGroupMemberList: (call) => {
    const { params } = call;
    const { group } = acting(call, params);
    const offset = params.offset ?? 0;
    const count = pageCount(params.count);
    // One row more than asked for shows whether another page exists. With offset 40 and count 20,
    // 21 rows mean there is more: 20 are returned and the next offset is 60. With 20 rows or fewer
    // the list is complete and the offset goes back to 0.
    const rows = memberPage(call.ctx.db, group.group_id, offset, count + 1);
    const isCompleted = rows.length <= count;
    return {
      memberList: rows.slice(0, count).map((row) => toMember(call.ctx.db, row)),
      offset: isCompleted ? 0 : offset + count,
      isCompleted,
      memberCount: memberCount(call.ctx.db, group.group_id),
    };
  },

  getGroupMemberProfile: (call) => {
    const { params } = call;
    const { group } = acting(call, params);
    // IDs that are not members are left out instead of failing the call, so the answer can be
    // shorter than the request.
    return atMostEntries(params.userIDList, MAX_MEMBER_PAGE, 'userIDList').flatMap((userID) => {
      const row = memberRow(call.ctx.db, group.group_id, userID);
      return row ? [toMember(call.ctx.db, row)] : [];
    });
  },

  addGroupMember: (call) => {
    const { ctx, tx, me } = call;
    const { params } = call;
    const who = acting(call, params);
    demand('invite', who);
    const groupID = who.group.group_id;
    const userIDs = atMostEntries(params.userIDList, MAX_MEMBER_PAGE, 'userIDList');
    if (userIDs.length === 0) throw invalid('userIDList is empty');
    // Sorts the IDs into three groups: already members, unknown users, and candidates for joining.
    // Each ID is reported back in the list that fits it, so one bad entry does not stop the
    // others.
    const existed = userIDs.filter((userID) => memberRow(ctx.db, groupID, userID));
    const failures = userIDs
      .filter((userID) => !existed.includes(userID) && !userExists(ctx.db, userID))
      .map((userID) => ({ userID, code: ErrorCode.NOT_FOUND as number, message: `no user ${userID}` }));
    const candidates = userIDs.filter((userID) => !existed.includes(userID) && !failures.some((f) => f.userID === userID));
    // `join` returns the IDs it let in. A candidate missing from that answer is reported as
    // GROUP_FULL: with candidates A, B and C and two of them let in, the third becomes a failure
    // entry.
    const added = join(ctx, tx, me, groupID, candidates);
    for (const userID of candidates) if (!added.includes(userID)) failures.push({ userID, code: ErrorCode.GROUP_FULL, message: 'the group is full' });
    return { successUserIDList: added, failureUserIDList: failures, existedUserIDList: existed, group: groupOf(call, groupID) };
  },

  deleteGroupMember: (call) => {
    const { ctx, tx, me } = call;
    const { params } = call;
    const who = acting(call, params);
    const groupID = who.group.group_id;
    const userIDs = atMostEntries(params.userIDList, MAX_MEMBER_PAGE, 'userIDList');
    atMostChars(params.reason ?? '', MAX_APPLY_MESSAGE, 'reason');
    if (userIDs.length === 0) throw invalid('userIDList is empty');
    // Leaving has its own handler, with its own leave reason, its rule for owners and the handing
    // over of the group.
    if (userIDs.includes(me)) throw invalid('to leave a group, quit it');
    // All or nothing: a list with one member the caller may not remove removes nobody.
    for (const userID of userIDs) demand('remove', who, targetMember(call, groupID, userID));
    expel(ctx, tx, me, groupID, userIDs, GroupLeaveReason.KICKED, GroupTipOperation.KICKED_OUT);
    return { successUserIDList: userIDs, failureUserIDList: [], existedUserIDList: [], group: groupOf(call, groupID) };
  },

  setGroupMemberRole: (call) => {
    const { ctx, tx, me } = call;
    const { params } = call;
    const who = acting(call, params);
    const groupID = who.group.group_id;
    const target = targetMember(call, groupID, params.userID);
    const { role } = params;
    // The target's current role takes part in the decision, so the target is loaded before the
    // right is tested.
    demand('setRole', who, target);
    // Setting the role a member already has posts no tip and announces nothing, but still answers
    // normally.
    if (target.role !== role) {
      setRole(ctx.db, groupID, target.user_id, role);
      postGroupTip(ctx, tx, me, groupID, role === GroupRole.ADMIN ? GroupTipOperation.SET_ADMIN : GroupTipOperation.CANCEL_ADMIN, [{ userID: target.user_id }]);
      announceMemberChange(call, groupID, target.user_id);
    }
    return groupWithMember(call, groupID, target.user_id);
  },

  changeGroupOwner: (call) => {
    const { ctx, tx, me } = call;
    const { params } = call;
    const who = acting(call, params);
    demand('transfer', who);
    const groupID = who.group.group_id;
    const heir = targetMember(call, groupID, params.newOwnerID);
    // The caller is a member too, so `targetMember` does not stop a transfer to oneself. Without
    // this test the tip and announcements below would report a change of owner that never
    // happened.
    if (heir.user_id === me) throw invalid('the group is yours already');
    // Ownership is kept both as a role in the member rows and as the group's owner, so these three
    // writes belong together. Leaving one out would give two owners, none, or a group record that
    // disagrees with its members.
    setRole(ctx.db, groupID, me, GroupRole.MEMBER);
    setRole(ctx.db, groupID, heir.user_id, GroupRole.OWNER);
    setGroupOwner(ctx.db, groupID, heir.user_id);
    postGroupTip(ctx, tx, me, groupID, GroupTipOperation.GROUP_PROFILE_UPDATED, [{ userID: heir.user_id }], { newGroupProfile: { ownerID: heir.user_id, ownerName: displayName(ctx.db, groupID, heir.user_id) } });
    // The two whose role changed have a new view of their own; everyone hears of the new owner.
    for (const userID of [me, heir.user_id]) sendGroupTo(ctx, tx, userID, groupID);
    announceGroupProfile(ctx, tx, groupID);
    announceMembers(ctx, tx, groupID, [me, heir.user_id]);
    return { group: groupOf(call, groupID) };
  },

  setGroupMemberMuteTime: (call) => {
    const { ctx, tx, me } = call;
    const { params } = call;
    const who = acting(call, params);
    const groupID = who.group.group_id;
    const target = targetMember(call, groupID, params.userID);
    const muteTime = atMostValue(params.muteTime, MAX_MUTE_SECONDS, 'muteTime');
    demand('muteMember', who, target);
    // The request gives a duration, the row keeps an end time: at second 1000, a muteTime of 600
    // is stored as 1600. Zero lifts the mute and is stored as 0, not as the present moment. The
    // tip below carries the duration.
    const muteUntil = muteTime === 0 ? 0 : seconds(ctx) + muteTime;
    setMuteUntil(ctx.db, groupID, target.user_id, muteUntil);
    postGroupTip(ctx, tx, me, groupID, GroupTipOperation.MEMBER_PROFILE_UPDATED, [{ userID: target.user_id, muteTime }]);
    announceMemberChange(call, groupID, target.user_id);
    return groupWithMember(call, groupID, target.user_id);
  },

  setGroupMemberNameCard: (call) => {
    const { ctx, tx, me } = call;
    const { params } = call;
    const who = acting(call, params);
    const groupID = who.group.group_id;
    // Without a userID the caller renames themselves, which needs membership only. Naming someone
    // else takes the same right as removing that member, judged against their role.
    const userID = params.userID ?? me;
    const target = targetMember(call, groupID, userID);
    if (userID !== me) demand('remove', who, target);
    const nameCard = atMostChars(params.nameCard, MAX_NAME_CARD, 'nameCard');
    ctx.checkText(nameCard);
    if (nameCard !== target.name_card) {
      setNameCard(ctx.db, groupID, userID, nameCard);
      announceMemberChange(call, groupID, userID);
    }
    return groupWithMember(call, groupID, userID);
  },

  joinGroup: (call) => {
    const { ctx, tx, me } = call;
    const { params } = call;
    const group = liveGroup(ctx.db, params.groupID);
    const applyMessage = checkedText(call, params.applyMessage, 'applyMessage', MAX_APPLY_MESSAGE) ?? '';
    const groupID = group.group_id;
    // Tested before the join option, so a member gets this answer even in a group that takes no
    // applications, and no application is saved for them.
    if (memberRow(ctx.db, groupID, me)) return { status: JoinStatus.ALREADY_IN_GROUP, group: groupOf(call, groupID) };
    // The stored option passes through the type's rule again, so the type decides even if the row
    // holds something else.
    const option = joinOptionFor(group.type, group.join_option);
    if (option === JoinOption.DISABLE_APPLY) throw new ImError(ErrorCode.PERMISSION_DENIED, 'the group takes no applications');
    if (option === JoinOption.FREE_ACCESS) {
      // The caller is the only candidate, so an empty answer from `join` means there was no room.
      if (join(ctx, tx, me, groupID, [me]).length === 0) throw new ImError(ErrorCode.GROUP_FULL);
      return { status: JoinStatus.SUCCESS, group: groupOf(call, groupID) };
    }
    const now = seconds(ctx);
    // What remains is a group that needs approval. The application is saved and each manager is
    // told; the caller is not a member until someone accepts it.
    saveApplication(ctx.db, groupID, me, applyMessage, now);
    const application = applicationRecord(call, groupID, me, applyMessage, now, group.name);
    for (const manager of managersOf(ctx.db, groupID)) tx.emit(manager, 'groupApplicationAdded', { application });
    return { status: JoinStatus.WAIT_APPROVAL, group: groupOf(call, groupID) };
  },

  quitGroup: (call) => {
    const { ctx, tx, me } = call;
    const { params } = call;
    const who = acting(call, params);
    const groupID = who.group.group_id;
    // Uses `mayDo` directly instead of `demand`, because the client gets a code of its own here,
    // OWNER_CANNOT_QUIT, and not the general refusal.
    if (!mayDo('quit', { type: who.group.type, role: who.self.role })) throw new ImError(ErrorCode.OWNER_CANNOT_QUIT);
    expel(ctx, tx, me, groupID, [me], GroupLeaveReason.QUIT, GroupTipOperation.QUIT);
    // An owner gets this far only where the rights let owners quit. The role comes from the row
    // read before the expulsion, so it still tells that the group has lost its owner and must be
    // handed over.
    if (who.self.role === GroupRole.OWNER) handOver(ctx, tx, groupID);
    return { groupID };
  },

  dismissGroup: (call) => {
    const { ctx, tx, me } = call;
    const { params } = call;
    const who = acting(call, params);
    demand('dismiss', who);
    const groupID = who.group.group_id;
    // The members are listed while they still belong to the group, since `expel` needs their IDs.
    // Applications are deleted and the group marked as dismissed only after that.
    const members = readMemberIDs(ctx.db, groupID);
    expel(ctx, tx, me, groupID, members, GroupLeaveReason.DISMISSED, GroupTipOperation.GROUP_DISMISSED);
    deleteApplications(ctx.db, groupID);
    markDismissed(ctx.db, groupID);
    return { groupID };
  },

  searchGroupMembers: (call) => {
    const { ctx, me } = call;
    const { params } = call;
    const raw = params.keywordList;
    if (raw.length === 0 || raw.length > MAX_KEYWORDS) throw invalid(`keywordList must hold 1 to ${MAX_KEYWORDS} words`);
    const keywords = raw.map((k) => k.trim()).filter(Boolean);
    // Blank words were filtered out above, so a shorter list reveals one: "ann" and " " leave one
    // keyword out of two, and the call is refused. The limit of 100 applies to the trimmed word.
    if (keywords.length !== raw.length || keywords.some((k) => k.length > 100)) throw invalid('keywords must be non-empty short texts');
    const count = pageCount(params.count);
    const offset = readCursor(params.cursor);
    let groupIDs: string[];
    if (params.groupIDList === undefined) {
      groupIDs = groupIDsOf(ctx.db, me);
    } else {
      groupIDs = atMostEntries(params.groupIDList, MAX_MEMBER_PAGE, 'groupIDList');
      // Called for its check alone: each listed group must be live and have the caller as a
      // member, so one foreign group fails the whole search. Without a list, the search covers the
      // caller's own groups.
      for (const groupID of groupIDs) ownMembership(ctx.db, liveGroup(ctx.db, groupID).group_id, me);
    }
    // Reached by a caller who belongs to no group, or by an empty groupIDList; the store is not
    // asked to search in nothing.
    if (groupIDs.length === 0) return { totalCount: 0, searchResultList: [], cursor: '' };
    const { totalCount, rows } = searchMembers(ctx.db, groupIDs, keywords, count, offset);
    // Gathers the flat rows by group, in the order in which each group first appears. Pages are
    // cut by member row, not by group, so one group can turn up on two pages; its memberCount is
    // the group's size, not the number of matches.
    const byGroup = new Map<string, { groupID: string; memberCount: number; memberList: ReturnType<typeof toMember>[] }>();
    for (const row of rows) {
      let entry = byGroup.get(row.group_id);
      if (!entry) byGroup.set(row.group_id, (entry = { groupID: row.group_id, memberCount: memberCount(ctx.db, row.group_id), memberList: [] }));
      entry.memberList.push(toMember(ctx.db, row));
    }
    // The cursor is the offset of the next row as text. Offset 20 with 10 rows out of 45 gives
    // "30"; once the rows reach the total it is empty, which ends the paging.
    return { totalCount, searchResultList: [...byGroup.values()], cursor: offset + rows.length < totalCount ? String(offset + rows.length) : '' };
  },

  getGroupApplicationList: ({ ctx, me }) => {
    const rows = applicationsFor(ctx.db, me);
    // `applicationRecord` reads only `ctx`, so an object holding just that is enough here.
    return { applicationList: rows.map((r) => applicationRecord({ ctx } as Call, r.group_id, r.applicant, r.message, r.time, r.name)) };
  },

  acceptGroupApplication: (call) => {
    const { ctx, tx } = call;
    const { params } = call;
    const who = acting(call, params);
    demand('handleApplication', who);
    const groupID = who.group.group_id;
    // Makes sure an application is really waiting, so this operation cannot be used to bring in
    // someone who never applied.
    const applicant = pendingApplicant(call, groupID, params);
    // Invited meanwhile: the application has nothing left to ask.
    if (memberRow(ctx.db, groupID, applicant)) dropApplication(ctx, tx, groupID, applicant);
    // The applicant joins as if they had walked in: the tip reads "X加入群组".
    else if (join(ctx, tx, applicant, groupID, [applicant]).length === 0) throw new ImError(ErrorCode.GROUP_FULL);
    return { group: groupOf(call, groupID) };
  },

  refuseGroupApplication: (call) => {
    const { ctx, tx } = call;
    const { params } = call;
    const who = acting(call, params);
    demand('handleApplication', who);
    const groupID = who.group.group_id;
    const applicant = pendingApplicant(call, groupID, params);
    // The answer to the applicant is checked before the application is dropped, so a text that is
    // too long or not accepted stops the refusal first.
    const handleMessage = checkedText(call, params.handleMessage, 'handleMessage', MAX_APPLY_MESSAGE) ?? '';
    dropApplication(ctx, tx, groupID, applicant);
    tx.emit(applicant, 'groupApplicationRefused', { groupID, handleMessage });
    return null;
  },
};

/**
 * Both accepting and refusing depend on this test, so an application that is no longer there gives
 * NOT_FOUND on a second attempt.
 */
function pendingApplicant(call: Call, groupID: string, params: { userID: string }): string {
  const applicant = params.userID;
  if (!hasApplication(call.ctx.db, groupID, applicant)) throw new ImError(ErrorCode.NOT_FOUND, `no application of ${applicant}`);
  return applicant;
}

/**
 * Shapes an application alike for the live event and for the list. Nick and avatar are looked up
 * at the time of the call and become empty strings if the profile is not found.
 */
function applicationRecord(call: Pick<Call, 'ctx'>, groupID: string, applicant: string, applyMessage: string, time: number, groupName: string) {
  const profile = findProfile(call.ctx.db, applicant);
  return { groupID, groupName, applicant, applicantNick: profile?.nick ?? '', applicantAvatar: profile?.avatar ?? '', applyMessage, time };
}

function readCursor(value: unknown): number {
  if (value === undefined || value === '') return 0;
  // Accepts one to nine digits, so "30" gives 30, while "-1", "1.5" or a number become NaN and are
  // refused below. An absent or empty cursor means the first page.
  const offset = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(offset)) throw invalid('cursor is not one this server gave');
  return offset;
}
