/*
 * Runs chat engines against a real test server to check what a device keeps between page loads. An
 * engine's lifetime stands for one page load, and a MemoryLocalStore handed from one engine to the
 * next stands for the browser storage that outlives it. The tests take an engine offline, give its
 * delayed writes time to land, start another on the same store, and compare the conversation list,
 * open chat and waiting messages. Server, engine list and phone counter are shared by the whole
 * file, so each person gets a fresh number and the engines are logged out together at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '@kavu/server/testing.ts';
import { registerAndSignIn } from '@kavu/server/account/testing.ts';
import { ChatEngine, NetState, StateKey, type ChatConversation, type ChatMessage, type WebSocketConstructor } from '../src/index.ts';
import { MemoryLocalStore } from '../src/cache/LocalStore.ts';
import { makeFriends, messageList, waitUntil } from './support/stack.ts';

// One device of a user: engines made on the same store are the same browser after a reload.
let server: TestServer;
/**
 * Holds every engine built here, including those a test has already left or signed out, so
 * afterAll may call logout on the same engine a second time.
 */
const engines: ChatEngine[] = [];
/**
 * Incremented before use, so the first person registers as 13800009101 and no two people in this
 * file share an account.
 */
let phone = 13800009100;

beforeAll(async () => {
  server = await startTestServer({}, { KAVU_SCRYPT_N: '1024' });
});
afterAll(async () => {
  // Engines sign out while the server is still up; stopping it first would leave them logging out
  // against a closed connection.
  await Promise.all(engines.map((engine) => engine.logout()));
  await server.stop();
});

type Credentials = { SDKAppID: number; userID: string; userSig: string };

/**
 * Without a store the engine has nothing to start from but the server. The short backoff, 20 ms
 * doubling up to 200 ms with no jitter, keeps reconnects well inside the waits of the tests.
 */
function engineOn(store?: MemoryLocalStore): ChatEngine {
  const engine = new ChatEngine({
    serverUrl: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    fetch: globalThis.fetch as never,
    localStore: store,
    backoff: { initialMs: 20, maxMs: 200, factor: 2, jitter: 0 },
    requestTimeoutMs: 5000,
  });
  engines.push(engine);
  return engine;
}

/**
 * Registers a new account over HTTP and logs an engine in with it. The credentials are returned
 * too, because a later engine needs the same ones to count as the same user on the same store.
 */
async function person(store?: MemoryLocalStore): Promise<{ engine: ChatEngine; credentials: Credentials }> {
  const signed = await registerAndSignIn(server.url, String(++phone), 'abc12345');
  const credentials = { SDKAppID: signed.SDKAppID, userID: signed.userID, userSig: signed.userSig };
  const engine = engineOn(store);
  await engine.login(credentials);
  return { engine, credentials };
}

/** The same person on the same device after a reload, started with the network off. */
async function reloadOffline(store: MemoryLocalStore, credentials: Credentials): Promise<ChatEngine> {
  const engine = engineOn(store);
  // Must come before login: the engine has to find the host offline from the start, otherwise
  // login would go to the server and the test would no longer prove that the store was enough.
  engine.setHostOnline(false);
  await engine.login(credentials);
  return engine;
}

const conversations = (engine: ChatEngine) => (engine.state.getData('conversation', StateKey.conversation.conversationList) ?? []) as ChatConversation[];
/**
 * Gives undefined for a message without a text payload, so such a message shows up in a comparison
 * instead of being dropped.
 */
const texts = (messages: ChatMessage[]) => messages.map((m) => (m.payload as { text?: string }).text);
const sendText = (engine: ChatEngine, to: string, text: string) => engine.messages.sendTextMessage({ to, conversationType: 'C2C', payload: { text } });

/** Leaves the live engine (a page closed without signing out), keeping what it wrote. */
async function closeWithoutSignOut(engine: ChatEngine): Promise<void> {
  engine.setHostOnline(false);
  await new Promise((resolve) => setTimeout(resolve, 400)); // the cache's delayed writes land
}

