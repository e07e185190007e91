import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateKey, type ChatEngine } from '../src/index.ts';
import { conversation, makeFriends, startStack, waitUntil, type Stack } from './support/stack.ts';

// More conversations than the first page holds: a sign-in shows the top of the list first and
// pages the rest in, ending with exactly the server's whole list.
const PEERS = 23;
let stack: Stack;
let alice: ChatEngine;
/** Alice's second device, signed in by the first test. */
let again: ChatEngine;
const peers: ChatEngine[] = [];

beforeAll(async () => {
  stack = await startStack();
  alice = await stack.user('13800007000');
  for (let i = 1; i <= PEERS; i++) {
    const peer = await stack.user(String(13800007000 + i));
    await makeFriends(peer, alice);
    await peer.messages.sendTextMessage({ to: alice.userID, conversationType: 'C2C', payload: { text: `hello ${i}` } });
    peers.push(peer);
  }
  await waitUntil(() => listIDs(alice).length === PEERS);
  await alice.conversations.pinConversation(`C2C${peers[5]!.userID}`, true);
}, 60_000);
afterAll(() => stack.stop());

const listIDs = (engine: ChatEngine) => ((engine.state.getData('conversation', StateKey.conversation.conversationList) ?? []) as { conversationID: string }[]).map((c) => c.conversationID);

describe('the conversation list in pages', () => {
  it('signs in with the top of the list shown and then holds the whole list in the server order', async () => {
    const whole = listIDs(alice);
    expect(whole[0]).toBe(`C2C${peers[5]!.userID}`);
    again = await stack.device(alice.userID);
    // The top is in place as the sign-in resolves; the rest follows.
    expect(listIDs(again).slice(0, 20)).toEqual(whole.slice(0, 20));
    await waitUntil(() => listIDs(again).length === PEERS);
    expect(listIDs(again)).toEqual(whole);
    expect(await again.conversations.getConversationList()).toHaveLength(PEERS);
  });

  it('keeps a conversation that changes while the list is paged in, once and up to date', async () => {
    const loading = again.conversations.getConversationList();
    await peers[20]!.messages.sendTextMessage({ to: alice.userID, conversationType: 'C2C', payload: { text: 'news' } });
    await loading;
    const changed = `C2C${peers[20]!.userID}`;
    await waitUntil(() => (conversation(again, changed) as { lastMessage?: { messageForShow?: string } } | undefined)?.lastMessage?.messageForShow === 'news');
    expect(new Set(listIDs(again)).size).toBe(PEERS);
    expect(listIDs(again)).toHaveLength(PEERS);
  });
});
