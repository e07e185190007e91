import { afterEach, beforeEach, expect, it } from 'vitest';
import { JoinOption } from '@kavu/protocol';
import { startImServer, type ImTestClient, type ImTestServer } from './imTestClient.ts';

let server: ImTestServer;
beforeEach(async () => {
  server = await startImServer({ KAVU_IM_ALLOW_STRANGER_MESSAGES: '1' });
});
afterEach(async () => {
  await server.stop();
});

const count = (table: string, where = '1', ...args: unknown[]) => (server.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${where}`).get(...args) as { n: number }).n;
const storedFor = (userID: string) => count('im_events', 'user_id = ?', userID);
const say = (client: ImTestClient, groupID: string, text: string) =>
  client.call('sendMessage', { clientMsgID: `c-${Math.random().toString(36).slice(2)}`, to: groupID, conversationType: 'GROUP', kind: 'text', payload: { text } });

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
  server.advance(2000);
  const before = { bob: storedFor('bob'), carol: storedFor('carol'), alice: storedFor('alice') };

  const sent = await say(alice, group.groupID, '第一条');
  const live = await bob.waitForEvent('groupMessageReceived', (d) => d.message.messageID === sent.messageID);
  expect(live).toMatchObject({ seq: sent.sequence, data: { message: { flow: 'in', from: 'alice', conversationID: chat } } });
  expect(count('im_messages', 'conv_key = ?', `group:${group.groupID}`)).toBe(2);
  expect({ bob: storedFor('bob'), carol: storedFor('carol') }).toEqual({ bob: before.bob, carol: before.carol });
  // The sender's own devices resume it from the sender's events, as with any message.
  expect(storedFor('alice')).toBe(before.alice + 2);

  const carol = await server.login('carol', { lastSeq: before.carol });
  await carol.call('ping', {});
  expect(carol.eventsNamed('messageReceived')).toEqual([]);
  const list = await carol.call('getConversationList', {});
  expect(list.map((c) => c.conversationID)).toEqual([chat, 'C2Cdave']);
  expect(list[0]).toMatchObject({ unreadCount: 1, lastMessage: { messageID: sent.messageID }, updateTime: list[0].lastMessage!.time });
  expect((await carol.call('getMessageList', { conversationID: chat })).messageList.map((m) => m.messageID).at(-1)).toBe(sent.messageID);

  // A member who removed the conversation sees it again with the next message.
  await carol.call('deleteConversation', { conversationID: chat, clearHistory: false });
  expect((await carol.call('getConversationList', {})).map((c) => c.conversationID)).toEqual(['C2Cdave']);
  await say(bob, group.groupID, '第二条');
  expect((await carol.call('getConversationList', {})).map((c) => [c.conversationID, c.unreadCount])).toEqual([[chat, 1], ['C2Cdave', 1]]);
  for (const client of [alice, bob, carol, dave]) await client.close();
});

it('lets someone join with the same few writes however many members the group has', async () => {
  const owner = await server.login('owner');
  const { group } = await owner.call('createGroup', { name: '大群', joinOption: JoinOption.FREE_ACCESS });
  const rows = () => ({ events: count('im_events'), conversations: count('im_conversations'), messages: count('im_messages'), mentions: count('im_group_mentions') });
  async function joinCost(userID: string) {
    await offline(userID);
    const client = await server.login(userID);
    const start = rows();
    expect((await client.call('joinGroup', { groupID: group.groupID })).status).toBe('Success');
    const end = rows();
    await client.close();
    return Object.fromEntries(Object.entries(end).map(([table, n]) => [table, n - start[table as keyof typeof start]]));
  }
  const small = await joinCost('first');
  for (let i = 0; i < 12; i++) await joinCost(`filler${i}`);
  const large = await joinCost('last');
  expect(large).toEqual(small);
  expect(small.messages).toBe(1);
  await owner.close();
});
