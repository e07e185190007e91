import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config.ts';
import { createShell } from '@/shell/shell.ts';
import { FORCED_SIGN_OUT_COUNT_KEY } from '@/shell/forcedSignOut.ts';
import { PUSH_PLUGIN_NAME, PushEvent, type PushPlugin } from '@/shell/push.ts';
import { LOGIN_INVALID_REASON_KEY } from '@/shell/sessionSupervisor.ts';
import { CALL_PLUGIN_NAME, CALL_PLUGIN_SLOT } from '@/ZephKit/plugins/extension-server/callkit.ts';
import { useAuthStore } from '@/store/auth.ts';
import type { FakePlatform, FakePlatformOptions } from '@/platform/fake/index.ts';
import { reLaunches, settle, signedInStorage, standInLoginContext, startShellTest, type StandInLoginContext } from './shellKit.ts';

let fake: FakePlatform;
let context: StandInLoginContext;

/**
 * Builds the platform first and the shell last, so the shell finds the seeded storage and plugins.
 * `fake` and `context` are replaced on each call, and the tests read them afterwards.
 */
function setUp(options: FakePlatformOptions & { appVersion?: string; kitInit?: () => void; sdkAppId?: unknown } = {}) {
  fake = startShellTest({ ...options, systemInfo: { appVersion: options.appVersion ?? '1.1.0' } });
  // The `in` test separates an ID that was not given, which gets the usual number, from one passed
  // explicitly, even as `undefined`, which is sent as it is.
  fake.network.respondJson('cmd=GetIMSDKID', { Message: '成功', data: 'sdkAppId' in options ? options.sdkAppId : 1400123456 });
  context = standInLoginContext();
  const kit = { init: vi.fn(options.kitInit ?? (() => {})) };
  const updateCheck = { check: vi.fn(async () => false) };
  const shell = createShell({ loginContext: context, kit, updateCheck });
  return { shell, kit, updateCheck };
}

afterEach(() => {
  // Some tests here switch to fake timers; left on, they would stall any later test that waits on
  // a real timer.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('forced sign-out of release 1.0.8', () => {
  // The version rows fit a comparison with the dots removed: "1.0.8" and "10.8" both become 108
  // and sign out, while "1.0.80" becomes 1080 and does not. A count of 0 is treated like a missing
  // one, and 1 means it has already been done.
  it.each([
    { appVersion: '1.0.8', count: undefined, signsOut: true },
    { appVersion: '1.0.8', count: 0, signsOut: true },
    { appVersion: '1.0.8', count: 1, signsOut: false },
    { appVersion: '1.1.0', count: undefined, signsOut: false },
    { appVersion: '1.0.80', count: undefined, signsOut: false },
    { appVersion: '10.8', count: undefined, signsOut: true },
  ])('version $appVersion with count $count: signs out $signsOut', async ({ appVersion, count, signsOut }) => {
    vi.useFakeTimers();
    // For an undefined count the key is left out altogether, so the row covers a device that has
    // never stored one.
    const storage: Record<string, unknown> = { ...signedInStorage, ...(count === undefined ? {} : { [FORCED_SIGN_OUT_COUNT_KEY]: count }) };
    const { shell } = setUp({ appVersion, storage });
    await shell.launch();
    const toasts = fake.feedback.toasts.filter((toast) => toast.title === '您将退出登录');
    if (!signsOut) {
      expect(toasts).toEqual([]);
      expect(fake.storage.get('token')).toBe('sig-1');
      expect(fake.storage.get(FORCED_SIGN_OUT_COUNT_KEY)).toBe(count);
      // Moves well past the two-second delay of the sign-out branch, so a relaunch that was merely
      // late would show up here.
      vi.advanceTimersByTime(5000);
      expect(reLaunches(fake)).toEqual([]);
      return;
    }
    expect(toasts).toEqual([expect.objectContaining({ icon: 'success', duration: 2000 })]);
    expect(fake.storage.get(FORCED_SIGN_OUT_COUNT_KEY)).toBe(1);
    expect(fake.storage.get('token')).toBeUndefined();
    expect(fake.storage.get('userInfo')).toBeUndefined();
    // The stored sign-in is gone at once, but the move to the index page waits for the toast to
    // run its 2000 ms: nothing at 1999, one relaunch a millisecond later.
    vi.advanceTimersByTime(1999);
    expect(reLaunches(fake)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reLaunches(fake)).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }]);
  });

  it('runs once: the next launch of 1.0.8 leaves the user signed in', async () => {
    vi.useFakeTimers();
    setUp({ appVersion: '1.0.8', storage: signedInStorage });
    // Two separate shells share one fake platform, like two starts of the app on one phone. The
    // count written by the first is the only thing that stops the second from signing out again.
    await createShell({ loginContext: context, kit: { init() {} }, updateCheck: { check: async () => false } }).launch();
    // Plays the user signing in again after being signed out; this token must survive the second
    // launch.
    fake.storage.set('token', 'sig-2');
    await createShell({ loginContext: context, kit: { init() {} }, updateCheck: { check: async () => false } }).launch();
    expect(fake.feedback.toasts.filter((toast) => toast.title === '您将退出登录')).toHaveLength(1);
    expect(fake.storage.get('token')).toBe('sig-2');
  });
});

