/*
 * Runs `LoginContext` over a real `ChatEngine` and an in-memory server, and checks what it tells
 * the kit core about a session. `contextOn` wires them together and records the notices in
 * `heard`; the tests then log in, log out, pass bad options or have the server close the socket.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatEngine, ChatKitCore, EngineErrorCode, KitEvent, KitEventSubKey, LoginContext } from '../src/index.ts';
import { MemoryImServer, buildProfile } from '../src/testing/index.ts';

function contextOn(server: MemoryImServer) {
  // Answers for the data the engine loads around a login, all empty but for the profile, whose ID
  // '1' matches the user the tests sign in.
  for (const op of ['getMyProfile', 'getConversationList', 'getFriendList', 'getBlacklist'] as const) server.handle(op, () => (op === 'getMyProfile' ? buildProfile({ userID: '1' }) : []));
  server.handle('getTotalUnreadCount', () => ({ total: 0 })).handle('getFriendApplicationList', () => ({ applicationList: [], unreadCount: 0 }));
  server.handle('getGroupList', () => []).handle('getGroupApplicationList', () => ({ applicationList: [] }));
  const core = new ChatKitCore();
  const heard: string[] = [];
  // One listener per sub-key, registered before the context exists, so `heard` keeps the notices
  // in order and would also show an unexpected one.
  for (const subKey of Object.values(KitEventSubKey)) core.registerEvent(KitEvent.LOGIN_STATE_CHANGED, subKey, { onNotifyEvent: (_e, key) => heard.push(key) });
  // With these numbers each reconnect delay is exactly 5 ms: min(5, 5 × 1^n), with no jitter taken
  // off.
  const engine = new ChatEngine({ serverUrl: 'http://memory', WebSocket: server.WebSocket, backoff: { initialMs: 5, maxMs: 5, factor: 1, jitter: 0 } });
  return { context: new LoginContext(engine, core), heard, engine };
}

describe('LoginContext', () => {
  it('logs the engine in, answers the current context, and tells the kit core about login and logout', async () => {
    const { context, heard, engine } = contextOn(new MemoryImServer());
    expect(context.getContext().userID).toBe('');

    const snapshot = await context.login({ SDKAppID: 1400000001, userID: '1', userSig: 'sig', framework: 'vue3' });
    expect(snapshot).toMatchObject({ chat: engine, SDKAppID: 1400000001, userID: '1', userSig: 'sig', framework: 'vue3' });
    expect(engine.isReady()).toBe(true);

    await context.logout();
    expect(context.getContext().userID).toBe('');
    // The whole list is compared: one notice for login, then one for logout, and nothing besides.
    expect(heard).toEqual([KitEventSubKey.USER_LOGIN_SUCCESS, KitEventSubKey.USER_LOGOUT_SUCCESS]);
  });

  it.each([
    ['no user signature', { SDKAppID: 1, userID: '1', userSig: '' }],
    ['no user ID', { SDKAppID: 1, userID: '', userSig: 's' }],
    ['an app ID that is not a number', { SDKAppID: Number.NaN, userID: '1', userSig: 's' }],
  ])('refuses a login with %s and tells nobody', async (_title, options) => {
    const { context, heard } = contextOn(new MemoryImServer());
    await expect(context.login(options)).rejects.toMatchObject({ code: EngineErrorCode.INVALID_PARAMS });
    expect(heard).toEqual([]);
  });

  it('passes a kick-off on to its own listeners and the kit core', async () => {
    const server = new MemoryImServer();
    const { context, heard } = contextOn(server);
    const kicked = vi.fn();
    context.events.on('kickedOffline', kicked);
    await context.login({ SDKAppID: 1400000001, userID: '1', userSig: 'sig' });
    server.closeWith(4001);
    await vi.waitFor(() => expect(kicked).toHaveBeenCalledOnce());
    // `toContain` rather than an exact list, since the login success is in there too.
    expect(heard).toContain(KitEventSubKey.USER_KICKED_OFFLINE);
  });
});
