import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { expectConsole } from '../../scripts/testConsole.ts';
import type { ConversationRecord } from '@kavu/protocol';
import { ChatEngine, StateKey, type WebSocketConstructor, type WebSocketLike } from '../src/index.ts';
import { MemoryImServer, buildConversationRecord, buildProfile } from '../src/testing/index.ts';
import { serverWithEmptySnapshot } from './support/emptySnapshot.ts';
import { conversation, makeFriends, startStack, waitUntil, type Stack } from './support/stack.ts';

// More conversations than the first page holds: a sign-in shows the top of the list first and
// pages the rest in, ending with exactly the server's whole list.
const PEERS = 23;
const TOP = 20;
let stack: Stack;
let alice: ChatEngine;
/** Alice's whole list as the server orders it. */
let whole: string[];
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
  whole = (await alice.conversations.getConversationList()).map((c) => c.conversationID);
}, 60_000);
afterAll(() => stack.stop());

const listIDs = (engine: ChatEngine) => ((engine.state.getData('conversation', StateKey.conversation.conversationList) ?? []) as { conversationID: string }[]).map((c) => c.conversationID);
const shownText = (engine: ChatEngine, conversationID: string) => (conversation(engine, conversationID) as { lastMessage?: { messageForShow?: string } } | undefined)?.lastMessage?.messageForShow;

/**
 * A real socket that keeps back the pages after the top: while `holding` is set their answers, so
 * a test can change the list before the engine reads an older page; while `holdingRequests` is
 * set the requests themselves, so the list changes before the server reads the page.
 */
class PageHoldingSocket implements WebSocketLike {
  static holding = false;
  static holdingRequests = false;
  static readonly held: (() => void)[] = [];
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  private readonly socket: WebSocket;
  private readonly heldIDs = new Set<unknown>();

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.onopen = (event) => this.onopen?.(event);
    this.socket.onclose = (event) => this.onclose?.(event);
    this.socket.onerror = (event) => this.onerror?.(event);
    this.socket.onmessage = ({ data }) => {
      const { id } = JSON.parse(String(data)) as { id?: unknown };
      if (id !== undefined && this.heldIDs.delete(id)) PageHoldingSocket.held.push(() => this.onmessage?.({ data }));
      else this.onmessage?.({ data });
    };
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(data: string): void {
    const { id, op, params } = JSON.parse(data) as { id: unknown; op: string; params?: { afterConversationID?: string } };
    const laterPage = op === 'getConversationList' && !!params?.afterConversationID;
    if (laterPage && PageHoldingSocket.holdingRequests) return void PageHoldingSocket.held.push(() => this.socket.send(data));
    if (laterPage && PageHoldingSocket.holding) this.heldIDs.add(id);
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}

describe('the conversation list in pages', () => {
  it('signs in with the top of the list shown and then holds the whole list in the server order', async () => {
    expect(whole[0]).toBe(`C2C${peers[5]!.userID}`);
    const again = await stack.device(alice.userID);
    // The top is in place as the sign-in resolves; the rest follows.
    expect(listIDs(again).slice(0, TOP)).toEqual(whole.slice(0, TOP));
    await waitUntil(() => listIDs(again).length === PEERS);
    expect(listIDs(again)).toEqual(whole);
    expect((await again.conversations.getConversationList()).map((c) => c.conversationID)).toEqual(whole);
  });

  it('lets changes that arrive while a later page is on its way win over that older page', async () => {
    // Signing in again ends the session of the device before, whose own loading may be cut short.
    expectConsole('session ended', { optional: true });
    PageHoldingSocket.holding = true;
    const again = await stack.device(alice.userID, PageHoldingSocket as unknown as WebSocketConstructor);
    await waitUntil(() => PageHoldingSocket.held.length === 1);
    PageHoldingSocket.holding = false;
    // Both rows are on the page the server has answered but the engine not read yet.
    const [changed, deleted] = whole.slice(TOP);
    const changer = peers.find((peer) => `C2C${peer.userID}` === changed)!;
    await changer.messages.sendTextMessage({ to: alice.userID, conversationType: 'C2C', payload: { text: 'news' } });
    await waitUntil(() => shownText(again, changed!) === 'news');
    await again.conversations.deleteConversation(deleted!);
    // One more round trip: the deletion's own events, sent after its answer, are in by then.
    await again.conversations.getTotalUnreadCount();

    PageHoldingSocket.held.shift()!();
    const expected = [whole[0], changed, ...whole.slice(1).filter((id) => id !== changed && id !== deleted)];
    await waitUntil(() => listIDs(again).length === expected.length);
    expect(listIDs(again)).toEqual(expected);
    expect(shownText(again, changed!)).toBe('news');
  });

  // The next page starts after the last row shown, where that row stands when the server reads
  // the page: a row that has moved down would make it skip the rows it passed.
  it.each([
    ['unpinned', (engine: ChatEngine, id: string) => engine.conversations.pinConversation(id, false), 0],
    ['deleted', (engine: ChatEngine, id: string) => engine.conversations.deleteConversation(id), 1],
  ] as const)('ends with the whole list when the last row of the top is %s before the next page is read', async (_, move, fewer) => {
    expectConsole('session ended', { optional: true });
    const before = await stack.device(alice.userID);
    // A top of pinned rows only, the oldest ones, so that its last row moves below all the others.
    for (const { conversationID, isPinned } of await before.conversations.getConversationList()) {
      if (isPinned) await before.conversations.pinConversation(conversationID, false);
    }
    const byAge = await before.conversations.getConversationList();
    for (const { conversationID } of byAge.slice(byAge.length - TOP)) await before.conversations.pinConversation(conversationID, true);
    const count = byAge.length - fewer;
    PageHoldingSocket.holdingRequests = true;
    const again = await stack.device(alice.userID, PageHoldingSocket as unknown as WebSocketConstructor);
    await waitUntil(() => PageHoldingSocket.held.length === 1);
    PageHoldingSocket.holdingRequests = false;
    const last = listIDs(again)[TOP - 1]!;
    await move(again, last);

    PageHoldingSocket.held.shift()!();
    await waitUntil(() => listIDs(again).length === count);
    const shown = listIDs(again);
    expect((await again.conversations.getConversationList()).map((c) => c.conversationID)).toEqual(shown);
    expect(shown.includes(last)).toBe(fewer === 0);
  });
});

describe('a server that answers the whole list to a paged request', () => {
  it('takes the answer as the whole list and asks no further', async () => {
    const records: ConversationRecord[] = Array.from({ length: TOP + 5 }, (_, i) => buildConversationRecord(buildProfile({ userID: `peer${i}` }), { updateTime: 1_700_000_000 - i }));
    const server: MemoryImServer = serverWithEmptySnapshot().handle('getConversationList', () => records);
    const engine = new ChatEngine({ serverUrl: 'http://memory', WebSocket: server.WebSocket, requestTimeoutMs: 2000 });
    try {
      await engine.login({ SDKAppID: 1, userID: 'me', userSig: 's' });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(listIDs(engine)).toEqual(records.map((r) => r.conversationID));
      expect(server.received.filter((frame) => frame.op === 'getConversationList')).toHaveLength(1);
    } finally {
      await engine.logout();
    }
  });
});
