import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '@/store/auth.ts';
import { createSessionSupervisor, LOGIN_INVALID_REASON_KEY, LoginInvalidReason } from '@/shell/sessionSupervisor.ts';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { reLaunches, settle, signedInStorage, standInLoginContext, startShellTest, type StandInLoginContext } from './shellKit.ts';

let fake: FakePlatform;
let context: StandInLoginContext;

/**
 * The platform and its storage have to be in place before the supervisor and the auth store are
 * used, because the store takes its first state from storage. Listeners are registered here, but
 * checkSession is left to the tests that need it.
 */
function start(storage: Record<string, unknown> = signedInStorage, options: { failLogin?: boolean } = {}) {
  fake = startShellTest({ storage });
  context = standInLoginContext(options);
  const supervisor = createSessionSupervisor(context);
  supervisor.registerLoginListeners();
  return supervisor;
}

// Takes back the console spies set by startShellTest. Platform, store and context need no
// clean-up, as the next start builds new ones.
afterEach(() => vi.restoreAllMocks());

describe('kick-off and expiry', () => {
  // Both events take the same route and differ in texts and reason. The const assertions keep the
  // event names literal, which the typed emitter needs.
  it.each([
    { event: 'kickedOffline' as const, title: '账号已在别处登录', content: '检测到账号在其他设备登录，是否继续在当前设备使用？', reason: LoginInvalidReason.KICKED_OFFLINE },
    { event: 'userSigExpired' as const, title: '登录已过期', content: '检测到登录状态已过期，是否继续登录？', reason: LoginInvalidReason.USER_SIG_EXPIRED },
  ])('$event stores the reason, marks the session gone and asks with its own texts', async ({ event, title, content, reason }) => {
    start();
    const auth = useAuthStore();
    // A new store starts with false, so without this line the check for false below would pass
    // even if the event did nothing.
    auth.setIsLoggedIn(true);
    context.events.emit(event, event === 'kickedOffline' ? { reason: 'multipleLogin' } : {});
    await settle();
    expect(auth.isLoggedIn).toBe(false);
    expect(fake.storage.get(LOGIN_INVALID_REASON_KEY)).toBe(reason);
    expect(fake.feedback.openModals.map((modal) => modal.options)).toEqual([
      expect.objectContaining({ title, content, confirmText: '继续', cancelText: '退出登录' }),
    ]);
  });

  it('shows no second dialog while one is up, and keeps the last reason reported', async () => {
    const supervisor = start();
    // Three requests compete here: two events with no pause between them, then a direct call. One
    // modal results, while the stored reason is overwritten by the later event.
    context.events.emit('kickedOffline', { reason: 'multipleLogin' });
    context.events.emit('userSigExpired', {});
    await supervisor.handleSessionInvalid();
    await settle();
    expect(fake.feedback.modals).toHaveLength(1);
    expect(fake.storage.get(LOGIN_INVALID_REASON_KEY)).toBe(LoginInvalidReason.USER_SIG_EXPIRED);
    expect(supervisor.dialogShowing).toBe(true);
  });

  it('asks again once the dialog was answered', async () => {
    const supervisor = start();
    context.events.emit('kickedOffline', { reason: 'multipleLogin' });
    await settle();
    fake.feedback.confirmModal();
    await settle();
    // Confirming logs in successfully, and the flag has to drop afterwards; if it stayed true, the
    // next event would be swallowed as in the test above.
    expect(supervisor.dialogShowing).toBe(false);
    context.events.emit('kickedOffline', { reason: 'multipleLogin' });
    await settle();
    // The modals list keeps answered dialogs, so 2 means the confirmed one plus the new one.
    expect(fake.feedback.modals).toHaveLength(2);
  });

  it('does nothing without a reason given or stored', async () => {
    const supervisor = start();
    // No event was raised and signedInStorage has no reason key, so there is nothing to choose the
    // dialog texts by.
    await supervisor.handleSessionInvalid();
    expect(fake.feedback.modals).toHaveLength(0);
  });

  it('a logout of the IM service marks the session gone', async () => {
    start();
    const auth = useAuthStore();
    auth.setIsLoggedIn(true);
    context.events.emit('logoutSuccess', {});
    // There is no settle before this check: the listener has to update the store while the event
    // is being emitted.
    expect(auth.isLoggedIn).toBe(false);
  });

  it('listens once however often it is asked to register', async () => {
    const supervisor = start();
    // The second registration, as start has already made the first. The dialog is answered before
    // counting because an open one would hold back another.
    supervisor.registerLoginListeners();
    context.events.emit('kickedOffline', { reason: 'multipleLogin' });
    await settle();
    fake.feedback.cancelModal();
    await settle();
    expect(fake.feedback.modals).toHaveLength(1);
  });
});

