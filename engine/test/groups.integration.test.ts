/*
 * Runs three signed-in engines against one started stack and checks how a group action of one
 * shows up in the state of the others. Tests follow one pattern: an engine acts, the returned
 * value or its own state is checked at once, and what travels through the server to another engine
 * is polled with waitUntil. The stack and the three users are shared by the tests, so a nick set
 * in one stays set in the next, while groups are created anew inside the tests. openGroup leaves
 * the group open on the three engines, which the readers of the current group and of the message
 * list depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AT_ALL_USER_ID,
  ErrorCode,
  EngineErrorCode,
  GroupLeaveReason,
  GroupTipOperation,
  GroupType,
  JoinOption,
  JoinStatus,
  StateKey,
  type ChatEngine,
  type GroupMember,
  type GroupRecord,
  type PayloadByKind,
} from '../src/index.ts';
import { conversation, messageList, startStack, waitUntil, type Stack } from './support/stack.ts';

let stack: Stack;
/**
 * Raised before use, so the first user signs in with 13900007001.
 */
let phone = 13900007000;
let owner: ChatEngine;
let admin: ChatEngine;
let member: ChatEngine;

beforeAll(async () => {
  stack = await startStack();
  // The map runs synchronously, so the three numbers are taken before any sign-in finishes, and
  // Promise.all keeps the order. The roles therefore stay tied to 7001, 7002 and 7003 although the
  // sign-ins overlap.
  [owner, admin, member] = await Promise.all([0, 1, 2].map(() => stack.user(String(++phone))));
});
afterAll(() => stack.stop());

/**
 * Reads the state anew on each call, so it can be polled inside waitUntil. Undefined means that no
 * current group is set.
 */
const group = (engine: ChatEngine) => engine.state.getData('group', StateKey.group.currentGroup) as GroupRecord | undefined;
/**
 * An unset list reads as empty, so a poll may call find or some on it before the members have
 * arrived.
 */
const members = (engine: ChatEngine) => (engine.state.getData('group', StateKey.group.currentGroupMemberList) ?? []) as GroupMember[];
const groupList = (engine: ChatEngine) => (engine.state.getData('group', StateKey.group.groupList) ?? []) as GroupRecord[];
/**
 * Tips are ordinary entries of the message list, so what this returns depends on the conversation
 * the engine has open. The cast relies on the filter just before it.
 */
const tips = (engine: ChatEngine) => messageList(engine).filter((m) => m.kind === 'groupTip').map((m) => m.payload as PayloadByKind['groupTip']);

/** A Public group of the three, the second one its administrator; everyone has it open. */
async function openGroup(extra: { type?: GroupType; joinOption?: JoinOption } = {}): Promise<string> {
  // The creator is not named in memberList and still becomes the Owner, so two entries make a
  // group of three. Since extra is spread last, it overrides the defaults.
  const created = await owner.groups.createGroup({
    name: '周末爬山',
    memberList: [{ userID: admin.userID, role: 'Admin' }, { userID: member.userID }],
    ...extra,
  });
  const id = created.groupID;
  // Creation reaches the other engines asynchronously, so the conversation has to be there before
  // it can be opened. Both switches are needed: the first fills the message list, the second the
  // current group and its member list.
  for (const engine of [owner, admin, member]) {
    await waitUntil(() => conversation(engine, `GROUP${id}`));
    await engine.conversations.switchConversation(`GROUP${id}`);
    await engine.groups.switchGroup(id);
  }
  return id;
}

/**
 * Goes through the mention call even without mentions, in which case atUserList is undefined. The
 * promise is handed back, so tests can await a success or expect a refusal from the same helper.
 */
const say = (engine: ChatEngine, groupID: string, text: string, atUserList?: string[]) =>
  engine.messages.sendTextAtMessage({ to: groupID, conversationType: 'GROUP', payload: { text, atUserList } });

