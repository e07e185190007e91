import { afterEach, expect, it, vi } from 'vitest';
import type { ConversationRecord } from '@kavu/protocol';
import { ChatEngine, StateKey, type ChatConversation } from '../src/index.ts';
import { MemoryImServer, buildMessageRecord, buildProfile } from '../src/testing/index.ts';

const ME = '13800000001';
const GROUP = 'GROUPreading';

function groupEntry(overrides: Partial<ConversationRecord> = {}): ConversationRecord {
  return { conversationID: GROUP, type: 'GROUP', unreadCount: 0, isPinned: false, isMuted: false, draftText: '', groupAtInfoList: [], lastMessage: null, remark: '', updateTime: 0, ...overrides };
}

const inGroup = (sequence: number, overrides: Parameters<typeof buildMessageRecord>[0] = {}) =>
  buildMessageRecord({ conversationID: GROUP, conversationType: 'GROUP', from: 'alice', to: 'reading', flow: 'in', sequence, time: 100 + sequence, payload: { text: `第${sequence}条` }, ...overrides });

const engines: ChatEngine[] = [];
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.logout();
});

async function signedIn(server: MemoryImServer, list: ConversationRecord[], newestPage: () => unknown = () => ({ messageList: [], nextReqMessageID: '', isCompleted: true })): Promise<ChatEngine> {
  for (const op of ['getFriendList', 'getBlacklist', 'getGroupList'] as const) server.handle(op, () => []);
  server
    .handle('getConversationList', () => list)
    .handle('getGroupApplicationList', () => ({ applicationList: [] }))
    .handle('getMyProfile', (_p, userID) => buildProfile({ userID }))
    .handle('getTotalUnreadCount', () => ({ total: list.reduce((sum, c) => sum + c.unreadCount, 0) }))
    .handle('getFriendApplicationList', () => ({ applicationList: [], unreadCount: 0 }))
    .handle('getMessageList', newestPage as never);
  const engine = new ChatEngine({ serverUrl: 'http://memory', WebSocket: server.WebSocket });
  engines.push(engine);
  await engine.login({ SDKAppID: 1, userID: ME, userSig: 's' });
  return engine;
}

const entry = (engine: ChatEngine) =>
  ((engine.state.getData('conversation', StateKey.conversation.conversationList) ?? []) as ChatConversation[]).find((c) => c.conversationID === GROUP);
const total = (engine: ChatEngine) => engine.state.getData('conversation', StateKey.conversation.totalUnreadCount);

it('counts each group message once, whether it comes before or after a list that already holds it', async () => {
  const server = new MemoryImServer();
  // The list was read after message 3 was stored, its frame comes later.
  const engine = await signedIn(server, [groupEntry({ unreadCount: 3, lastMessage: inGroup(3), updateTime: 103 })]);
  await vi.waitFor(() => expect(entry(engine)?.unreadCount).toBe(3));

  server.pushTransient('groupMessageReceived', { message: inGroup(3) });
  server.pushTransient('groupMessageReceived', { message: inGroup(4) });
  server.pushTransient('groupMessageReceived', { message: inGroup(4) });
  await vi.waitFor(() => expect(entry(engine)?.lastMessage?.sequence).toBe(4));
  expect(entry(engine)).toMatchObject({ unreadCount: 4, updateTime: 104, abstract: expect.stringContaining('第4条') });
  expect(total(engine)).toBe(4);
});

it.each([
  ['a tip', 0, inGroup(2, { kind: 'groupTip', payload: { operationType: 1, operatorID: 'alice', userIDList: [], data: { operatorName: 'alice', memberList: [] } } as never }), ''],
  ['my own message from another device', 0, inGroup(2, { flow: 'out', from: ME }), ''],
  ['a mention of me', 1, inGroup(2, { payload: { text: '@我 看', atUserList: [ME] } }), '[有人@我]'],
  ['a mention of everyone', 1, inGroup(2, { payload: { text: '@所有人', atUserList: ['__kavu_at_all__'] } }), '[@所有人]'],
] as const)('takes %s into the entry as the last message, adding %i unread', async (_, unread, message, mentionText) => {
  const server = new MemoryImServer();
  const engine = await signedIn(server, [groupEntry({ lastMessage: inGroup(1) })]);
  await vi.waitFor(() => expect(entry(engine)).toBeDefined());
  server.pushTransient('groupMessageReceived', { message });
  await vi.waitFor(() => expect(entry(engine)?.lastMessage?.sequence).toBe(2));
  expect(entry(engine)).toMatchObject({ unreadCount: unread, mentionText });
  expect(total(engine)).toBe(unread);
});

it('asks for the entry of a group the list does not show yet', async () => {
  const server = new MemoryImServer();
  const engine = await signedIn(server, []);
  server.handle('getConversationProfile', () => groupEntry({ unreadCount: 1, lastMessage: inGroup(7) }));
  server.handle('getTotalUnreadCount', () => ({ total: 1 }));
  server.pushTransient('groupMessageReceived', { message: inGroup(7) });
  await vi.waitFor(() => expect(entry(engine)).toMatchObject({ unreadCount: 1, lastMessage: { sequence: 7 } }));
  await vi.waitFor(() => expect(total(engine)).toBe(1));
});

