/*
 * Checks recovery when a device was away so long that the server no longer holds the events it
 * missed. The server keeps very few events and prunes often; Bob's network is cut, more messages
 * than that are sent to him, and the test waits for the pruning before it lets him back. He must
 * then resync from current state instead of replaying events, and go on receiving live messages.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChatEngine, StateKey } from '../src/index.ts';
import { conversation, phoneNetwork, makeFriends, messageList, startStack, waitUntil, type Stack } from './support/stack.ts';

/**
 * Far below the 25 messages sent while Bob is away, so pruning has to reach past what he last saw.
 */
const KEEP = 6;
let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ KAVU_IM_EVENT_RETENTION_COUNT: String(KEEP), KAVU_IM_EVENT_PRUNE_INTERVAL_MS: '20' });
});
afterAll(() => stack.stop());

const texts = (engine: ChatEngine) => messageList(engine).map((m) => (m.payload as { text?: string }).text);

it('comes back after its missed events were pruned to the right conversation list and the newest page of the open chat', async () => {
  const alice = await stack.user('13800007001');
  const carol = await stack.user('13800007002');
  const network = phoneNetwork();
  // Bob's engine gets a WebSocket whose network the test can switch off and on, while Alice and
  // Carol stay connected.
  const bob = await stack.device('13800007003', network.WebSocket);
  try {
    await makeFriends(alice, bob);
    await makeFriends(carol, bob);
    const chat = `C2C${alice.userID}`;
    await alice.messages.sendTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text: '在吗' } });
    await waitUntil(() => conversation(bob, chat));
    await bob.conversations.switchConversation(chat);
    await waitUntil(() => texts(bob).includes('在吗'));
    // Records each boolean value of the flag from here on, so a second or an unfinished resync
    // would show in the list.
    const resyncing: boolean[] = [];
    bob.state.watch('user', { [StateKey.user.isResyncing]: (value) => typeof value === 'boolean' && resyncing.push(value) });

    network.down();
    await waitUntil(() => !bob.isReady());
    // Bob's highest event number, read once he is offline and before anything else is sent: the
    // point he could have resumed from.
    const seen = (stack.server.db.prepare('SELECT max(seq) AS seq FROM im_events WHERE user_id = ?').get(bob.userID) as { seq: number }).seq;
    const missed = Array.from({ length: 24 }, (_, i) => `离线${i}`);
    for (const body of missed) await alice.messages.sendTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text: body } });
    await carol.messages.sendTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text: '新会话' } });
    // Waits until events above that number are gone. Reconnecting earlier could still allow a
    // plain replay, and the resync would not be tested.
    await waitUntil(() => {
      const floor = stack.server.db.prepare('SELECT pruned_upto FROM im_event_floor WHERE user_id = ?').get(bob.userID) as { pruned_upto: number } | undefined;
      return floor && floor.pruned_upto > seen;
    });

    network.up();
    bob.reconnectNow();
    await waitUntil(() => resyncing.at(-1) === false && bob.isReady());
    expect(resyncing).toEqual([true, false]);
    // The newest page (20), in order, each once.
    expect(texts(bob)).toEqual(missed.slice(-20));
    expect(conversation(bob, `C2C${carol.userID}`)?.lastMessage).toMatchObject({ payload: { text: '新会话' } });
    expect(conversation(bob, chat)?.lastMessage).toMatchObject({ payload: { text: '离线23' } });

    // Live again, from the server's current number on.
    await alice.messages.sendTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text: '回来了' } });
    await waitUntil(() => texts(bob).includes('回来了'));
    // The live message is added to the 20 already there, making 21, with no reload of the page and
    // no repeat.
    expect(texts(bob)).toEqual([...missed.slice(-20), '回来了']);
  } finally {
    await bob.logout();
  }
});
