/*
 * Checks how an IM session ends, is refused or survives a reconnect, against a real server.
 * Kick-offs, password resets and lapsing signatures are observed through engine events, the kit
 * core and the network state. Several tests wait a little after the expected event, so that an
 * unwanted reconnect or duplicate has time to show. The stack is shared by the file, so each test
 * uses phone numbers of its own.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUserSig } from '@kavu/server/auth/userSig.ts';
import { registerAndSignIn } from '@kavu/server/account/testing.ts';
import { ChatEngine, ChatKitCore, KitEvent, KitEventSubKey, LoginContext, NetState, StateKey, type WebSocketConstructor } from '../src/index.ts';
import { conversation, makeFriends, messageList, startStack, waitUntil, type Stack } from './support/stack.ts';

let stack: Stack;
beforeAll(async () => {
  // A recall limit of one second lets the test for late recalls run out the limit with a short
  // wait.
  stack = await startStack({ KAVU_IM_RECALL_SECONDS: '1' });
});
afterAll(() => stack.stop());

/**
 * An engine that is not logged in yet, for tests that choose their own signature or need a second
 * device. A test that logs one in also logs it out.
 */
function bareEngine(): ChatEngine {
  return new ChatEngine({ serverUrl: stack.server.url, WebSocket: WebSocket as unknown as WebSocketConstructor, backoff: { initialMs: 20, maxMs: 200, factor: 2, jitter: 0 } });
}

/**
 * Signs with the server's own app ID and secret, so the signature is genuine and its lifetime is
 * the one thing that varies. The expiry is in whole Unix seconds; a negative secondsValid gives
 * one that has already lapsed.
 */
function sign(userID: string, secondsValid: number): string {
  const { imAppId, userSigSecret } = stack.server.config;
  return signUserSig({ appId: imAppId, userId: userID, expiresAt: Math.floor(Date.now() / 1000) + secondsValid }, userSigSecret);
}

describe('the IM session against the real server', () => {
  it('kicks the first device off when the same user logs in again, through the login context and the kit core', async () => {
    const first = await stack.user('13800003001');
    const core = new ChatKitCore();
    // Connects the engine to the core: the kick-off has to pass from the engine through this
    // context before the listener below hears of it.
    const context = new LoginContext(first, core);
    const kickedListener = { onNotifyEvent: vi.fn() };
    core.registerEvent(KitEvent.LOGIN_STATE_CHANGED, KitEventSubKey.USER_KICKED_OFFLINE, kickedListener);

    const second = bareEngine();
    await second.login({ SDKAppID: stack.server.config.imAppId, userID: first.userID, userSig: (await registerAndSignIn(stack.server.url, first.userID, 'abc12345')).userSig });

    await waitUntil(() => kickedListener.onNotifyEvent.mock.calls.length === 1);
    // Leaves time for the first device to try to come back, which would kick off the second in
    // turn.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(first.state.getData('user', StateKey.user.netState)).toBe(NetState.DISCONNECTED);
    expect(second.isReady()).toBe(true);
    expect(context.getContext().chat).toBe(first);
    await second.logout();
  });

  it('reports a session ended by a password reset elsewhere as a kick-off with that reason, and stays out', async () => {
    const engine = await stack.user('13800003010');
    const kicked = vi.fn();
    engine.events.on('kickedOut', kicked);
    const { url, db } = stack.server;
    // Moves the codes already sent to this phone 60000 ms into the past before another one is
    // requested.
    db.prepare('UPDATE account_sms_codes SET sent_at = sent_at - 60000 WHERE phone = ?').run(engine.userID);
    await fetch(`${url}/api/?cmd=SendSmsCode`, { method: 'POST', body: JSON.stringify({ phoneNumber: engine.userID }) });
    // Reads the code back through the server's development endpoint, in place of a real text
    // message.
    const { data } = (await (await fetch(`${url}/api/dev/sms?phone=${engine.userID}`)).json()) as { data: { code: string } };
    const reset = await fetch(`${url}/api/?cmd=Base_ChangePassword`, { method: 'POST', body: JSON.stringify({ mobile: engine.userID, password: 'other1234', sms: data.code }) });
    expect(((await reset.json()) as { Message: string }).Message).toBe('成功');
    await waitUntil(() => kicked.mock.calls.length === 1);
    expect(kicked).toHaveBeenCalledWith({ reason: 'sessionEnded' });
    // A reconnect after the reset would show within this pause; the engine has to stay
    // disconnected.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(engine.isReady()).toBe(false);
    expect(engine.state.getData('user', StateKey.user.netState)).toBe(NetState.DISCONNECTED);
  });

  it('reports a signature that lapses during the session', async () => {
    const engine = bareEngine();
    const expired = vi.fn();
    engine.events.on('userSigExpired', expired);
    // Valid for about two seconds: long enough to log in, short enough to lapse while the session
    // is open.
    await engine.login({ SDKAppID: stack.server.config.imAppId, userID: '13800003002', userSig: sign('13800003002', 2) });
    // Given 6000 ms, well beyond the signature's two seconds, so a slow run does not fail.
    await waitUntil(() => expired.mock.calls.length === 1, 6000);
    expect(engine.isReady()).toBe(false);
    await engine.logout();
  });

  it('refuses a login with a lapsed signature with the expiry code', async () => {
    const engine = bareEngine();
    // Expired ten seconds before the login, so the login call itself rejects and no session is
    // opened.
    await expect(engine.login({ SDKAppID: stack.server.config.imAppId, userID: '13800003003', userSig: sign('13800003003', -10) })).rejects.toMatchObject({ code: 70001 });
  });

  it('refuses a recall after the time limit with 20016', async () => {
    const alice = await stack.user('13800003004');
    const bob = await stack.user('13800003005');
    await makeFriends(alice, bob);
    const sent = await alice.messages.sendTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text: 'old news' } });
    // 2.1 s is more than twice the one-second limit, which leaves room for rounding to whole
    // seconds.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    await expect(alice.messages.revokeMessage(sent)).rejects.toMatchObject({ code: 20016 });
  });

  it('misses nothing and doubles nothing over a reconnect', async () => {
    const alice = await stack.user('13800003006');
    const bob = await stack.user('13800003007');
    await makeFriends(alice, bob);
    await bob.conversations.switchConversation(`C2C${alice.userID}`);
    await bob.conversations.getConversationList();

    // Not waited for, so the three messages are sent while Bob's connection is being replaced and
    // may reach him by catching up or live.
    bob.reconnectNow();
    for (const text of ['a', 'b', 'c']) await alice.messages.sendTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text } });

    await waitUntil(() => bob.isReady() && messageList(bob).length >= 3);
    // A copy delivered by both ways would have arrived by now and would break the exact comparison
    // below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(messageList(bob).map((m) => m.messageForShow)).toEqual(['a', 'b', 'c']);
    expect(conversation(bob, `C2C${alice.userID}`)?.abstract).toBe('c');
  });
});
