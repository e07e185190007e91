/*
 * Exercises the IM server end to end through two connected clients, covering profile updates,
 * friend applications, blocking, conversation rows and online status. The whole suite runs once
 * for each store given by `describeEachStore`, and each test starts its own server with alice and
 * bob signed in. A typical test lets one client act and then reads the result through the other,
 * since most of the rules concern what each side sees. Refused calls are matched by error code,
 * not by message text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '@kavu/protocol';
import { ImTestClient, startImServer, text, type ImTestServer } from './imTestClient.ts';
import { describeEachStore } from './services.ts';

describeEachStore((storeEnv) => {
  let server: ImTestServer;
  let alice: ImTestClient;
  let bob: ImTestClient;
  beforeEach(async () => {
    // The server has to be listening before either login, so these steps run one after another.
    server = await startImServer({ ...(await storeEnv()) });
    alice = await server.login('alice');
    bob = await server.login('bob');
  });
  afterEach(async () => {
    // Closes whatever client the variable holds at that moment, so a test that signs in again must
    // assign the new client to `alice` or `bob`. Clients created locally, such as carol, are
    // closed by their own test.
    await alice.close();
    await bob.close();
    await server.stop();
  });

  // `checkFriend` takes a list and answers a list. With one ID asked, the first entry is the
  // answer, seen from the side of `client`.
  const relation = async (client: ImTestClient, userID: string) => (await client.call('checkFriend', { userIDList: [userID] }))[0].relation;

  describe('profiles', () => {
    it('updates the given fields only, merges custom fields, and tells friends', async () => {
      await alice.call('updateMyProfile', { nick: '爱丽丝', birthday: 19990101, location: '100001_110000_110100_110101', profileCustomField: [{ key: 'Tag_Profile_Custom_FakeID', value: 'ali' }] });
      // This second update leaves out nick and birthday and sends a different custom key. The
      // checks below therefore show that absent fields keep their values and that custom fields
      // are merged by key instead of the list being replaced.
      const profile = await alice.call('updateMyProfile', { gender: 'Gender_Type_Female', profileCustomField: [{ key: 'Tag_Profile_Custom_Other', value: 'x' }] });
      expect(profile).toMatchObject({ nick: '爱丽丝', gender: 'Gender_Type_Female', birthday: 19990101 });
      expect(profile.profileCustomField).toEqual([{ key: 'Tag_Profile_Custom_FakeID', value: 'ali' }, { key: 'Tag_Profile_Custom_Other', value: 'x' }]);
      // An unknown ID in the list is left out of the answer and does not fail the call, so two IDs
      // asked give one profile.
      expect(await bob.call('getUserProfile', { userIDList: ['alice', 'nobody'] })).toEqual([profile]);
      expect(await bob.call('searchUser', { userID: 'alice' })).toEqual([profile]);
      // Search needs the complete ID: 'ali' is a prefix of 'alice' and also the value of her
      // custom field, yet it finds nobody.
      expect(await bob.call('searchUser', { userID: 'ali' })).toEqual([]);
    });

    it.each([
      [{ gender: 'robot' }],
      [{ birthday: -1 }],
      [{ nick: 5 }],
      [{ isAdmin: true }],
      [{ profileCustomField: [{ key: 'evil', value: 'x' }] }],
    ])('refuses %j and keeps the profile', async (update) => {
      // The cast lets malformed updates past the type checker, so it is the server's own checking
      // at run time that has to reject them.
      await expect(alice.call('updateMyProfile', update as never)).rejects.toMatchObject({ code: ErrorCode.INVALID_PARAMS });
      // The account is new, so an untouched profile still has the empty nick and the unknown
      // gender.
      expect(await alice.call('getMyProfile', {})).toMatchObject({ nick: '', gender: 'Gender_Type_Unknown' });
    });
  });

  describe('friends', () => {
    it('turns an application into friendship both ways once accepted', async () => {
      // The two texts have different readers: `wording` is addressed to bob, while `remark` is
      // alice's own label for him and waits in the application until he accepts.
      expect(await alice.call('addFriend', { to: 'bob', source: 'AddSource_Type_Web', remark: '小鲍', wording: '我是爱丽丝' })).toEqual({ userID: 'bob', status: 'pending' });
      const { applicationList } = await bob.call('getFriendApplicationList', {});
      // Bob's copy carries the wording but an empty remark, so alice's private label does not leak
      // to him.
      expect(applicationList).toEqual([expect.objectContaining({ userID: 'alice', type: 'Pendency_Type_ComeIn', wording: '我是爱丽丝', remark: '' })]);
      expect((await alice.call('getFriendApplicationList', {})).applicationList).toEqual([expect.objectContaining({ userID: 'bob', type: 'Pendency_Type_SendOut', remark: '小鲍' })]);
      // A pending application is not yet a relation in either direction.
      expect(await relation(alice, 'bob')).toBe('none');
      await bob.call('acceptFriendApplication', { userID: 'alice' });
      expect(await relation(alice, 'bob')).toBe('both');
      const [friend] = await alice.call('getFriendList', {});
      // Remark and source were given with the application and must survive into the friend entry
      // that the acceptance creates.
      expect(friend).toMatchObject({ userID: 'bob', remark: '小鲍', source: 'AddSource_Type_Web', profile: { userID: 'bob' } });
      expect(friend.addTime).toBeGreaterThan(0);
      expect((await bob.call('getFriendApplicationList', {})).applicationList).toEqual([]);
      await alice.waitForEvent('friendAdded');
    });

    it('counts unread applications and lets each side remove one from its own list', async () => {
      await alice.call('addFriend', { to: 'bob', wording: 'hi' });
      expect((await bob.call('getFriendApplicationList', {})).unreadCount).toBe(1);
      // Reading resets the counter only. The application stays in bob's list and can still be
      // answered, as the end of this test shows.
      await bob.call('setFriendApplicationRead', {});
      expect((await bob.call('getFriendApplicationList', {})).unreadCount).toBe(0);
      // The type selects which side of the application to remove, here the one alice sent.
      await alice.call('deleteFriendApplication', { userID: 'bob', type: 'Pendency_Type_SendOut' });
      expect((await alice.call('getFriendApplicationList', {})).applicationList).toEqual([]);
      // The receiver still sees it and may still accept it.
      expect((await bob.call('getFriendApplicationList', {})).applicationList).toHaveLength(1);
      await bob.call('acceptFriendApplication', { userID: 'alice' });
      expect(await relation(alice, 'bob')).toBe('both');
    });

    it('reports each relation kind of a check', async () => {
      await alice.call('addFriend', { to: 'bob' });
      await bob.call('acceptFriendApplication', { userID: 'alice' });
      // With 'single', bob leaves alice's list while alice stays in bob's, which produces the two
      // one-sided relations.
      await alice.call('deleteFriend', { userIDList: ['bob'], type: 'single' });
      // In these names A is the one who asks and B the one asked about. Alice asks and gets
      // 'bWithA', as bob still has her; bob asks and gets 'aWithB', as he still has alice.
      expect([await relation(alice, 'bob'), await relation(bob, 'alice')]).toEqual(['bWithA', 'aWithB']);
      expect(await relation(alice, 'nobody')).toBe('none');
      // Adding back someone who still has me needs no new answer.
      expect(await alice.call('addFriend', { to: 'bob' })).toEqual({ userID: 'bob', status: 'added' });
      expect(await relation(alice, 'bob')).toBe('both');
    });

    it('deletes both ways and reports the users done', async () => {
      await alice.call('addFriend', { to: 'bob' });
      await bob.call('acceptFriendApplication', { userID: 'alice' });
      // A list call can succeed in part: carol is no friend of alice, so she is reported with her
      // own code while bob is still deleted.
      expect(await alice.call('deleteFriend', { userIDList: ['bob', 'carol'], type: 'both' })).toEqual({
        successUserIDList: ['bob'],
        failureUserIDList: [{ userID: 'carol', code: ErrorCode.NOT_FOUND, message: expect.any(String) }],
      });
      expect(await relation(bob, 'alice')).toBe('none');
      await bob.waitForEvent('friendDeleted');
    });

    it('refuses an application, and refusing twice is an error', async () => {
      await alice.call('addFriend', { to: 'bob' });
      await bob.call('refuseFriendApplication', { userID: 'alice' });
      // The first refusal uses up the application, so refusing again and accepting late both find
      // nothing to answer.
      await expect(bob.call('refuseFriendApplication', { userID: 'alice' })).rejects.toMatchObject({ code: ErrorCode.NO_APPLICATION });
      await expect(bob.call('acceptFriendApplication', { userID: 'alice' })).rejects.toMatchObject({ code: ErrorCode.NO_APPLICATION });
      expect(await relation(alice, 'bob')).toBe('none');
    });

    it.each([
      ['oneself', 'alice', ErrorCode.SELF_NOT_ALLOWED],
      ['an unknown user', 'nobody', ErrorCode.NOT_FOUND],
    ])('refuses a request to %s', async (_name, to, code) => {
      await expect(alice.call('addFriend', { to })).rejects.toMatchObject({ code });
    });

    it('refuses a request from someone the user blocked, and updates the remark of a friend', async () => {
      await bob.call('addToBlacklist', { userIDList: ['alice'] });
      expect(await bob.call('getBlacklist', {})).toEqual([{ userID: 'alice', addTime: expect.any(Number) }]);
      // The block is kept in bob's list but takes effect on alice's request. Once he removes her,
      // the same request goes through.
      await expect(alice.call('addFriend', { to: 'bob' })).rejects.toMatchObject({ code: ErrorCode.BLOCKED_BY_PEER });
      await bob.call('removeFromBlacklist', { userIDList: ['alice'] });
      await alice.call('addFriend', { to: 'bob' });
      // The one who accepts can set a remark too. It belongs to bob's entry for alice and is what
      // `updateFriend` replaces below.
      await bob.call('acceptFriendApplication', { userID: 'alice', remark: '旧' });
      expect(await bob.call('updateFriend', { userID: 'alice', remark: '新备注' })).toMatchObject({ remark: '新备注' });
      await expect(bob.call('updateFriend', { userID: 'nobody', remark: 'x' })).rejects.toMatchObject({ code: ErrorCode.NOT_FOUND });
    });
  });

  describe('conversations', () => {
    // The tests below send messages between the two, so they are made friends first; nothing here
    // turns on messages from strangers.
    beforeEach(async () => {
      await alice.call('addFriend', { to: 'bob' });
      await bob.call('acceptFriendApplication', { userID: 'alice' });
    });

    it('lists pinned first, then the latest, with peer profile, remark and last message', async () => {
      const carol = await server.login('carol');
      await carol.call('addFriend', { to: 'bob' });
      await bob.call('acceptFriendApplication', { userID: 'carol', remark: '卡罗尔' });
      await alice.call('sendMessage', text('bob', 'from alice'));
      // Carol writes last, so she leads the list on time alone. That makes the later swap
      // attributable to the pin.
      await carol.call('sendMessage', text('bob', 'from carol'));
      let list = await bob.call('getConversationList', {});
      expect(list.map((c) => c.conversationID)).toEqual(['C2Ccarol', 'C2Calice']);
      expect(list[0]).toMatchObject({ remark: '卡罗尔', userProfile: { userID: 'carol' }, lastMessage: { payload: { text: 'from carol' } }, unreadCount: 1 });
      // Pinning outranks recency: alice's message is older than carol's, yet her row moves to the
      // front.
      await bob.call('pinConversation', { conversationID: 'C2Calice', isPinned: true });
      list = await bob.call('getConversationList', {});
      expect(list.map((c) => [c.conversationID, c.isPinned])).toEqual([['C2Calice', true], ['C2Ccarol', false]]);
      await carol.close();
    });

    it('keeps mute and draft, and clears history for one side only', async () => {
      await alice.call('sendMessage', text('bob', 'old'));
      expect(await bob.call('setConversationMute', { conversationID: 'C2Calice', isMuted: true })).toMatchObject({ isMuted: true });
      expect(await bob.call('setConversationDraft', { conversationID: 'C2Calice', draftText: '草稿' })).toMatchObject({ draftText: '草稿' });
      // Clearing empties the history bob sees but keeps the row with its settings, so mute and
      // draft survive while the last message is null and the unread count drops from 1 to 0.
      await bob.call('clearHistoryMessage', { conversationID: 'C2Calice' });
      const [row] = await bob.call('getConversationList', {});
      expect(row).toMatchObject({ isMuted: true, draftText: '草稿', lastMessage: null, unreadCount: 0 });
      // Alice's view of the same conversation still holds the message.
      expect((await alice.call('getMessageList', { conversationID: 'C2Cbob' })).messageList).toHaveLength(1);
    });

    it('opens an empty conversation with an existing user and refuses an unknown one', async () => {
      // Friends who have exchanged no message can still open the conversation, which then has no
      // last message.
      expect(await alice.call('getConversationProfile', { conversationID: 'C2Cbob' })).toMatchObject({ conversationID: 'C2Cbob', type: 'C2C', lastMessage: null });
      await expect(alice.call('getConversationProfile', { conversationID: 'C2Cnobody' })).rejects.toMatchObject({ code: ErrorCode.NOT_FOUND });
      // The prefix of the conversation ID decides the kind of lookup, and so which error an
      // unknown target gives.
      await expect(alice.call('getConversationProfile', { conversationID: 'GROUPx' })).rejects.toMatchObject({ code: ErrorCode.GROUP_NOT_FOUND });
    });
  });

  describe('online status', () => {
    it('answers the status and pushes changes to subscribers', async () => {
      // Answers come in the order asked. Carol has not signed in on this server, which is reported
      // as 'unlogined' and kept apart from 'offline', the status bob gets after leaving.
      await alice.call('subscribeUserStatus', { userIDList: ['bob', 'carol'] }).then((statuses) =>
        expect(statuses.map((s) => s.statusType)).toEqual(['online', 'unlogined']),
      );
      await bob.close();
      await alice.waitForEvent('userStatusChanged', (data) => data.status.userID === 'bob' && data.status.statusType === 'offline');
      // Assigned to the shared variable so that `afterEach` closes this new connection and not the
      // one already closed.
      bob = await server.login('bob');
      await alice.waitForEvent('userStatusChanged', (data) => data.status.userID === 'bob' && data.status.statusType === 'online');
    });
  });
});
