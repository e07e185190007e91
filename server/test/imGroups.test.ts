/*
 * Exercises groups from creation to dismissal through four connected clients: owner, admin and
 * member, who form the usual group, and outsider, who starts outside it. A call's answer shows the
 * caller's view; events and later reads show what the others learn. Server and clients are shared
 * by all tests of a store, and events from earlier tests stay in the clients' lists, so most tests
 * make a group of their own and pick events by its ID. The refusals share one group, because their
 * attempts must leave it unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AT_ALL_USER_ID, ErrorCode, GroupLeaveReason, GroupTipOperation, GroupType, JoinOption, JoinStatus, type GroupTipPayload, type OperationParams } from '@kavu/protocol';
import { ImTestClient, startImServer, type ImTestServer } from './imTestClient.ts';
import { describeEachStore } from './services.ts';

describeEachStore((storeEnv) => {
  let server: ImTestServer;
  let owner: ImTestClient;
  let admin: ImTestClient;
  let member: ImTestClient;
  let outsider: ImTestClient;
  // Numbers the groups, so each gets a different name.
  let n = 0;

  beforeAll(async () => {
    // Sets the one word that the tests for refused names and announcements use.
    server = await startImServer({ ...(await storeEnv()), KAVU_IM_SENSITIVE_WORDS: '违禁词' });
    // Promise.all keeps the order of the names, so each client lands in the matching variable.
    [owner, admin, member, outsider] = await Promise.all(['owner', 'admin', 'member', 'outsider'].map((user) => server.login(user)));
  });
  afterAll(async () => {
    // The clients close first, while the server is still there to answer them.
    await Promise.all([owner, admin, member, outsider].map((client) => client.close()));
    await server.stop();
  });

  /** A fresh group of the three (admin made administrator), of the given kind. */
  async function group(type: GroupType = GroupType.PUBLIC, extra: Partial<OperationParams<'createGroup'>> = {}): Promise<string> {
    // In a Work group admin joins as a plain member, since setRole is not open there even to the
    // owner. The extra fields come last and so replace the defaults, including the whole member
    // list if one is given.
    const { group } = await owner.call('createGroup', {
      name: `群${++n}`,
      type,
      memberList: [{ userID: 'admin', role: type === GroupType.WORK ? 'Member' : 'Admin' }, { userID: 'member' }],
      ...extra,
    });
    return group.groupID;
  }

  // Only builds the parameters; the caller sends them and may add fields, as the read receipt test
  // does. Without mentions the atUserList key is left out altogether.
  function say(groupID: string, text: string, atUserList?: string[]) {
    return { clientMsgID: `c-${Math.random().toString(36).slice(2)}`, to: groupID, conversationType: 'GROUP' as const, kind: 'text' as const, payload: { text, ...(atUserList ? { atUserList } : {}) } };
  }

  /** Group messages as a member hears of them: their own as events of their own, others' as the group's frame. */
  const groupMessagesOf = (client: ImTestClient) => [...client.eventsNamed('messageReceived'), ...client.eventsNamed('groupMessageReceived')].map((e) => e.data.message);

  // Asks the server for the entry at that moment, so it shows the current state without waiting
  // for an event.
  const entryOf = (client: ImTestClient, groupID: string) => client.call('getConversationProfile', { conversationID: `GROUP${groupID}` });

  // Looks only at what the client has received so far. A tip may still be on its way, so tests
  // that expect one call this inside until().
  const tipsOf = (client: ImTestClient, groupID: string) =>
    groupMessagesOf(client)
      .filter((m) => m.to === groupID && m.kind === 'groupTip')
      .map((m) => m.payload as GroupTipPayload);

  // Takes the entry from the event pushed to the client, which shows that the server announced it
  // unasked.
  const conversationOf = (client: ImTestClient, groupID: string) =>
    client.waitForEvent('conversationChanged', (d) => d.conversation.conversationID === `GROUP${groupID}`).then((e) => e.data.conversation);

  describe('creating a group', () => {
    it('makes the creator owner, tells every member with their own view and opens the conversation for each', async () => {
      // A fixed ID, unlike in the other tests, so that the second creation below can collide with
      // it.
      const { group: created } = await owner.call('createGroup', { groupID: 'team-1', name: '项目组', memberList: [{ userID: 'admin', role: 'Admin' }, { userID: 'member' }] });
      expect(created).toMatchObject({ groupID: 'team-1', type: GroupType.PUBLIC, memberCount: 3, ownerID: 'owner', selfInfo: { role: 'Owner' } });
      // This event is made for each member: selfInfo holds the receiver's own role.
      const seenByMember = await member.waitForEvent('groupUpdated', (d) => d.group.groupID === 'team-1');
      expect(seenByMember.data.group.selfInfo).toMatchObject({ userID: 'member', role: 'Member' });
      for (const client of [owner, admin, member]) {
        const conversation = await conversationOf(client, 'team-1');
        // An operationType of 0 marks a conversation the user is still part of; after leaving, it
        // holds the reason. The creation tip leaves the unread count at 0.
        expect(conversation).toMatchObject({ type: 'GROUP', groupProfile: { name: '项目组' }, operationType: 0, unreadCount: 0 });
        await client.until(() => tipsOf(client, 'team-1').some((tip) => tip.operationType === GroupTipOperation.GROUP_CREATED));
      }
      await expect(owner.call('createGroup', { groupID: 'team-1', name: '重名' })).rejects.toMatchObject({ code: ErrorCode.GROUP_ID_TAKEN });
    });

    // Each row has one thing wrong and names the code expected for it. The cast lets an unknown
    // kind past the type check, and ghost is a user who has not logged in.
    it.each([
      ['a sensitive name', { name: '含违禁词的群' }, ErrorCode.SENSITIVE_CONTENT],
      ['an empty name', { name: '' }, ErrorCode.INVALID_PARAMS],
      ['an unknown kind', { name: 'x', type: 'Private' as GroupType }, ErrorCode.INVALID_PARAMS],
      ['an unknown member', { name: 'x', memberList: [{ userID: 'ghost' }] }, ErrorCode.NOT_FOUND],
      ['invitations into a live-broadcast group', { name: 'x', type: GroupType.AVCHATROOM, memberList: [{ userID: 'member' }] }, ErrorCode.PERMISSION_DENIED],
    ])('refuses %s', async (_, params, code) => {
      await expect(owner.call('createGroup', params as OperationParams<'createGroup'>)).rejects.toMatchObject({ code });
    });
  });

  describe('group messages', () => {
    it('reach every member with the sender name card; mentions stay in the conversation until read', async () => {
      const groupID = await group();
      // Set before sending, because the message carries the name card of its sender.
      await member.call('setGroupMemberNameCard', { groupID, nameCard: '小李' });
      const sent = await member.call('sendMessage', say(groupID, '@admin 看一下', ['admin']));
      expect(sent).toMatchObject({ conversationID: `GROUP${groupID}`, nameCard: '小李', flow: 'out' });
      for (const client of [owner, admin]) {
        const received = await client.waitForEvent('groupMessageReceived', (d) => d.message.messageID === sent.messageID);
        expect(received.data.message).toMatchObject({ flow: 'in', nameCard: '小李', from: 'member' });
        // For a group frame, seq is the sequence of the message, the same for each reader.
        expect(received.seq).toBe(sent.sequence);
      }
      const mentioned = await entryOf(admin, groupID);
      expect(mentioned.groupAtInfoList).toEqual([{ messageID: sent.messageID, atType: 'me' }]);
      // Only the text counts; the tips posted in the group before it do not.
      expect(mentioned).toMatchObject({ unreadCount: 1, lastMessage: { messageID: sent.messageID } });
      expect((await entryOf(owner, groupID)).groupAtInfoList).toEqual([]);

      // @all is one row for the whole group: every member but its sender is told, once, even when also named.
      const all = await owner.call('sendMessage', say(groupID, '@所有人 开会', [AT_ALL_USER_ID, 'admin']));
      expect((await entryOf(member, groupID)).groupAtInfoList).toEqual([{ messageID: all.messageID, atType: 'all' }]);
      // The earlier mention is still there because admin has not read the group. The second is
      // 'me' rather than 'all', since admin was also named in person.
      expect((await entryOf(admin, groupID)).groupAtInfoList).toEqual([
        { messageID: sent.messageID, atType: 'me' },
        { messageID: all.messageID, atType: 'me' },
      ]);
      // The sender is not told of their own call to everyone.
      expect((await entryOf(owner, groupID)).groupAtInfoList).toEqual([]);
      await member.call('setMessageRead', { conversationID: `GROUP${groupID}` });
      // Reading clears the mention together with the unread count.
      expect(await entryOf(member, groupID)).toMatchObject({ groupAtInfoList: [], unreadCount: 0 });
    });

    it('counts read receipts across the group', async () => {
      const groupID = await group();
      const sent = await owner.call('sendMessage', { ...say(groupID, '收到请回'), needReadReceipt: true });
      // Three members less the sender leave two who can read it.
      expect(sent.readReceiptInfo).toEqual({ readCount: 0, unreadCount: 2 });
      await member.call('sendMessageReadReceipt', { messageIDList: [sent.messageID] });
      const receipt = await owner.waitForEvent('messageReadReceipt', (d) => d.receiptList.some((r) => r.messageID === sent.messageID));
      // Member's receipt moves one from unread to read: 0 and 2 become 1 and 1.
      expect(receipt.data).toMatchObject({ conversationID: `GROUP${groupID}`, receiptList: [{ readCount: 1, unreadCount: 1 }] });
    });

    it('refuses a muted member and, in an all-muted group, plain members, with 10017', async () => {
      const groupID = await group();
      // The mute time is a length in seconds from now, not a point in time.
      await admin.call('setGroupMemberMuteTime', { groupID, userID: 'member', muteTime: 600 });
      await expect(member.call('sendMessage', say(groupID, 'hi'))).rejects.toMatchObject({ code: ErrorCode.GROUP_MEMBER_MUTED });
      // The mute is announced in the group; the tip names who muted, who was muted and for how
      // long.
      const tip = await owner.until(() => tipsOf(owner, groupID).find((t) => t.operationType === GroupTipOperation.MEMBER_PROFILE_UPDATED));
      expect(tip).toMatchObject({ operatorID: 'admin', userIDList: ['member'], data: { memberList: [{ userID: 'member', muteTime: 600 }] } });
      // A time of 0 lifts the mute, and the next send goes through at once.
      await admin.call('setGroupMemberMuteTime', { groupID, userID: 'member', muteTime: 0 });
      await member.call('sendMessage', say(groupID, 'free again'));

      // Muting everybody stops plain members only; the owner and the administrator can still send,
      // as the two calls at the end show.
      await admin.call('updateGroupProfile', { groupID, muteAllMembers: true });
      await expect(member.call('sendMessage', say(groupID, 'hi'))).rejects.toMatchObject({ code: ErrorCode.GROUP_MEMBER_MUTED });
      await admin.call('sendMessage', say(groupID, 'admins still speak'));
      await owner.call('sendMessage', say(groupID, 'so does the owner'));
    });

    it('lets the muted member know how long through the member list, and lapses by itself', async () => {
      const groupID = await group();
      await owner.call('setGroupMemberMuteTime', { groupID, userID: 'admin', muteTime: 60 });
      const [muted] = await owner.call('getGroupMemberProfile', { groupID, userIDList: ['admin'] });
      // muteUntil is a point in time in seconds, hence the division of the milliseconds.
      expect(muted.muteUntil).toBeGreaterThan(Date.now() / 1000);
      // Sixty-one seconds, in milliseconds, just pass the mute of 60. No call lifts it: the send
      // succeeds because the time has run out.
      server.advance(61_000);
      await admin.call('sendMessage', say(groupID, 'the minute is over'));
      // Puts the clock back, as the later tests use the same server.
      server.advance(-61_000);
    });
  });

  describe('leaving a group', () => {
    // The clients are wrapped in functions because this table is built before beforeAll has logged
    // anyone in. Naming owner directly would store undefined.
    it.each([
      ['removed', GroupLeaveReason.KICKED, () => owner, (groupID: string) => owner.call('deleteGroupMember', { groupID, userIDList: ['member'], reason: '' })],
      ['quit', GroupLeaveReason.QUIT, () => owner, (groupID: string) => member.call('quitGroup', { groupID })],
    ] as const)('a member who %s reads what was said before but not after, and cannot send', async (_, reason, other, leave) => {
      const groupID = await group();
      await owner.call('sendMessage', say(groupID, 'before'));
      await leave(groupID);
      // The one who left is told in an event of their own, with the reason that tells a quit from
      // a removal.
      const left = await member.waitForEvent('groupLeft', (d) => d.groupID === groupID);
      expect(left.data.operationType).toBe(reason);
      // Sent by somebody who stayed, to show that history ends for the leaver at the moment of
      // leaving.
      await other().call('sendMessage', say(groupID, 'after'));
      const conversation = await member.call('getConversationProfile', { conversationID: `GROUP${groupID}` });
      // The entry is kept after leaving, and its operationType says why it ended.
      expect(conversation.operationType).toBe(reason);
      // Texts are shown by their wording and anything else by its kind, so one list shows both
      // content and order.
      const texts = (await member.call('getMessageList', { conversationID: `GROUP${groupID}` })).messageList.map((m) => (m.kind === 'text' ? (m.payload as { text: string }).text : m.kind));
      expect(texts).toContain('before');
      expect(texts).not.toContain('after');
      // The tip about the departure is the last thing the leaver can read; the later message is
      // not in their history.
      expect(texts[texts.length - 1]).toBe('groupTip');
      await expect(member.call('sendMessage', say(groupID, 'still here?'))).rejects.toMatchObject({ code: ErrorCode.NOT_GROUP_MEMBER });
      // Three members less the one who left.
      expect((await owner.call('getGroupProfile', { groupID })).memberCount).toBe(2);
    });

    it('dismissing ends the group for everyone with leave reason 5; the owner of a Work group quits instead and hands it on', async () => {
      const groupID = await group();
      await owner.call('dismissGroup', { groupID });
      for (const client of [owner, admin, member]) {
        // Dismissal leaves each former member an entry with its own reason, which a client can
        // show instead of a chat that vanishes.
        expect((await client.call('getConversationProfile', { conversationID: `GROUP${groupID}` })).operationType).toBe(GroupLeaveReason.DISMISSED);
      }
      // To an outsider a dismissed group looks the same as one that never existed.
      await expect(outsider.call('searchGroup', { groupID })).rejects.toMatchObject({ code: ErrorCode.GROUP_NOT_FOUND });

      const work = await group(GroupType.WORK);
      // A Work group cannot be dismissed even by its owner, so quitting is the owner's way out.
      // The group then passes to admin and two members remain.
      await expect(owner.call('dismissGroup', { groupID: work })).rejects.toMatchObject({ code: ErrorCode.PERMISSION_DENIED });
      await owner.call('quitGroup', { groupID: work });
      expect(await admin.call('getGroupProfile', { groupID: work })).toMatchObject({ ownerID: 'admin', memberCount: 2, selfInfo: { role: 'Owner' } });

      const other = await group();
      // In a Public group it is the reverse: the owner may dismiss but not quit, so the group is
      // not left without one.
      await expect(owner.call('quitGroup', { groupID: other })).rejects.toMatchObject({ code: ErrorCode.OWNER_CANNOT_QUIT });
    });
  });

  describe('joining', () => {
    it('answers the three join statuses and lets administrators accept or refuse applications', async () => {
      const open = await group(GroupType.PUBLIC, { joinOption: JoinOption.FREE_ACCESS });
      expect((await outsider.call('joinGroup', { groupID: open })).status).toBe(JoinStatus.SUCCESS);
      // Joining again is no error; the status says that nothing had to be done.
      expect((await outsider.call('joinGroup', { groupID: open })).status).toBe(JoinStatus.ALREADY_IN_GROUP);
      await owner.until(() => tipsOf(owner, open).some((t) => t.operationType === GroupTipOperation.JOIN && t.userIDList[0] === 'outsider'));

      const asking = await group(GroupType.PUBLIC, { joinOption: JoinOption.NEED_PERMISSION });
      const pending = await outsider.call('joinGroup', { groupID: asking, applyMessage: '我是新同事' });
      // The applicant gets the group's public side along with the waiting status, and is not a
      // member yet.
      expect(pending).toMatchObject({ status: JoinStatus.WAIT_APPROVAL, group: { selfInfo: {} } });
      // The application reaches the administrator as an event, so it can be handled without
      // polling the list.
      const application = await admin.waitForEvent('groupApplicationAdded', (d) => d.application.groupID === asking);
      expect(application.data.application).toMatchObject({ applicant: 'outsider', applyMessage: '我是新同事' });
      await expect(member.call('acceptGroupApplication', { groupID: asking, userID: 'outsider' })).rejects.toMatchObject({ code: ErrorCode.PERMISSION_DENIED });
      // The list is asked for without a group and covers applications across groups, so the test
      // looks for its own among them.
      expect((await owner.call('getGroupApplicationList', {})).applicationList.map((a) => a.groupID)).toContain(asking);
      await admin.call('refuseGroupApplication', { groupID: asking, userID: 'outsider', handleMessage: '不认识' });
      await outsider.waitForEvent('groupApplicationRefused', (d) => d.groupID === asking);
      // A refusal does not bar the user: a second application is taken and can be accepted.
      await outsider.call('joinGroup', { groupID: asking, applyMessage: '再试一次' });
      await admin.call('acceptGroupApplication', { groupID: asking, userID: 'outsider' });
      expect((await outsider.call('getGroupProfile', { groupID: asking })).selfInfo.role).toBe('Member');
      // Accepting uses the application up, so a repeat finds nothing to handle.
      await expect(admin.call('acceptGroupApplication', { groupID: asking, userID: 'outsider' })).rejects.toMatchObject({ code: ErrorCode.NOT_FOUND });

      const closed = await group(GroupType.PUBLIC, { joinOption: JoinOption.DISABLE_APPLY });
      await expect(outsider.call('joinGroup', { groupID: closed })).rejects.toMatchObject({ code: ErrorCode.PERMISSION_DENIED });
      const work = await group(GroupType.WORK, { joinOption: JoinOption.FREE_ACCESS });
      // A Work group refuses to be joined even with free access set: the kind outweighs the
      // option, so members come in by invitation.
      await expect(outsider.call('joinGroup', { groupID: work })).rejects.toMatchObject({ code: ErrorCode.PERMISSION_DENIED });
    });
  });

  describe('refusals', () => {
    let groupID: string;
    // Made once for the whole block, after the outer beforeAll has logged the clients in.
    beforeAll(async () => {
      groupID = await group();
    });

    // Each attempt is a function for the same reason as above: the clients and groupID have no
    // value while the table is built. The limits are tested just outside the range, with 0 and 101
    // for pages of 1 to 100. Role 'Owner' counts as unknown here, because ownership changes hands
    // through changeGroupOwner.
    it.each([
      ['an unknown group', () => owner.call('getGroupProfile', { groupID: 'no-such-group' }), ErrorCode.GROUP_NOT_FOUND],
      ['a search for an unknown group', () => outsider.call('searchGroup', { groupID: 'no-such-group' }), ErrorCode.GROUP_NOT_FOUND],
      ['a stranger listing members', () => outsider.call('getGroupMemberList', { groupID }), ErrorCode.NOT_GROUP_MEMBER],
      ['a stranger sending', () => outsider.call('sendMessage', say(groupID, 'hi')), ErrorCode.NOT_GROUP_MEMBER],
      ['muting someone not in the group', () => owner.call('setGroupMemberMuteTime', { groupID, userID: 'outsider', muteTime: 60 }), ErrorCode.NOT_GROUP_MEMBER],
      ['an unknown role', () => owner.call('setGroupMemberRole', { groupID, userID: 'member', role: 'Owner' as 'Admin' }), ErrorCode.INVALID_PARAMS],
      ['a negative mute time', () => owner.call('setGroupMemberMuteTime', { groupID, userID: 'member', muteTime: -1 }), ErrorCode.INVALID_PARAMS],
      ['a page of 0 members', () => owner.call('getGroupMemberList', { groupID, count: 0 }), ErrorCode.INVALID_PARAMS],
      ['a page of 101 members', () => owner.call('getGroupMemberList', { groupID, count: 101 }), ErrorCode.INVALID_PARAMS],
      ['a cloud search of 101', () => owner.call('searchGroupMembers', { keywordList: ['a'], groupIDList: [groupID], count: 101 }), ErrorCode.INVALID_PARAMS],
      ['a cloud search without keywords', () => owner.call('searchGroupMembers', { keywordList: [] }), ErrorCode.INVALID_PARAMS],
      ['a member renaming the group', () => member.call('updateGroupProfile', { groupID, name: '我的群' }), ErrorCode.PERMISSION_DENIED],
      ['a sensitive announcement', () => owner.call('updateGroupProfile', { groupID, notification: '违禁词' }), ErrorCode.SENSITIVE_CONTENT],
      ['an administrator removing the owner', () => admin.call('deleteGroupMember', { groupID, userIDList: ['owner'] }), ErrorCode.PERMISSION_DENIED],
      ['an administrator appointing', () => admin.call('setGroupMemberRole', { groupID, userID: 'member', role: 'Admin' }), ErrorCode.PERMISSION_DENIED],
      ['a member muting', () => member.call('setGroupMemberMuteTime', { groupID, userID: 'admin', muteTime: 60 }), ErrorCode.PERMISSION_DENIED],
      ['a transfer by an administrator', () => admin.call('changeGroupOwner', { groupID, newOwnerID: 'admin' }), ErrorCode.PERMISSION_DENIED],
      ['a transfer to a stranger', () => owner.call('changeGroupOwner', { groupID, newOwnerID: 'outsider' }), ErrorCode.NOT_GROUP_MEMBER],
      ['removing oneself', () => owner.call('deleteGroupMember', { groupID, userIDList: ['owner'] }), ErrorCode.INVALID_PARAMS],
    ])('refuses %s', async (_, attempt, code) => {
      // The call is made here, inside the test, when the shared group exists.
      await expect(attempt()).rejects.toMatchObject({ code });
    });

    it('keeps the group as it was after a refused removal of several', async () => {
      // The list begins with a member whom admin may remove and ends with the owner, whom admin
      // may not. The count of 3 below shows that the first was not removed either: the list is
      // applied whole or not at all.
      await expect(admin.call('deleteGroupMember', { groupID, userIDList: ['member', 'owner'] })).rejects.toMatchObject({ code: ErrorCode.PERMISSION_DENIED });
      expect((await owner.call('getGroupProfile', { groupID })).memberCount).toBe(3);
    });
  });

  describe('profile, roles and transfer', () => {
    it('tells every member of a rename and of administrator changes with tips, and hands the group over', async () => {
      const groupID = await group();
      const renamed = await admin.call('updateGroupProfile', { groupID, name: '新名字', notification: '明天放假', groupCustomField: [{ key: 'addFirend', value: '1' }] });
      expect(renamed).toMatchObject({ name: '新名字', notification: '明天放假', groupCustomField: [{ key: 'addFirend', value: '1' }] });
      // One frame for all: the member's own view of the group is not in it.
      const update = await member.waitForEvent('groupProfileChanged', (d) => d.group.groupID === groupID && d.group.name === '新名字');
      // Sharing one frame means it cannot hold anybody's own role, so clients must keep the
      // selfInfo they already have.
      expect(update.data.group).not.toHaveProperty('selfInfo');
      // Also requires data on the tip, which says what changed in the profile.
      await member.until(() => tipsOf(member, groupID).find((t) => t.operationType === GroupTipOperation.GROUP_PROFILE_UPDATED && t.data));
      // The same key is sent with a new value. The exact comparison shows that it replaces the old
      // entry and is not added beside it.
      expect((await owner.call('updateGroupProfile', { groupID, groupCustomField: [{ key: 'addFirend', value: '0' }] })).groupCustomField).toEqual([{ key: 'addFirend', value: '0' }]);

      const { member: promoted } = await owner.call('setGroupMemberRole', { groupID, userID: 'member', role: 'Admin' });
      expect(promoted.role).toBe('Admin');
      await member.until(() => tipsOf(member, groupID).find((t) => t.operationType === GroupTipOperation.SET_ADMIN));
      // Members other than the promoted one hear of the new role too, through a list of changed
      // members; the member count stays at 3.
      const changed = await admin.waitForEvent('groupMembersChanged', (d) => d.groupID === groupID && d.memberList.some((m) => m.userID === 'member' && m.role === 'Admin'));
      expect(changed.data.memberCount).toBe(3);

      const { group: handed } = await owner.call('changeGroupOwner', { groupID, newOwnerID: 'member' });
      // The answer shows the caller after the handover: the former owner is now a plain member.
      expect(handed).toMatchObject({ ownerID: 'member', selfInfo: { role: 'Member' } });
      // The new owner gets an event with their own view, because their role changed. For admin,
      // whose role did not, the shared frame with the new ownerID is enough.
      await member.waitForEvent('groupUpdated', (d) => d.group.groupID === groupID && d.group.selfInfo.role === 'Owner');
      await admin.waitForEvent('groupProfileChanged', (d) => d.group.groupID === groupID && d.group.ownerID === 'member');
    });
  });

  describe('tips', () => {
    // Each operation, the tip it posts, and who still reads it (every member at the time).
    it.each([
      ['a join', GroupTipOperation.JOIN, (g: string) => owner.call('addGroupMember', { groupID: g, userIDList: ['outsider'] }), ['outsider']],
      ['a quit', GroupTipOperation.QUIT, (g: string) => member.call('quitGroup', { groupID: g }), ['member']],
      ['a removal', GroupTipOperation.KICKED_OUT, (g: string) => admin.call('deleteGroupMember', { groupID: g, userIDList: ['member'] }), ['member']],
      ['an appointment', GroupTipOperation.SET_ADMIN, (g: string) => owner.call('setGroupMemberRole', { groupID: g, userID: 'member', role: 'Admin' }), ['member']],
      ['a dismissal of an administrator', GroupTipOperation.CANCEL_ADMIN, (g: string) => owner.call('setGroupMemberRole', { groupID: g, userID: 'admin', role: 'Member' }), ['admin']],
      ['a mute', GroupTipOperation.MEMBER_PROFILE_UPDATED, (g: string) => admin.call('setGroupMemberMuteTime', { groupID: g, userID: 'member', muteTime: 86400 }), ['member']],
      ['a rename', GroupTipOperation.GROUP_PROFILE_UPDATED, (g: string) => admin.call('updateGroupProfile', { groupID: g, name: '改过的名字' }), []],
    ] as const)('%s reaches every member, and ends each member\'s entry without asking to be read', async (_, operationType, act, userIDList) => {
      // A new group for each operation, so the first tip of the wanted type can only come from
      // this act.
      const groupID = await group();
      await act(groupID);
      // The loop includes the member who quit or was removed: they still receive the tip about
      // their own leaving, and it ends their entry.
      for (const client of [owner, admin, member]) {
        const tip = await client.until(() => tipsOf(client, groupID).find((t) => t.operationType === operationType));
        // The list names those the operation was done to, not who did it, so it is empty for a
        // rename.
        expect(tip.userIDList).toEqual(userIDList);
        const record = await entryOf(client, groupID);
        // The tip becomes the last message of the entry, so the conversation list shows the
        // change.
        expect(record.lastMessage).toMatchObject({ kind: 'groupTip', payload: { operationType } });
        // Tips tell; they do not ask to be read.
        expect(record.unreadCount).toBe(0);
      }
    });
  });
});
