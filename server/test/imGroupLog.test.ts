/*
 * Checks that a group change costs few writes however many members there are, and that members
 * still read the right result. Each test starts its own server on the store given by
 * describeEachStore, acts through logged-in clients, and looks at the outcome from two sides: rows
 * counted by SQL in server.db, and the events and answers the clients get. Most counts are
 * compared before and after one action, so logins and group creation must come before the first
 * snapshot. Users who are to be away log in and out once beforehand, so that the server knows them
 * when a group names them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JoinOption, type MessageRecord } from '@kavu/protocol';
import { storedEvents } from '../src/im/commitQueue.ts';
import { startImServer, type ImTestClient, type ImTestServer } from './imTestClient.ts';
import { describeEachStore } from './services.ts';

describeEachStore((storeEnv) => {
  let server: ImTestServer;
  beforeEach(async () => {
    // The flag lets dave write to carol one to one although the test sets up no friendship between
    // them.
    server = await startImServer({ ...(await storeEnv()), KAVU_IM_ALLOW_STRANGER_MESSAGES: '1' });
  });
  afterEach(async () => {
    await server.stop();
  });

  // Table and condition become part of the SQL text, so they must be literals from this test;
  // values go through args and are bound to the question marks. Without a condition the whole
  // table is counted.
  const count = (table: string, where = 'true', ...args: unknown[]) => (server.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${where}`).get(...args) as { n: number }).n;
  /** The events stored for the user; one row holds the run of them that one change gave. */
  const storedFor = (userID: string) => (server.db.prepare('SELECT seq, event, data FROM im_events WHERE user_id = ?').all(userID) as { seq: number; event: string; data: string }[]).flatMap(storedEvents).length;
  // The random clientMsgID keeps two sends apart, so that the second is not taken for a repeat of
  // the first.
  const say = (client: ImTestClient, groupID: string, text: string) =>
    client.call('sendMessage', { clientMsgID: `c-${Math.random().toString(36).slice(2)}`, to: groupID, conversationType: 'GROUP', kind: 'text', payload: { text } });

  // Logs the user in and out again, which leaves them known to the server but not connected. The
  // returned count serves as lastSeq at a later login, where it marks how far the user has already
  // heard.
  async function offline(userID: string): Promise<number> {
    const client = await server.login(userID);
    await client.close();
    return storedFor(userID);
  }

  it('stores a group message once: readers get one frame and no event of their own, and read it from the group later', async () => {
    const alice = await server.login('alice');
    const bob = await server.login('bob');
    await offline('carol');
    const dave = await server.login('dave');
    const { group } = await alice.call('createGroup', { name: '小组', memberList: [{ userID: 'bob' }, { userID: 'carol' }] });
    const chat = `GROUP${group.groupID}`;
    // Carol's one-to-one chat is newer than the group, until the group speaks.
    await dave.call('sendMessage', { clientMsgID: 'd-1', to: 'carol', conversationType: 'C2C', kind: 'text', payload: { text: '在吗' } });
    // Moves the server's clock on by two seconds, so the group message is clearly later than
    // Dave's and the order of the conversation list is settled by time.
    server.advance(2000);
    // Taken after the group was created and Dave has written, so that the differences below come
    // from the one group message alone.
    const before = { bob: storedFor('bob'), carol: storedFor('carol'), alice: storedFor('alice') };

    const sent = await say(alice, group.groupID, '第一条');
    const live = await bob.waitForEvent('groupMessageReceived', (d) => d.message.messageID === sent.messageID);
    // The frame carries the message's own sequence as its seq, not a number from Bob's stored
    // events.
    expect(live).toMatchObject({ seq: sent.sequence, data: { message: { flow: 'in', from: 'alice', conversationID: chat } } });
    // Two rows for three members: the tip about the creation and the text. A copy for each member
    // would give more.
    expect(count('im_messages', 'conv_key = ?', `group:${group.groupID}`)).toBe(2);
    expect({ bob: storedFor('bob'), carol: storedFor('carol') }).toEqual({ bob: before.bob, carol: before.carol });
    // The sender's own devices resume it from the sender's events, as with any message.
    expect(storedFor('alice')).toBe(before.alice + 2);

    // Resuming from the count before the message would replay a stored event for it, if there were
    // one.
    const carol = await server.login('carol', { lastSeq: before.carol });
    // A round trip after login: what the server pushed before the answer has arrived by then, so
    // the empty list below does not just mean too early.
    await carol.call('ping', {});
    expect(carol.eventsNamed('messageReceived')).toEqual([]);
    const list = await carol.call('getConversationList', {});
    expect(list.map((c) => c.conversationID)).toEqual([chat, 'C2Cdave']);
    // The creation tip does not count as unread, which leaves 1 for the text. The entry takes its
    // time from the last message.
    expect(list[0]).toMatchObject({ unreadCount: 1, lastMessage: { messageID: sent.messageID }, updateTime: list[0].lastMessage!.time });
    expect((await carol.call('getMessageList', { conversationID: chat })).messageList.map((m) => m.messageID).at(-1)).toBe(sent.messageID);

    // A member who removed the conversation sees it again with the next message.
    await carol.call('deleteConversation', { conversationID: chat, clearHistory: false });
    expect((await carol.call('getConversationList', {})).map((c) => c.conversationID)).toEqual(['C2Cdave']);
    await say(bob, group.groupID, '第二条');
    // The group stands at 1, not 2: the message from before the removal is not counted again when
    // the entry returns.
    expect((await carol.call('getConversationList', {})).map((c) => [c.conversationID, c.unreadCount])).toEqual([[chat, 1], ['C2Cdave', 1]]);
    for (const client of [alice, bob, carol, dave]) await client.close();
  });

  it('lets someone join with the same few writes however many members the group has', async () => {
    const owner = await server.login('owner');
    const { group } = await owner.call('createGroup', { name: '大群', joinOption: JoinOption.FREE_ACCESS });
    // Totals over all users, so a row written for some other member during a join shows up too.
    const rows = () => ({ events: count('im_events'), conversations: count('im_conversations'), messages: count('im_messages'), mentions: count('im_group_mentions') });
    // Measures one join as the growth of each table. The first login and the second both happen
    // before the start snapshot, and the end snapshot comes before the close, so only joinGroup
    // lies between them.
    async function joinCost(userID: string) {
      await offline(userID);
      const client = await server.login(userID);
      const start = rows();
      expect((await client.call('joinGroup', { groupID: group.groupID })).status).toBe('Success');
      const end = rows();
      await client.close();
      return Object.fromEntries(Object.entries(end).map(([table, n]) => [table, n - start[table as keyof typeof start]]));
    }
    // The first join meets a group of one, the owner. After it and twelve fillers there are 14
    // members when the last one joins, so a write per member would make the second result larger.
    const small = await joinCost('first');
    for (let i = 0; i < 12; i++) await joinCost(`filler${i}`);
    const large = await joinCost('last');
    expect(large).toEqual(small);
    // The one message is the tip about the join.
    expect(small.messages).toBe(1);
    await owner.close();
  });

  describe('a recall and a profile change in a group', () => {
    /** What a change in the group writes for its members: their stored events and their conversation rows. */
    function memberState(groupID: string) {
      // The column owner names the user a row belongs to, while the quoted 'owner' is the test
      // user who acts. That user is left out because their own devices do get stored events. The
      // fixed order makes two snapshots comparable.
      return {
        events: count('im_events', "user_id != 'owner'"),
        rows: server.db.prepare("SELECT owner, unread_count, unread_upto, read_seq, update_time FROM im_conversations WHERE conv_key = ? AND owner != 'owner' ORDER BY owner").all(`group:${groupID}`),
      };
    }

    // Size counts the members besides the owner. The owner's client is returned still open for the
    // caller to act with and close.
    async function groupOf(size: number) {
      const owner = await server.login('owner');
      const ids = Array.from({ length: size }, (_, i) => `m${i}`);
      // The IDs m0, m1 and so on recur in the next, larger group, which is why memberState picks
      // conversation rows by group.
      for (const userID of ids) await offline(userID);
      const { group } = await owner.call('createGroup', { name: `群${size}`, memberList: ids.map((userID) => ({ userID })) });
      // Every member's count is kept up to date before the change, so a rewrite of it would show.
      for (const userID of ids) {
        const client = await server.login(userID);
        await client.call('getConversationList', {});
        await client.close();
      }
      return { owner, groupID: group.groupID };
    }

    // Each prepare does what has to exist beforehand and returns the action itself, so the
    // snapshot can be taken between the two.
    it.each([
      ['a recall', async (owner: ImTestClient, groupID: string) => {
        // Sending writes rows of its own, so it belongs to the preparation; only the recall is
        // measured.
        const sent = await say(owner, groupID, '说错了');
        return () => owner.call('revokeMessage', { messageID: sent.messageID });
      }],
      ['a profile change', async (owner: ImTestClient, groupID: string) => () => owner.call('updateGroupProfile', { groupID, notification: '新公告', muteAllMembers: true })],
    ] as const)('%s writes nothing for the members, in a group of any size', async (_, prepare) => {
      for (const size of [2, 12]) {
        const { owner, groupID } = await groupOf(size);
        const act = await prepare(owner, groupID);
        const before = memberState(groupID);
        await act();
        // Deep equality also covers the update time and read positions: a row rewritten with a new
        // time fails, even with the same unread count.
        expect(memberState(groupID)).toEqual(before);
        await owner.close();
      }
    });

    it('shows each reader the recall as before: the entry, an unread count without it, search without it', async () => {
      const alice = await server.login('alice');
      const bob = await server.login('bob');
      const erin = await server.login('erin');
      await offline('carol');
      const { group } = await alice.call('createGroup', { name: '小组', memberList: [{ userID: 'bob' }, { userID: 'carol' }, { userID: 'erin' }] });
      const chat = `GROUP${group.groupID}`;
      const kept = await say(alice, group.groupID, '留着的话');
      const recalled = await alice.call('sendMessage', {
        clientMsgID: 'at-carol', to: group.groupID, conversationType: 'GROUP', kind: 'text', payload: { text: '撤回的悄悄话 @carol', atUserList: ['carol'] },
      });
      // Bob read both before the recall; Carol, away, read neither.
      await bob.call('setMessageRead', { conversationID: chat });
      // Taken after both messages and before the recall, so a recall event stored for Carol would
      // be replayed when she resumes from here.
      const carolSeq = await offline('carol');
      // Erin deleted it for herself: her entry already goes without it, and the recall is not hers to hear.
      await erin.call('deleteMessage', { messageIDList: [recalled.messageID] });
      await alice.call('revokeMessage', { messageID: recalled.messageID });

      // Readers hear the recall in the group's shared frame; Alice, who sent the message, gets it
      // below as an event of her own with flow 'out'.
      const frame = await bob.waitForEvent('groupMessageRevoked', (d) => d.message.messageID === recalled.messageID);
      expect(frame.data.message).toMatchObject({ isRevoked: true, flow: 'in', revoker: 'alice', payload: { text: '' } });
      expect(await alice.waitForEvent('messageRevoked', (d) => d.message.messageID === recalled.messageID)).toMatchObject({ data: { message: { flow: 'out' } } });
      // Waits for an answer first, so a frame sent to Erin by mistake would be there to be seen.
      await erin.call('ping', {});
      expect(erin.eventsNamed('groupMessageRevoked')).toEqual([]);
      const bobEntry = await bob.call('getConversationProfile', { conversationID: chat });
      // The recalled message stays the last entry and Bob's read position stays on it, so his
      // count remains 0.
      expect(bobEntry).toMatchObject({ unreadCount: 0, readSequence: recalled.sequence, lastMessage: { messageID: recalled.messageID, isRevoked: true } });

      const carol = await server.login('carol', { lastSeq: carolSeq });
      await carol.call('ping', {});
      expect(carol.eventsNamed('messageRevoked')).toEqual([]);
      const entry = await carol.call('getConversationProfile', { conversationID: chat });
      // Two unread texts less the recalled one leave 1, and the mention that came with the
      // recalled text is gone.
      expect(entry).toMatchObject({ unreadCount: 1, groupAtInfoList: [], lastMessage: { messageID: recalled.messageID, isRevoked: true } });
      expect((await carol.call('getTotalUnreadCount', {})).total).toBe(1);
      // Counting on from there: a later message adds one, the recalled one never comes back.
      await say(bob, group.groupID, '下一条');
      // The 1 from before plus Bob's new message.
      expect((await carol.call('getConversationProfile', { conversationID: chat })).unreadCount).toBe(2);
      // Collects the message IDs of all hits, across conversations.
      const texts = (result: { resultList: { messageList: MessageRecord[] }[] }) => result.resultList.flatMap((g) => g.messageList.map((m) => m.messageID));
      expect(texts(await carol.call('searchMessages', { keywordList: ['悄悄话'] }))).toEqual([]);
      // The message that was kept is still found, which shows that the empty result above is due
      // to the recall and not to a search that finds nothing.
      expect(texts(await carol.call('searchMessages', { keywordList: ['留着'] }))).toEqual([kept.messageID]);
      for (const client of [alice, bob, carol, erin]) await client.close();
    });

    it('lets a member who was away read the new profile; those online hear it without their own view', async () => {
      const owner = await server.login('owner');
      const online = await server.login('online');
      await offline('away');
      const { group } = await owner.call('createGroup', { name: '旧名', memberList: [{ userID: 'online' }, { userID: 'away' }] });
      // Logs in once more after the creation, so only the profile change lies beyond this point.
      const awaySeq = await offline('away');
      await owner.call('updateGroupProfile', { groupID: group.groupID, name: '新名', notification: '通知' });
      const frame = await online.waitForEvent('groupProfileChanged', (d) => d.group.groupID === group.groupID);
      expect(frame.data.group).toMatchObject({ name: '新名', notification: '通知', ownerID: 'owner', memberCount: 3 });
      const away = await server.login('away', { lastSeq: awaySeq });
      // The answer to a call does include the member's own role, unlike the frame shared by those
      // online.
      expect((await away.call('getGroupList', {})).map((g) => [g.name, g.notification, g.selfInfo.role])).toEqual([['新名', '通知', 'Member']]);
      expect((await away.call('getConversationProfile', { conversationID: `GROUP${group.groupID}` })).groupProfile).toMatchObject({ name: '新名' });
      for (const client of [owner, online, away]) await client.close();
    });
  });
});
