/*
 * Checks that group conversations stay right both while messages arrive live and after a member's
 * connection was cut. Bob's engine runs on a network the test can switch off, while alice and
 * carol stay connected and change the group in his absence. Each test first lets everyone load the
 * group, then checks live counting, then cuts bob off, and finally compares his state after
 * reconnecting with what happened meanwhile. Local counts are also held against a fresh read from
 * the server.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AT_ALL_USER_ID, ChatEngine, StateKey, type GroupMember } from '../src/index.ts';
import { conversation, phoneNetwork, messageList, startStack, waitUntil, type Stack } from './support/stack.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.stop());

/**
 * Tips carry no text of their own, so they are mapped to a fixed word. That way a whole list,
 * order included, can be compared at once.
 */
const texts = (engine: ChatEngine) => messageList(engine).map((m) => (m.kind === 'groupTip' ? 'tip' : (m.payload as { text?: string }).text));
const total = (engine: ChatEngine) => engine.state.getData('conversation', StateKey.conversation.totalUnreadCount);
const memberIDs = (engine: ChatEngine) => ((engine.state.getData('group', StateKey.group.currentGroupMemberList) ?? []) as GroupMember[]).map((m) => m.userID);
const say = (engine: ChatEngine, groupID: string, text: string, atUserList?: string[]) =>
  engine.messages.sendTextAtMessage({ to: groupID, conversationType: 'GROUP', payload: { text, atUserList } });

it('keeps group entries right from the messages alone, and a member who was away resumes the open group without a gap', async () => {
  const alice = await stack.user('13800017001');
  const carol = await stack.user('13800017002');
  const network = phoneNetwork();
  const bob = await stack.device('13800017003', network.WebSocket);
  try {
    const { groupID } = await alice.groups.createGroup({ name: '读书会', memberList: [{ userID: bob.userID }, { userID: carol.userID }] });
    const chat = `GROUP${groupID}`;
    await waitUntil(() => conversation(bob, chat) && conversation(carol, chat));
    await bob.conversations.switchConversation(chat);
    await bob.groups.switchGroup(groupID);
    // Three are alice, bob and carol. Having them loaded before the cut makes the later count of
    // two prove that the members were read again.
    await waitUntil(() => memberIDs(bob).length === 3);

    // Carol has the chat closed: each message counts once, a mention of everyone shows.
    await say(alice, groupID, '第一条');
    await say(alice, groupID, '@所有人 周六见', [AT_ALL_USER_ID]);
    await waitUntil(() => conversation(carol, chat)?.lastMessage?.messageForShow?.includes('周六见'));
    expect(conversation(carol, chat)).toMatchObject({ unreadCount: 2, mentionText: '[@所有人]' });
    expect(total(carol)).toBe(2);
    // Her list loaded afresh agrees with what the messages made of it.
    await carol.conversations.getConversationList();
    expect(conversation(carol, chat)).toMatchObject({ unreadCount: 2, mentionText: '[@所有人]' });
    // Bob has it open: it stays read, on his side and on the server's.
    await waitUntil(() => texts(bob).includes('@所有人 周六见'));
    expect(conversation(bob, chat)?.unreadCount).toBe(0);
    await waitUntil(async () => (await bob.conversations.getConversationProfile(chat)).unreadCount === 0);

    network.down();
    // Sending starts once bob's engine has noticed the cut, so that everything below falls into
    // his absence.
    await waitUntil(() => !bob.isReady());
    const missed = Array.from({ length: 24 }, (_, i) => `离线${i}`);
    // Awaited one at a time, which fixes the order the last page is compared with.
    for (const body of missed) await say(alice, groupID, body);
    // Leaving adds a tip after the 24 texts and takes the group to two members.
    await carol.groups.quitGroup(groupID);

    network.up();
    bob.reconnectNow();
    // The newest page (20), in order, each once; the members as they are now.
    await waitUntil(() => texts(bob).at(-1) === 'tip' && memberIDs(bob).length === 2);
    // 25 entries were missed, more than a page of 20 holds. The page is the tip and the last 19
    // texts, 离线5 to 离线23. The texts seen before the cut must be gone as well, since keeping them
    // would hide the hole before 离线5.
    expect(texts(bob)).toEqual([...missed.slice(-19), 'tip']);
    expect(memberIDs(bob).sort()).toEqual([alice.userID, bob.userID].sort());
    expect(conversation(bob, chat)?.lastMessage?.kind).toBe('groupTip');

    // Live again.
    await say(alice, groupID, '回来了');
    await waitUntil(() => texts(bob).includes('回来了'));
    // The live message is appended to the page already held, which grows to 21 entries.
    expect(texts(bob)).toEqual([...missed.slice(-19), 'tip', '回来了']);
  } finally {
    await bob.logout();
  }
});

it('takes a recall and a new group name from one frame each, and a member who was away reads both afresh', async () => {
  const alice = await stack.user('13800017011');
  const carol = await stack.user('13800017012');
  const network = phoneNetwork();
  const bob = await stack.device('13800017013', network.WebSocket);
  try {
    const { groupID } = await alice.groups.createGroup({ name: '读书会', memberList: [{ userID: bob.userID }, { userID: carol.userID }] });
    const chat = `GROUP${groupID}`;
    await waitUntil(() => conversation(bob, chat) && conversation(carol, chat));
    // Loads bob's group list before he goes away, so the rename can be checked there as well as in
    // the conversation entry.
    await bob.groups.getGroupList();
    await carol.conversations.switchConversation(chat);

    // Carol has the chat open, Bob has it closed: the recall shows in both, and leaves Bob one unread.
    await say(alice, groupID, '留下');
    const wrong = await say(alice, groupID, '@所有人 发错了', [AT_ALL_USER_ID]);
    await waitUntil(() => conversation(bob, chat)?.unreadCount === 2 && texts(carol).includes('@所有人 发错了'));
    expect(conversation(bob, chat)?.mentionText).toBe('[@所有人]');
    await alice.messages.revokeMessage(wrong);
    await waitUntil(() => conversation(bob, chat)?.unreadCount === 1 && messageList(carol).find((m) => m.messageID === wrong.messageID)?.isRevoked);
    // The recalled message stays the last one, marked as revoked. It takes its unread count (2 to
    // 1) and its mention with it.
    expect(conversation(bob, chat)).toMatchObject({ mentionText: '', lastMessage: { messageID: wrong.messageID, isRevoked: true } });
    expect(total(bob)).toBe(1);
    expect((await bob.conversations.getConversationProfile(chat)).unreadCount).toBe(1);

    // Away for a recall and a rename.
    network.down();
    await waitUntil(() => !bob.isReady());
    await say(alice, groupID, '又一条');
    const gone = await say(alice, groupID, '又发错了');
    await alice.messages.revokeMessage(gone);
    await alice.groups.updateGroupProfile({ groupID, name: '新读书会' });
    network.up();
    bob.reconnectNow();
    await waitUntil(() => conversation(bob, chat)?.displayName === '新读书会');
    // One unread was left from before. 又一条 adds one and the recalled 又发错了 adds none, which makes
    // 2.
    await waitUntil(() => total(bob) === 2);
    expect(conversation(bob, chat)).toMatchObject({ unreadCount: 2 });
    expect(((bob.state.getData('group', StateKey.group.groupList) ?? []) as { name: string }[]).map((g) => g.name)).toEqual(['新读书会']);
  } finally {
    // Runs in finally so that bob's engine is logged out even when an expectation above fails.
    await bob.logout();
  }
});
