import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateUnreadCache } from '../src/im/unreadCache.ts';
import { befriend, ImTestClient, startImServer, text, type ImTestServer } from './imTestClient.ts';
import { describeEachStore } from './services.ts';

describeEachStore((storeEnv, store) => {
  // Unread counts are kept per conversation and topped up by newer messages; every change that
  // moves a count must land exactly where counting all rows afresh lands.
  let server: ImTestServer;
  let alice: ImTestClient;
  let bob: ImTestClient;
  let groupID: string;

  beforeEach(async () => {
    server = await startImServer({ ...(await storeEnv()) });
    alice = await server.login('alice');
    bob = await server.login('bob');
    await befriend(alice, 'alice', bob, 'bob');
    ({ group: { groupID } } = await alice.call('createGroup', { name: '小组', type: 'Public', memberList: [{ userID: 'bob' }] }));
  });
  afterEach(async () => {
    await alice.close();
    await bob.close();
    await server.stop();
  });

  const say = (body: string) => ({ clientMsgID: `g-${Math.random().toString(36).slice(2)}`, to: groupID, conversationType: 'GROUP' as const, kind: 'text' as const, payload: { text: body } });

  async function counts(client: ImTestClient) {
    const list = await client.call('getConversationList', {});
    const kept = { total: (await client.call('getTotalUnreadCount', {})).total, each: list.map((c) => [c.conversationID, c.unreadCount]) };
    server.db.prepare('UPDATE im_conversations SET unread_upto = NULL').run();
    const afresh = { total: (await client.call('getTotalUnreadCount', {})).total, each: (await client.call('getConversationList', {})).map((c) => [c.conversationID, c.unreadCount]) };
    return { kept, afresh };
  }

  async function sendBoth(n: number): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      ids.push((await alice.call('sendMessage', text('bob', `c${i}`))).messageID);
      ids.push((await alice.call('sendMessage', say(`g${i}`))).messageID);
    }
    return ids;
  }

  type Change = (ids: string[]) => Promise<void>;

  /**
   * The total the reader's events add up to: the last total the server sent, and one more for each
   * counted group message after it, whose frame is shared by all members and carries no total.
   */
  function toldTotal(client: ImTestClient): number {
    const last = client.events.map((event) => event.event).lastIndexOf('totalUnreadChanged');
    let total = (client.events[last].data as { total: number }).total;
    for (const event of client.events.slice(last + 1)) {
      if (event.event !== 'groupMessageReceived') continue;
      const { message } = event.data as { message: { flow: string; isRevoked: boolean; kind: string } };
      if (message.flow === 'in' && !message.isRevoked && message.kind !== 'groupTip' && message.kind !== 'groupSystemNotice') total++;
    }
    return total;
  }

  describe('kept unread counts', () => {
    it.each<[string, Change, number, number]>([
      ['new messages only', async () => {}, 6, 2],
      ['a recall in the group', async (ids: string[]) => void (await alice.call('revokeMessage', { messageID: ids.at(-1)! })), 5, 2],
      ['a recall in the one-to-one chat', async (ids: string[]) => void (await alice.call('revokeMessage', { messageID: ids.at(-2)! })), 5, 2],
      ['a deletion by the reader', async (ids: string[]) => void (await bob.call('deleteMessage', { messageIDList: [ids[0], ids[1]] })), 4, 2],
      ['a read mark', async () => void (await bob.call('setMessageRead', { conversationID: 'C2Calice' })), 3, 2],
      ['clearing the history', async () => void (await bob.call('clearHistoryMessage', { conversationID: `GROUP${groupID}` })), 3, 2],
      // The next message brings the removed conversation back into the total.
      ['removing the conversation', async () => void (await bob.call('deleteConversation', { conversationID: 'C2Calice', clearHistory: false })), 3, 2],
      // A former member's count stops at the tip of their leaving.
      ['leaving the group', async () => void (await bob.call('quitGroup', { groupID })), 6, 1],
      ['leaving and being invited back', async () => {
        await bob.call('quitGroup', { groupID });
        await alice.call('sendMessage', say('while away'));
        await alice.call('addGroupMember', { groupID, userIDList: ['bob'] });
      }, 3, 2],
    ])('match a fresh count after %s, and keep matching as messages arrive', async (_, change, expected, added) => {
      const ids = await sendBoth(3);
      await counts(bob); // the counts are kept from here on
      await change([...ids]);
      let { kept, afresh } = await counts(bob);
      expect(kept).toEqual(afresh);
      expect(kept.total).toBe(expected);
      await sendBoth(1);
      ({ kept, afresh } = await counts(bob));
      expect(kept).toEqual(afresh);
      expect(kept.total).toBe(expected + added);
      // What the newest message's events told bob is the same count.
      const pushed = bob.eventsNamed('conversationChanged').filter((event) => event.data.conversation.conversationID === 'C2Calice').at(-1)!;
      expect(pushed.data.conversation.unreadCount).toBe(afresh.each.find(([id]) => id === 'C2Calice')![1]);
      expect(toldTotal(bob)).toBe(afresh.total);
    });
  });

  // Databases of older versions are SQLite files.
  if (store === 'SQLite') it('counts the groups afresh once where an older version kept their counts without the recalled messages', async () => {
    const ids = await sendBoth(3);
    await alice.call('revokeMessage', { messageID: ids.at(-1)! });
    await counts(bob);
    // What the older trigger left: a group count that skipped the recalled message, kept up to the end.
    server.db.exec(`
      DROP TRIGGER im_unread_stale_message;
      CREATE TRIGGER im_unread_stale_message AFTER UPDATE OF is_revoked, kind, sender, conv_seq, conv_key ON im_messages BEGIN
        UPDATE im_conversations SET unread_upto = NULL WHERE conv_key IN (old.conv_key, new.conv_key);
      END;`);
    server.db.prepare("UPDATE im_conversations SET unread_count = 2 WHERE owner = 'bob' AND conv_type = 'GROUP'").run();
    migrateUnreadCache(server.db);
    const { kept, afresh } = await counts(bob);
    expect(kept).toEqual(afresh);
    expect(kept.total).toBe(5);
  });
});