describe('launch', () => {
  it('boots the kit, listens to the session and takes the IM app ID from the account server', async () => {
    const { shell, kit } = setUp();
    // Before launch the shell has only the ID from the build settings; the server's answer
    // replaces it during launch.
    expect(shell.imAppId).toBe(config.imAppId);
    await shell.launch();
    expect(kit.init).toHaveBeenCalledTimes(1);
    expect(shell.imAppId).toBe(1400123456);
    // An event sent after launch that opens a dialog shows that the shell subscribed to the
    // session.
    context.events.emit('kickedOffline', { reason: 'multipleLogin' });
    await settle();
    expect(fake.feedback.openModals).toHaveLength(1);
  });

  it('goes on when the kit fails to start, and keeps the build-setting app ID when the answer has none', async () => {
    // Two faults in one launch: the kit throws, and the server's ID is not numeric. The
    // expired-signature event then shows that the session listeners were still attached.
    const { shell } = setUp({ kitInit: () => { throw new Error('broken'); }, sdkAppId: 'abc' });
    await shell.launch();
    expect(shell.imAppId).toBe(config.imAppId);
    context.events.emit('userSigExpired', {});
    await settle();
    expect(fake.feedback.openModals).toHaveLength(1);
  });

  it('keeps the build-setting app ID when GetIMSDKID fails', async () => {
    const { shell } = setUp();
    // Answers just the ID request with status 500 and returns `undefined` for other URLs, so they
    // are not given this failure.
    fake.network.respond('request', ({ options }) => (options.url.includes('GetIMSDKID') ? { statusCode: 500, data: '', header: {} } : undefined));
    await shell.launch();
    expect(shell.imAppId).toBe(config.imAppId);
  });

  it('holds the native call plugin on the platform bridge when there is one, and none in the browser', async () => {
    const callPlugin = { login() {}, enableFloatWindow() {}, calls() {} };
    const withPlugin = setUp({ nativePlugins: { [CALL_PLUGIN_NAME]: callPlugin } });
    await withPlugin.shell.launch();
    expect(fake.plugins[CALL_PLUGIN_SLOT]).toBe(callPlugin);

    // A second set-up swaps `fake` for a new platform, so the slot checked next cannot still hold
    // the first one's plugin.
    const browser = setUp();
    await browser.shell.launch();
    expect(fake.plugins[CALL_PLUGIN_SLOT]).toBeUndefined();
  });

  it('registers for push with the build-setting app ID and the push key, then asks for the registration ID', async () => {
    const listened: string[] = [];
    const push: PushPlugin = {
      registerPush: vi.fn((_appId, _key, onSuccess) => onSuccess({})),
      getRegistrationID: vi.fn((callback) => callback('reg-1')),
      addPushListener: vi.fn((event) => void listened.push(event)),
    };
    const { shell } = setUp({ nativePlugins: { [PUSH_PLUGIN_NAME]: push } });
    await shell.launch();
    // The server sends a different app ID in this same launch, yet push must register with the one
    // from the build settings.
    expect(push.registerPush).toHaveBeenCalledWith(config.imAppId, config.pushAppKey, expect.any(Function), expect.any(Function));
    expect(push.getRegistrationID).toHaveBeenCalledTimes(1);
    // Both lists are sorted because the order of subscribing does not matter, only that each push
    // event gets exactly one listener.
    expect(listened.sort()).toEqual(Object.values(PushEvent).sort());
  });

  it('a refused push registration is only logged', async () => {
    const push: PushPlugin = {
      registerPush: vi.fn((_appId, _key, _onSuccess, onError) => onError(-1, 'no service')),
      getRegistrationID: vi.fn(),
      addPushListener: vi.fn(),
    };
    const { shell, kit } = setUp({ nativePlugins: { [PUSH_PLUGIN_NAME]: push } });
    await shell.launch();
    // Asking for a registration ID makes sense only after a successful registration, so a refusal
    // must stop there while the kit and the app ID are still set up.
    expect(push.getRegistrationID).not.toHaveBeenCalled();
    expect(kit.init).toHaveBeenCalled();
    expect(shell.imAppId).toBe(1400123456);
  });
});

describe('show and hide', () => {
  it('starts the session check and the update check together', async () => {
    // The stored reason stands for a session lost earlier. It takes precedence over the stored
    // sign-in: the user sees the dialog, and no login starts behind it.
    const { shell, updateCheck } = setUp({ storage: { ...signedInStorage, [LOGIN_INVALID_REASON_KEY]: 'kickedOffline' } });
    await shell.launch();
    // `show` is not awaited, and the update check is counted before settling, so it has to be
    // started in the same turn as the session check.
    shell.show();
    // The dialog waits for the user; the update check did not wait for it.
    expect(updateCheck.check).toHaveBeenCalledTimes(1);
    await settle();
    expect(fake.feedback.openModals.map((modal) => modal.options.title)).toEqual(['账号已在别处登录']);
    expect(context.login).not.toHaveBeenCalled();
  });

  it('logs in by itself at show with a stored sign-in, and hide changes nothing', async () => {
    const { shell } = setUp({ storage: signedInStorage });
    await shell.launch();
    shell.show();
    await settle();
    expect(context.login).toHaveBeenCalledTimes(1);
    expect(useAuthStore().isAuthenticated).toBe(true);
    // Going to the background must not end the session, so the store still reports the user as
    // signed in.
    shell.hide();
    expect(useAuthStore().isAuthenticated).toBe(true);
  });
});