describe('the answer', () => {
  it('"继续" logs in again with the stored sign-in and drops the reason', async () => {
    start();
    context.events.emit('userSigExpired', {});
    await settle();
    fake.feedback.confirmModal();
    await settle();
    // The credentials come from the stored userInfo; objectContaining leaves room for the
    // framework tag that is passed along with them.
    expect(context.login).toHaveBeenCalledWith(expect.objectContaining({ SDKAppID: 1400000001, userID: '13800000000', userSig: 'sig-1' }));
    expect(useAuthStore().isLoggedIn).toBe(true);
    expect(fake.storage.get(LOGIN_INVALID_REASON_KEY)).toBeUndefined();
    // After a successful log-in the user stays on the current screen.
    expect(reLaunches(fake)).toEqual([]);
  });

  it('"继续" with an expired signature signs out for good: data cleared, login screen, no automatic login', async () => {
    start(signedInStorage, { failLogin: true });
    context.events.emit('userSigExpired', {});
    await settle();
    fake.feedback.confirmModal();
    // The failed log-in is followed by the sign-out and the relaunch, a longer promise chain than
    // the default ten rounds are meant for.
    await settle(20);
    expect(fake.storage.get('token')).toBe('');
    expect(fake.storage.get('userInfo')).toEqual({});
    // A plain logout of the store leaves false here. On this path it must end as true, since that
    // is what keeps autoLogin from trying again.
    expect(fake.storage.get('manualLogout')).toBe(true);
    expect(fake.storage.get(LOGIN_INVALID_REASON_KEY)).toBeUndefined();
    expect(reLaunches(fake)).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }]);
    expect(await useAuthStore().autoLogin(context)).toBe(false);
    // The single call is the failed one made from the dialog; the autoLogin above returned before
    // reaching the context.
    expect(context.login).toHaveBeenCalledTimes(1);
  });

  it('"退出登录" logs the IM service out and relaunches at the login screen, also when logout fails', async () => {
    start();
    // The store calls the context's logout only when getContext reports a user, so one has to be
    // logged in for the rejection to happen at all.
    context.setUserID('13800000000');
    context.logout.mockRejectedValueOnce(new Error('offline'));
    context.events.emit('kickedOffline', { reason: 'multipleLogin' });
    await settle();
    fake.feedback.cancelModal();
    await settle(20);
    expect(context.logout).toHaveBeenCalledTimes(1);
    expect(fake.storage.get('manualLogout')).toBe(true);
    expect(fake.storage.get(LOGIN_INVALID_REASON_KEY)).toBeUndefined();
    expect(reLaunches(fake)).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }]);
  });

  it('"退出登录" also ends the session at the account server with the stored sign', async () => {
    start();
    // Read before the dialog is answered, because signing out blanks the stored token.
    const sign = fake.storage.get('token');
    context.events.emit('kickedOffline', { reason: 'sessionEnded' });
    await settle();
    fake.feedback.cancelModal();
    await settle(20);
    const signOut = fake.network.requests.filter((request) => request.url.includes('cmd=SignOut'));
    // Comparing the whole list checks the header and also that exactly one SignOut request went
    // out.
    expect(signOut.map((request) => request.header?.['X-Kavu-Sign'])).toEqual([sign]);
    expect(reLaunches(fake)).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }]);
  });
});

describe('at show', () => {
  it('a reason left by a killed app brings the same dialog back before any automatic login', async () => {
    const supervisor = start({ ...signedInStorage, [LOGIN_INVALID_REASON_KEY]: LoginInvalidReason.USER_SIG_EXPIRED });
    // Not awaited, because the dialog stays unanswered in this test; settling is enough for it to
    // open.
    void supervisor.checkSession();
    await settle();
    expect(fake.feedback.openModals.map((modal) => modal.options.title)).toEqual(['登录已过期']);
    // The stored credentials are complete and would allow a log-in, so the pending reason has to
    // be looked at first.
    expect(context.login).not.toHaveBeenCalled();
  });

  it('logs in by itself when signed in before but the IM service is not logged in', async () => {
    const supervisor = start();
    await supervisor.checkSession();
    // The context starts with an empty userID, which counts as not logged in, while storage holds
    // a full sign-in.
    expect(context.login).toHaveBeenCalledTimes(1);
    expect(useAuthStore().isAuthenticated).toBe(true);
  });

  it('leaves a live session alone', async () => {
    const supervisor = start();
    context.setUserID('13800000000');
    await supervisor.checkSession();
    expect(context.login).not.toHaveBeenCalled();
    expect(fake.feedback.modals).toHaveLength(0);
  });
});