describe('groups between three engines', () => {
  it('creates a group that every member lists, with its conversation named after it and the current group with its members', async () => {
    const id = await openGroup();
    for (const engine of [owner, admin, member]) {
      // The group list is polled separately, because openGroup has waited for the conversation but
      // not for this list.
      await waitUntil(() => groupList(engine).some((g) => g.groupID === id));
      expect(conversation(engine, `GROUP${id}`)).toMatchObject({ displayName: '周末爬山', type: 'GROUP', groupProfile: { groupID: id } });
      await waitUntil(() => tips(engine).some((tip) => tip.operationType === GroupTipOperation.GROUP_CREATED));
    }
    // Seen from the plain member: the count of 3 includes the owner, and selfInfo describes the
    // engine's own user and not the creator.
    expect(group(member)).toMatchObject({ groupID: id, memberCount: 3, selfInfo: { userID: member.userID, role: 'Member' } });
    // toEqual on the mapped pairs fixes the order as well: owner, administrator, plain member.
    expect(members(member).map((m) => [m.userID, m.role])).toEqual([
      [owner.userID, 'Owner'],
      [admin.userID, 'Admin'],
      [member.userID, 'Member'],
    ]);
    // Three members fit into the first page, so the list is complete straight after switching. The
    // offset then reads 0, which means that nothing is left to fetch, so it has to be read
    // together with this flag.
    expect(member.state.getData('group', StateKey.group.isCurrentGroupMemberListCompleted)).toBe(true);
    expect(member.state.getData('group', StateKey.group.currentGroupMemberOffset)).toBe(0);
  });

  it('sends group messages with name cards and mentions of one, several and everybody', async () => {
    const id = await openGroup();
    await member.groups.setGroupMemberNameCard({ groupID: id, nameCard: '小林' });
    // Waits until the card is visible to another engine, which proves that it went through the
    // server and is not just local to the member.
    await waitUntil(() => members(owner).find((m) => m.userID === member.userID)?.nameCard === '小林');
    // Takes the owner out of the group's conversation. With it open the mentions would be read on
    // arrival, and the counts below could not build up.
    await owner.conversations.switchConversation('');

    await say(member, id, '@群主 好', [owner.userID]);
    await waitUntil(() => conversation(owner, `GROUP${id}`)?.mentionText === '[有人@我]');
    // The last message carries the name card of the sender, so the list can name the sender
    // without looking up the member.
    expect(conversation(owner, `GROUP${id}`)?.lastMessage).toMatchObject({ nameCard: '小林', from: member.userID });
    await say(member, id, '@群主 @管理员 都来', [owner.userID, admin.userID]);
    await say(member, id, '@所有人 出发', [AT_ALL_USER_ID]);
    // Entries count messages and not mentioned users: the second message names two people but adds
    // one entry for the owner, giving 1 + 1 + 1 = 3.
    await waitUntil(() => conversation(owner, `GROUP${id}`)?.groupAtInfoList.length === 3);
    // The type is worked out for the reader: naming the owner gives 'me', alone or beside others,
    // and the everybody ID gives 'all'. The entries stand in sending order.
    expect(conversation(owner, `GROUP${id}`)?.groupAtInfoList.map((at) => at.atType)).toEqual(['me', 'me', 'all']);

    // Opening the conversation reads it, mentions included.
    await owner.conversations.switchConversation(`GROUP${id}`);
    // Both values are polled in one condition, so the mentions and the unread count have to be
    // cleared at the same time.
    await waitUntil(() => conversation(owner, `GROUP${id}`)?.groupAtInfoList.length === 0 && conversation(owner, `GROUP${id}`)?.unreadCount === 0);
    // The administrator never left the conversation and holds the three texts. The kind filter
    // keeps group tips, such as the one for the creation, out of the comparison.
    expect(messageList(admin).filter((m) => m.kind === 'text').map((m) => m.nameCard)).toEqual(['小林', '小林', '小林']);
  });

  it('names the sender in front of a group conversation\'s abstract: name card, else nick, else user ID; a recall as it is', async () => {
    const id = await openGroup();
    // The owner watches from the conversation list, with the group itself not open.
    await owner.conversations.switchConversation('');
    // A function and not a value, because each poll has to read the current abstract.
    const abstract = () => conversation(owner, `GROUP${id}`)?.abstract;
    await member.groups.setGroupMemberNameCard({ groupID: id, nameCard: '小林' });
    await say(member, id, 'hi');
    await waitUntil(() => abstract() === '小林:hi');

    // The administrator has no name card in this new group, so the nick is used. A nick belongs to
    // the user and not to the group, so it outlives this test on the shared engine.
    await admin.profiles.updateMyProfile({ nick: '阿强' });
    const sent = await admin.messages.sendTextMessage({ to: id, conversationType: 'GROUP', payload: { text: '到了' } });
    await waitUntil(() => abstract() === '阿强:到了');
    await admin.messages.revokeMessage(sent);
    // The recall sentence already begins with the name, so no second "name:" is put in front of
    // it.
    await waitUntil(() => abstract() === '阿强撤回了一条消息');

    await owner.messages.sendTextMessage({ to: id, conversationType: 'GROUP', payload: { text: '好' } });
    // The owner has been given neither a name card nor a nick, which leaves the user ID as the
    // last choice. The prefix also appears on the reader's own message.
    await waitUntil(() => abstract() === `${owner.userID}:好`);
  });

  it('counts group read receipts for the sender', async () => {
    const id = await openGroup();
    const sent = await owner.messages.sendTextMessage({ to: id, conversationType: 'GROUP', payload: { text: '请确认' }, needReadReceipt: true });
    // The sender is not counted: three members minus the sender leave 2 unread.
    expect(sent.readReceiptInfo).toEqual({ readCount: 0, unreadCount: 2 });
    // The administrator must have received the message before confirming it. The receipt then
    // takes the owner's copy of the message, which has the same messageID.
    await waitUntil(() => messageList(admin).some((m) => m.messageID === sent.messageID));
    await admin.messages.sendMessageReadReceipt([sent]);
    // The plain member has the conversation open too but sends no receipt. One read and one unread
    // therefore show that having the message on screen is not counted as a group receipt.
    await waitUntil(() => messageList(owner).find((m) => m.messageID === sent.messageID)?.readReceiptInfo.readCount === 1);
    expect(messageList(owner).find((m) => m.messageID === sent.messageID)?.readReceiptInfo.unreadCount).toBe(1);
  });

  it('refuses a muted member and, in an all-muted group, plain members with 10017; tips with the mute time reach everyone', async () => {
    const id = await openGroup();
    // The mute time is a length in seconds, here 30 days of 86,400 seconds. The answer holds the
    // resulting end as a point in time.
    const { member: muted } = await admin.groups.setGroupMemberMuteTime({ groupID: id, userID: member.userID, muteTime: 2592000 });
    // muteUntil is in seconds, hence the division of Date.now(). The 60 seconds of slack absorb
    // rounding and the time the call itself took.
    expect(muted.muteUntil).toBeGreaterThan(Date.now() / 1000 + 2592000 - 60);
    for (const engine of [owner, admin, member]) {
      await waitUntil(() => tips(engine).some((t) => t.operationType === GroupTipOperation.MEMBER_PROFILE_UPDATED));
    }
    // The loop above has already waited for this tip on the owner's engine, so the non-null
    // assertion holds.
    const tip = tips(owner).find((t) => t.operationType === GroupTipOperation.MEMBER_PROFILE_UPDATED)!;
    expect(tip.data).toMatchObject({ memberList: [{ userID: member.userID, muteTime: 2592000 }] });
    // Waits for the member's own copy to show the same end that the administrator was given,
    // before the refusal is tested.
    await waitUntil(() => group(member)?.selfInfo.muteUntil === muted.muteUntil);
    await expect(say(member, id, '让我说话')).rejects.toMatchObject({ code: ErrorCode.GROUP_MEMBER_MUTED });
    // The refused message is not dropped: it stays as the newest entry of the sender's list with
    // the status 'fail'.
    expect(messageList(member).at(-1)).toMatchObject({ status: 'fail' });

    // A mute time of 0 lifts the mute. The next send has no expect around it, but a rejection
    // there would fail the test.
    await admin.groups.setGroupMemberMuteTime({ groupID: id, userID: member.userID, muteTime: 0 });
    await say(member, id, '终于');
    await owner.groups.updateGroupProfile({ groupID: id, muteAllMembers: true });
    // The flag is kept in two places, the current group and the group profile inside the
    // conversation, and both have to follow the update.
    await waitUntil(() => group(member)?.muteAllMembers === true && conversation(member, `GROUP${id}`)?.groupProfile?.muteAllMembers === true);
    // Muting the whole group gives the same error code as muting one member, so a caller cannot
    // tell the two apart by the code.
    await expect(say(member, id, '还是不行')).rejects.toMatchObject({ code: ErrorCode.GROUP_MEMBER_MUTED });
    // An administrator is exempt from the group-wide mute. The awaited call is the check, since a
    // refusal would reject.
    await say(admin, id, '管理员可以');
  });

  it('renames, publishes the announcement, appoints and transfers, and every member sees it', async () => {
    const id = await openGroup();
    // A plain member cannot rename this group, while the administrator's rename on the next line
    // goes through.
    await expect(member.groups.updateGroupProfile({ groupID: id, name: '改名' })).rejects.toMatchObject({ code: ErrorCode.PERMISSION_DENIED });
    await admin.groups.updateGroupProfile({ groupID: id, name: '周日爬山', notification: '早上八点集合' });
    // A rename has to reach the current group and the display name of the conversation, which are
    // separate pieces of state.
    await waitUntil(() => group(member)?.name === '周日爬山' && conversation(member, `GROUP${id}`)?.displayName === '周日爬山');
    expect(group(member)?.notification).toBe('早上八点集合');

    await owner.groups.setGroupMemberRole({ groupID: id, userID: member.userID, role: 'Admin' });
    // Checks the change from two sides: the appointed member's own selfInfo and that member's row
    // in another engine's list.
    await waitUntil(() => group(member)?.selfInfo.role === 'Admin' && members(admin).find((m) => m.userID === member.userID)?.role === 'Admin');
    await waitUntil(() => tips(admin).some((t) => t.operationType === GroupTipOperation.SET_ADMIN));

    const handed = await owner.groups.changeGroupOwner({ groupID: id, newOwnerID: member.userID });
    // The answer is already written from the caller's new position: after the handover the former
    // owner is a plain member and not an administrator.
    expect(handed).toMatchObject({ ownerID: member.userID, selfInfo: { role: 'Member' } });
    await waitUntil(() => group(member)?.selfInfo.role === 'Owner' && members(admin).find((m) => m.userID === member.userID)?.role === 'Owner');
    // Read without another wait, so the old owner's step down has to be visible in the list
    // together with the new owner's rise.
    expect(members(admin).find((m) => m.userID === owner.userID)?.role).toBe('Member');
  });

  // The actions are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned the engines. The engine variables are read when leave(id) runs.
  it.each([
    ['removed by an administrator', GroupLeaveReason.KICKED, (id: string) => admin.groups.deleteGroupMember({ groupID: id, userIDList: [member.userID], reason: '' })],
    ['quitting', GroupLeaveReason.QUIT, (id: string) => member.groups.quitGroup(id)],
    ['the group dismissed', GroupLeaveReason.DISMISSED, (id: string) => owner.groups.dismissGroup(id)],
  ])('a member %s keeps the history, sees the leave reason and cannot send', async (_, reason, leave) => {
    const id = await openGroup();
    await say(owner, id, '出发前');
    // The message must have arrived before the member leaves, otherwise there would be no history
    // to find again further down.
    await waitUntil(() => messageList(member).some((m) => m.messageForShow === '出发前'));
    await leave(id);
    // The conversation itself stays in the member's list and records the reason in operationType,
    // while the group goes from the group list.
    await waitUntil(() => conversation(member, `GROUP${id}`)?.operationType === reason);
    await waitUntil(() => !groupList(member).some((g) => g.groupID === id));
    // The group remains the current one after leaving, but with an empty selfInfo, so role and
    // mute fields are absent there.
    expect(group(member)?.selfInfo).toEqual({});
    // A dismissed group no longer exists for the server, so sending gives GROUP_NOT_FOUND. After a
    // removal or a quit the group goes on and the sender is merely not a member.
    await expect(say(member, id, '还在吗')).rejects.toMatchObject({ code: reason === GroupLeaveReason.DISMISSED ? ErrorCode.GROUP_NOT_FOUND : ErrorCode.NOT_GROUP_MEMBER });
    // Leaving and reopening makes the list load again, so the old message has to come from the
    // history and not from what was still on screen.
    await member.conversations.switchConversation('');
    await member.conversations.switchConversation(`GROUP${id}`);
    await waitUntil(() => messageList(member).some((m) => m.messageForShow === '出发前'));
    // After a dismissal there is no group left to count. In the other two cases the owner sees 3 -
    // 1 = 2 members.
    if (reason !== GroupLeaveReason.DISMISSED) {
      await waitUntil(() => group(owner)?.memberCount === 2 && !members(owner).some((m) => m.userID === member.userID));
    }
  });

  it('joins by free access or by application, answering each join status', async () => {
    const free = await owner.groups.createGroup({ name: '公开群', joinOption: JoinOption.FREE_ACCESS });
    // Someone outside the group can find it by ID. The empty selfInfo is what marks the searcher
    // as not a member.
    expect((await admin.groups.searchGroup(free.groupID)).group).toMatchObject({ name: '公开群', selfInfo: {} });
    expect((await admin.groups.joinGroup({ groupID: free.groupID })).status).toBe(JoinStatus.SUCCESS);
    // Joining twice is answered with a status and does not reject, so callers have to look at the
    // status and not just catch errors.
    expect((await admin.groups.joinGroup({ groupID: free.groupID })).status).toBe(JoinStatus.ALREADY_IN_GROUP);
    await waitUntil(() => groupList(admin).some((g) => g.groupID === free.groupID));

    const asking = await owner.groups.createGroup({ name: '审核群', joinOption: JoinOption.NEED_PERMISSION });
    // With approval needed, the call resolves while the user is still outside. Membership follows
    // once the owner has accepted.
    expect((await member.groups.joinGroup({ groupID: asking.groupID, applyMessage: '想加入' })).status).toBe(JoinStatus.WAIT_APPROVAL);
    const applications = () => (owner.state.getData('group', StateKey.group.groupApplicationList) ?? []) as { groupID: string; applicant: string }[];
    await waitUntil(() => applications().some((a) => a.groupID === asking.groupID && a.applicant === member.userID));
    await owner.groups.acceptGroupApplication({ groupID: asking.groupID, userID: member.userID });
    // No wait here: by the time the acceptance resolves, the owner's own application list has
    // dropped the entry. The applicant's engine learns of it later, hence the poll after it.
    expect(applications().some((a) => a.groupID === asking.groupID)).toBe(false);
    await waitUntil(() => groupList(member).some((g) => g.groupID === asking.groupID && g.selfInfo.role === 'Member'));

    await expect(member.groups.searchGroup('nobody-has-this')).rejects.toMatchObject({ code: ErrorCode.GROUP_NOT_FOUND });
  });

  it('invites and removes with a reason, and refuses invitations into a live-broadcast group', async () => {
    const solo = await owner.groups.createGroup({ name: '先一个人' });
    const added = await owner.groups.addGroupMember({ groupID: solo.groupID, userIDList: [admin.userID, member.userID] });
    // The successful IDs come back in the order given, and the count is the owner plus the two
    // added, 1 + 2 = 3.
    expect(added).toMatchObject({ successUserIDList: [admin.userID, member.userID], group: { memberCount: 3 } });
    // Adding members did not open the group on this engine. The switch makes it current, so that
    // the removal below can be seen in the member list.
    await owner.groups.switchGroup(solo.groupID);
    await waitUntil(() => members(owner).length === 3);
    await owner.groups.deleteGroupMember({ groupID: solo.groupID, userIDList: [admin.userID], reason: '' });
    // The removing engine updates its own list before the call resolves, so this is read without
    // polling.
    expect(members(owner).map((m) => m.userID)).toEqual([owner.userID, member.userID]);

    const live = await owner.groups.createGroup({ name: '直播', type: GroupType.AVCHATROOM });
    // Even the owner is refused here, so the reason is the type of the group and not the caller's
    // role.
    await expect(owner.groups.addGroupMember({ groupID: live.groupID, userIDList: [member.userID] })).rejects.toMatchObject({ code: ErrorCode.PERMISSION_DENIED });
  });

  it('searches members in the cloud over the given groups', async () => {
    const id = await openGroup();
    await admin.groups.setGroupMemberNameCard({ groupID: id, nameCard: '领队阿强' });
    // The search is run by a different member than the one who set the card, and the keyword
    // matches the middle of the name card. Giving the group ID keeps groups made by earlier tests
    // out of the result.
    const found = await member.groups.searchCloudGroupMembers({ keywordList: ['阿强'], groupIDList: [id], count: 100 });
    expect(found).toMatchObject({ totalCount: 1, cursor: '', searchResultList: [{ groupID: id, memberList: [{ userID: admin.userID, nameCard: '领队阿强' }] }] });
  });

  // The group 'x' does not have to exist, because the arguments are refused first. A page of 101
  // is one above the 100 that the paging tests load, and a keyword consisting of a blank counts as
  // no keyword.
  it.each([
    ['an empty group ID', (e: ChatEngine) => e.groups.getGroupProfile('')],
    ['a page of 101', (e: ChatEngine) => e.groups.getGroupMemberList({ groupID: 'x', count: 101 })],
    ['a negative offset', (e: ChatEngine) => e.groups.getGroupMemberList({ groupID: 'x', offset: -1 })],
    ['no users to add', (e: ChatEngine) => e.groups.addGroupMember({ groupID: 'x', userIDList: [] })],
    ['a cloud search without keywords', (e: ChatEngine) => e.groups.searchCloudGroupMembers({ keywordList: [' '] })],
  ])('refuses %s before asking the server', async (_, attempt) => {
    // The code is from the engine's own set, unlike the ErrorCode values matched for server
    // refusals above. The methods have to reject: a synchronous throw would escape the expect and
    // fail the test.
    await expect(attempt(member)).rejects.toMatchObject({ code: EngineErrorCode.INVALID_PARAMS });
  });
});