it('reads a held group page afresh when a message after missed ones arrives, instead of giving it a hole', async () => {
  const server = new MemoryImServer();
  const page = (...sequences: number[]) => ({ messageList: sequences.map((sequence) => inGroup(sequence, { messageID: `m${sequence}` })), nextReqMessageID: '', isCompleted: true });
  const listed = groupEntry({ lastMessage: inGroup(3, { messageID: 'm3' }) });
  let answer: ((value: ReturnType<typeof page>) => void) | undefined;
  let reads = 0;
  const engine = await signedIn(server, [listed], () => (++reads === 1 ? page(1, 2, 3) : new Promise((resolve) => (answer = resolve))));
  server.handle('getConversationProfile', () => listed);
  await vi.waitFor(() => expect(reads).toBe(1));
  await new Promise((resolve) => setTimeout(resolve, 20));
  server.pushTransient('groupMessageReceived', { message: inGroup(4, { messageID: 'm4' }) });
  // 5 and 6 went by while away: 7 would leave a hole, so the page is read again, once.
  server.pushTransient('groupMessageReceived', { message: inGroup(7, { messageID: 'm7' }) });
  await vi.waitFor(() => expect(answer).toBeDefined());
  // 8 and 9 arrive while that read is under way, and its answer does not hold them.
  server.pushTransient('groupMessageReceived', { message: inGroup(8, { messageID: 'm8' }) });
  server.pushTransient('groupMessageReceived', { message: inGroup(9, { messageID: 'm9' }) });
  await vi.waitFor(() => expect(entry(engine)?.lastMessage?.sequence).toBe(9));
  answer!(page(3, 4, 5, 6, 7));
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(reads).toBe(2);

  // Opening the chat draws the held page at once, while its own read is still on the way.
  answer = undefined;
  const opening = engine.conversations.switchConversation(GROUP);
  const shown = () => ((engine.state.getData('chat', StateKey.chat.messageList) ?? []) as { sequence: number }[]).map((m) => m.sequence);
  await vi.waitFor(() => expect(shown()).toEqual([3, 4, 5, 6, 7, 8, 9]));
  await vi.waitFor(() => expect(answer).toBeDefined());
  answer!(page(5, 6, 7, 8, 9));
  await opening;
});

const recalled = (sequence: number, overrides: Parameters<typeof buildMessageRecord>[0] = {}) => inGroup(sequence, { messageID: `m${sequence}`, isRevoked: true, payload: { text: '' }, ...overrides });
const tip = { kind: 'groupTip', payload: { operationType: 1, operatorID: 'alice', userIDList: [], data: { operatorName: 'alice', memberList: [] } } } as never;

it.each([
  // Messages 3 (a tip), 4 (mentioning me) and 5 follow the read mark, unless it is past them.
  ['an unread message that mentions me', 2, recalled(4), 1, ''],
  ['the last message, unread', 2, recalled(5), 1, '[有人@我]'],
  ['a tip', 2, recalled(3, tip), 2, '[有人@我]'],
  ['a message read before the recall', 4, recalled(4), 1, ''],
] as const)('takes the recall of %s into the entry', async (_, readSequence, message, unread, mentionText) => {
  const server = new MemoryImServer();
  const mentions = readSequence < 4 ? [{ messageID: 'm4', atType: 'me' as const }] : [];
  const engine = await signedIn(server, [groupEntry({ readSequence, unreadCount: readSequence < 4 ? 2 : 1, lastMessage: inGroup(5, { messageID: 'm5' }), groupAtInfoList: mentions })]);
  await vi.waitFor(() => expect(entry(engine)).toBeDefined());
  server.pushTransient('groupMessageRevoked', { message });
  await vi.waitFor(() => expect(entry(engine)).toMatchObject({ unreadCount: unread, mentionText }));
  // The same recall again (a list read meanwhile already showed it) takes nothing more off.
  if (message.messageID === 'm5') server.pushTransient('groupMessageRevoked', { message });
  server.pushTransient('groupMessageReceived', { message: inGroup(6, { messageID: 'm6', flow: 'out', from: ME }) });
  await vi.waitFor(() => expect(entry(engine)?.lastMessage?.sequence).toBe(6));
  expect(entry(engine)).toMatchObject({ unreadCount: unread, mentionText });
  expect(total(engine)).toBe(unread);
});

it('takes a new group profile into the list, the open group and the entry, keeping my own role', async () => {
  const server = new MemoryImServer();
  const group = { groupID: 'reading', name: '读书会', type: 'Public', avatar: '', introduction: '', notification: '', ownerID: 'alice', createTime: 1, memberCount: 3, maxMemberCount: 2000, joinOption: 'FreeAccess', inviteOption: 'FreeAccess', muteAllMembers: false, groupCustomField: [], selfInfo: { userID: ME, role: 'Admin' } } as never as import('@kavu/protocol').GroupRecord;
  const engine = await signedIn(server, [groupEntry({ groupProfile: group, lastMessage: inGroup(1) })]);
  server.handle('getGroupList', () => [group]).handle('getGroupProfile', () => group).handle('getGroupMemberList', () => ({ memberList: [], offset: 0, isCompleted: true, memberCount: 3 }));
  await engine.groups.getGroupList();
  await engine.groups.switchGroup('reading');
  const { selfInfo: _, ...profile } = group;
  server.pushTransient('groupProfileChanged', { group: { ...profile, name: '新读书会', muteAllMembers: true } });
  await vi.waitFor(() => expect(entry(engine)?.displayName).toBe('新读书会'));
  const current = engine.state.getData('group', StateKey.group.currentGroup) as import('@kavu/protocol').GroupRecord;
  expect(current).toMatchObject({ name: '新读书会', muteAllMembers: true, selfInfo: { role: 'Admin' } });
  expect((engine.state.getData('group', StateKey.group.groupList) as import('@kavu/protocol').GroupRecord[]).map((g) => [g.name, g.selfInfo.role])).toEqual([['新读书会', 'Admin']]);
  expect(entry(engine)?.groupProfile?.selfInfo).toEqual({ userID: ME, role: 'Admin' });
});