describe('a device that keeps the session', { timeout: 20_000 }, () => {
  it('starts without a network from the kept list and chat, and sends what waited once, in order, after a reload', async () => {
    const store = new MemoryLocalStore();
    const { engine: me, credentials } = await person(store);
    const { engine: peer } = await person();
    await makeFriends(me, peer);
    const chat = `C2C${peer.userID}`;
    await sendText(peer, me.userID, '在吗');
    await waitUntil(() => conversations(me).some((c) => c.conversationID === chat));
    await me.conversations.switchConversation(chat);
    // The chat has to be on screen before the page closes, since this message is what the offline
    // start is later expected to draw.
    await waitUntil(() => texts(messageList(me)).includes('在吗'));
    await closeWithoutSignOut(me);

    const offline = await reloadOffline(store, credentials);
    expect(offline.state.getData('user', StateKey.user.netState)).toBe(NetState.DISCONNECTED);
    expect(conversations(offline).map((c) => c.conversationID)).toContain(chat);
    // Not awaited, because no server can answer while offline; the catch keeps a late rejection
    // from failing the run as unhandled. What counts is the message list filled from the store.
    void offline.conversations.switchConversation(chat).catch(() => undefined);
    await waitUntil(() => texts(messageList(offline)).includes('在吗'));

    // Sent offline: shown as sending, and nothing reaches the server yet.
    void sendText(offline, peer.userID, '第一条').catch(() => undefined);
    // Sent in the same turn as the first, with neither awaited, so the order checked after the
    // reconnect comes from the queue and not from the test's own waiting.
    void sendText(offline, peer.userID, '第二条').catch(() => undefined);
    expect(messageList(offline).filter((m) => m.flow === 'out').map((m) => [texts([m])[0], m.status])).toEqual([
      ['第一条', 'unSend'],
      ['第二条', 'unSend'],
    ]);
    // Closes the page with both sends still waiting, so the next engine can know of them through
    // the store alone.
    await closeWithoutSignOut(offline);

    const reloaded = await reloadOffline(store, credentials);
    void reloaded.conversations.switchConversation(chat).catch(() => undefined);
    await waitUntil(() => texts(messageList(reloaded)).includes('第二条'));
    // Still 'unSend' after the reload: the kept messages come back as waiting, neither lost nor
    // marked as failed.
    expect(messageList(reloaded).filter((m) => m.flow === 'out').map((m) => m.status)).toEqual(['unSend', 'unSend']);

    // The peer opens the chat before the network returns, so its message list is in place to show
    // both arrivals and any duplicate.
    await peer.conversations.switchConversation(`C2C${me.userID}`);
    reloaded.setHostOnline(true);
    await waitUntil(() => messageList(reloaded).filter((m) => m.flow === 'out').every((m) => m.status === 'success'));
    await waitUntil(() => texts(messageList(peer)).includes('第二条'));
    await new Promise((resolve) => setTimeout(resolve, 300)); // a doubled send would have landed by now
    const arrived = texts(messageList(peer).filter((m) => m.flow === 'in'));
    // Compares the whole incoming list, so a lost, doubled or swapped message fails alike.
    expect(arrived).toEqual(['第一条', '第二条']);
    // Once the server has accepted the messages the kept outbox must be empty, or the next reload
    // would send them again.
    expect(await store.read(credentials.userID, 'outbox')).toEqual([]);
  });

  it('holds the newest page of recent chats after login, so opening one draws at once, and keeps it current', async () => {
    const { engine: peer } = await person();
    const { engine: me, credentials } = await person();
    await makeFriends(me, peer);
    await sendText(peer, me.userID, '早上好');
    await me.logout();
    // Built without a store, so the page that is drawn later can only have come from the server
    // after this login.
    const again = engineOn();
    await again.login(credentials);
    await new Promise((resolve) => setTimeout(resolve, 300)); // the fetch ahead runs after login
    await sendText(peer, credentials.userID, '还在吗');
    // Waits on the conversation list, not the message list, as the chat has not been opened yet.
    // Once the new text is the last message there, the push has reached this engine.
    await waitUntil(() => conversations(again).find((c) => c.conversationID === `C2C${peer.userID}`)?.lastMessage?.messageForShow === '还在吗');

    void again.conversations.switchConversation(`C2C${peer.userID}`);
    // Drawn in the same turn as the tap, before any answer from the server.
    expect(texts(messageList(again))).toEqual(['早上好', '还在吗']);
  });

  it('leaves nothing of the user on the device after signing out, and the next user starts empty', async () => {
    const store = new MemoryLocalStore();
    const { engine: first, credentials: firstCredentials } = await person(store);
    const { engine: peer } = await person();
    await makeFriends(first, peer);
    await sendText(peer, first.userID, '你好');
    await waitUntil(() => conversations(first).length > 0);
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Shows that something was written for this user; without it the empty key list after logout
    // would prove nothing.
    expect(store.keysOf(firstCredentials.userID)).toContain('conversations');

    await first.logout();
    expect(store.keysOf(firstCredentials.userID)).toEqual([]);

    // A different account on the same store: its empty list shows that nothing of the first user
    // carries over.
    const { engine: next } = await person(store);
    expect(conversations(next)).toEqual([]);
    // A start offline with nothing kept fails plainly, as without a store.
    await next.logout();
    const fresh = engineOn(store);
    fresh.setHostOnline(false);
    // The credentials are the first user's own, so the refusal comes from having neither a network
    // nor kept data. Any numeric code is accepted.
    await expect(fresh.login(firstCredentials)).rejects.toMatchObject({ code: expect.any(Number) });
    expect(conversations(fresh)).toEqual([]);
  });
});
