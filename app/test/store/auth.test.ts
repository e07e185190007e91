import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { FRAMEWORK_TAG, useAuthStore, type AuthLoginContext, type UserInfo } from '@/store/auth.ts';

const complete: UserInfo = { userID: '13800000000', SDKAppID: 1400000001, userSig: 'sig-1', sname: 'kavu1' };

/** A login context that logs in unless told to fail, and remembers who is in. */
function standInContext(options: { failLogin?: boolean; contextThrows?: boolean; failLogout?: boolean } = {}) {
  let userID: string | undefined;
  const context = {
    login: vi.fn(async (args: Parameters<AuthLoginContext['login']>[0]) => {
      // A plain object with a code, not an Error, so the store must cope with a rejection that has
      // no stack or Error type.
      if (options.failLogin) throw { code: 70001, message: 'userSig expired' };
      userID = args.userID;
    }),
    logout: vi.fn(async () => {
      if (options.failLogout) throw new Error('offline');
      userID = undefined;
    }),
    getContext: vi.fn(() => {
      if (options.contextThrows) throw new Error('not ready');
      return { userID };
    }),
    // Changes who is logged in without going through login, so the call counts of the mocks stay
    // untouched.
    setLoggedIn(id: string | undefined) {
      userID = id;
    },
  };
  // Checks the shape against AuthLoginContext but keeps the wider type, so tests can still reach
  // setLoggedIn and the mock methods.
  return context satisfies AuthLoginContext;
}

let fake: FakePlatform;

/**
 * Storage is seeded before the store is created because the store reads its first state from it. A
 * new pinia each time prevents a store from an earlier test being reused.
 */
function start(storage: Record<string, unknown> = {}) {
  fake = installFakePlatform({ storage });
  setActivePinia(createPinia());
  return useAuthStore();
}

const signedIn = { token: 'sig-1', userInfo: complete };

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('state from storage', () => {
  it('starts from the stored keys', () => {
    const auth = start({ ...signedIn, manualLogout: true });
    // isLoggedIn is false even with a full stored sign-in: it tells whether this process has
    // logged in to the IM service.
    expect({ token: auth.token, userInfo: auth.userInfo, manualLogout: auth.manualLogout, isLoggedIn: auth.isLoggedIn }).toEqual({
      token: 'sig-1',
      userInfo: complete,
      manualLogout: true,
      isLoggedIn: false,
    });
    expect(auth.getToken).toBe('sig-1');
    expect(auth.getUserInfo).toEqual(complete);
  });

  it('starts empty without stored keys', () => {
    const auth = start();
    expect([auth.token, auth.userInfo, auth.manualLogout]).toEqual(['', {}, false]);
  });

  it('writes each setter through to storage at once', () => {
    const auth = start();
    auth.setToken('t');
    auth.setUserInfo(complete);
    auth.setManualLogout(true);
    auth.setIsLoggedIn(true);
    expect([fake.storage.get('token'), fake.storage.get('userInfo'), fake.storage.get('manualLogout')]).toEqual(['t', complete, true]);
    // The logged-in mark lives in memory alone; if it were stored, a restarted app would believe
    // in a connection it has not made.
    expect(fake.storage.keys()).not.toContain('isLoggedIn');
  });

  // Each row after the first spoils one condition and leaves the others good, so a condition
  // dropped from isAuthenticated shows up as one failing row.
  it.each([
    ['everything in place', {}, true],
    ['no token', { token: '' }, false],
    ['no user signature', { userInfo: { ...complete, userSig: '' } }, false],
    ['app ID 0', { userInfo: { ...complete, SDKAppID: 0 } }, false],
    ['no user ID', { userInfo: { ...complete, userID: undefined } }, false],
    ['signed out by the user', { manualLogout: true }, false],
    ['IM not logged in by this process', { isLoggedIn: false }, false],
  ])('isAuthenticated with %s is %s', (_case, change: Record<string, unknown>, expected) => {
    // isLoggedIn is split off because it is set on the store, not seeded in storage. It defaults
    // to true, so the token row, for instance, fails on the token alone.
    const { isLoggedIn = true, ...stored } = change;
    const auth = start({ ...signedIn, ...stored });
    auth.setIsLoggedIn(isLoggedIn as boolean);
    expect(auth.isAuthenticated).toBe(expected);
  });
});

describe('autoLogin', () => {
  it('logs in with the stored credentials and the framework tag', async () => {
    const auth = start({ ...signedIn, manualLogout: false });
    const context = standInContext();
    await expect(auth.autoLogin(context)).resolves.toBe(true);
    expect(context.login).toHaveBeenCalledWith({ SDKAppID: 1400000001, userID: '13800000000', userSig: 'sig-1', framework: FRAMEWORK_TAG });
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.isAuthenticated).toBe(true);
    expect(fake.storage.get('manualLogout')).toBe(false);
  });

  it('does nothing more when already authenticated', async () => {
    const auth = start(signedIn);
    const context = standInContext();
    await auth.autoLogin(context);
    await expect(auth.autoLogin(context)).resolves.toBe(true);
    // The first call logged in; the second returns true from the state it finds, without another
    // log-in.
    expect(context.login).toHaveBeenCalledTimes(1);
  });

  it('re-reads what the login screen stored after the store was created', async () => {
    const auth = start();
    // The store was created with empty state, so autoLogin must read storage again instead of
    // relying on what it holds.
    fake.storage.set('token', 'sig-1');
    fake.storage.set('userInfo', complete);
    await expect(auth.autoLogin(standInContext())).resolves.toBe(true);
    expect(auth.userInfo).toEqual(complete);
  });

  it('signs out and returns false when the stored user information lacks its signature', async () => {
    const auth = start({ token: 'sig-1', userInfo: { userID: '13800000000', SDKAppID: 1400000001 } });
    const context = standInContext();
    // With a user logged in, the sign-out has something to end; otherwise the context's logout
    // would not be called.
    context.setLoggedIn('13800000000');
    await expect(auth.autoLogin(context)).resolves.toBe(false);
    expect(context.login).not.toHaveBeenCalled();
    expect(context.logout).toHaveBeenCalledTimes(1);
    expect([fake.storage.get('token'), fake.storage.get('userInfo')]).toEqual(['', {}]);
  });

  it('returns false and touches nothing after the user signed out', async () => {
    const stored = { ...signedIn, manualLogout: true };
    const auth = start(stored);
    const context = standInContext();
    await expect(auth.autoLogin(context)).resolves.toBe(false);
    expect(context.login).not.toHaveBeenCalled();
    // Compares the entire storage, so neither a cleared key nor an added one goes unnoticed. The
    // manualLogout mark in particular has to survive.
    expect(Object.fromEntries(fake.storage.keys().map((key) => [key, fake.storage.get(key)]))).toEqual(stored);
  });

  it('clears every stored sign-in key when the IM log-in fails, so the next show does not retry', async () => {
    // The font size is an unrelated key that must outlive the clearing.
    const auth = start({ ...signedIn, fontSizeLevel: 'large' });
    await expect(auth.autoLogin(standInContext({ failLogin: true }))).resolves.toBe(false);
    // The sign-in keys are removed altogether here, whereas logout leaves them in place with empty
    // values.
    expect(fake.storage.keys()).toEqual(['fontSizeLevel']);
    expect([auth.token, auth.userInfo, auth.manualLogout, auth.isLoggedIn]).toEqual(['', {}, false, false]);
  });
});

describe('performLogin', () => {
  it('logs in with the given credentials, then stores them', async () => {
    // Starts with the mark of an earlier sign-out, which an explicit log-in has to take back;
    // autoLogin would stop at it.
    const auth = start({ manualLogout: true });
    const context = standInContext();
    await expect(auth.performLogin(complete, 'sig-1', context)).resolves.toBe(true);
    expect(context.login).toHaveBeenCalledWith({ SDKAppID: 1400000001, userID: '13800000000', userSig: 'sig-1', framework: FRAMEWORK_TAG });
    expect([fake.storage.get('token'), fake.storage.get('userInfo'), fake.storage.get('manualLogout')]).toEqual(['sig-1', complete, false]);
    expect(auth.isAuthenticated).toBe(true);
  });

  it('changes nothing when the log-in fails', async () => {
    const auth = start({ manualLogout: true });
    await expect(auth.performLogin(complete, 'sig-1', standInContext({ failLogin: true }))).resolves.toBe(false);
    // Credentials are stored only after the log-in succeeded, so a failure leaves neither token
    // nor userInfo behind and the earlier mark stays true.
    expect(fake.storage.keys()).toEqual(['manualLogout']);
    expect([auth.token, auth.isLoggedIn, auth.manualLogout]).toEqual(['', false, true]);
  });

  it('refuses incomplete user information without calling the IM service', async () => {
    const auth = start();
    const context = standInContext();
    // SDKAppID and userSig are missing, and the check comes before the context is touched.
    await expect(auth.performLogin({ userID: '13800000000' }, 'sig-1', context)).resolves.toBe(false);
    expect(context.login).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  it('empties the sign-in and logs the IM service out when it is logged in', async () => {
    const auth = start(signedIn);
    const context = standInContext();
    await auth.autoLogin(context);
    await auth.logout(context);
    expect(context.logout).toHaveBeenCalledTimes(1);
    // logout itself leaves manualLogout at false; blocking later automatic log-ins takes a
    // separate setManualLogout call.
    expect([fake.storage.get('token'), fake.storage.get('userInfo'), fake.storage.get('manualLogout')]).toEqual(['', {}, false]);
    expect(auth.isLoggedIn).toBe(false);
  });

  // Both rows seed a stored sign-in but no IM log-in. An unreadable context is treated like an
  // absent user, and the local data is emptied either way.
  it.each([
    ['was never logged in', {}],
    ['cannot tell its current context', { contextThrows: true }],
  ])('makes no log-out call when the IM service %s', async (_case, options) => {
    const auth = start(signedIn);
    const context = standInContext(options);
    await auth.logout(context);
    expect(context.logout).not.toHaveBeenCalled();
    expect(auth.token).toBe('');
  });

  it('never fails, even when the IM log-out does', async () => {
    const auth = start(signedIn);
    const context = standInContext({ failLogout: true });
    // Needed to get as far as the failing call, which is skipped when nobody is logged in.
    context.setLoggedIn('13800000000');
    await expect(auth.logout(context)).resolves.toBeUndefined();
    // The local sign-in is gone although the service could not be told.
    expect(fake.storage.get('token')).toBe('');
  });
});

describe('checkAuthStatus', () => {
  // Stored credentials and the IM state must agree: only the first row has both, and each other
  // row lacks one part.
  it.each([
    ['IM logged in and complete credentials', '13800000000', {}, true],
    ['IM not logged in, complete credentials', undefined, {}, false],
    ['IM logged in, token gone', '13800000000', { token: '' }, false],
    ['IM logged in, user signed out', '13800000000', { manualLogout: true }, false],
    ['IM logged in, user information incomplete', '13800000000', { userInfo: { userID: '13800000000' } }, false],
  ])('%s gives isLoggedIn %s', async (_case, imUserID, stored, expected) => {
    const auth = start({ ...signedIn, ...stored });
    // Starts from the opposite of the expected value, so a checkAuthStatus that changed nothing
    // would fail in every row.
    auth.setIsLoggedIn(!expected);
    const context = standInContext();
    context.setLoggedIn(imUserID);
    await auth.checkAuthStatus(context);
    expect(auth.isLoggedIn).toBe(expected);
  });

  it('treats a current context that cannot be read as not logged in', async () => {
    const auth = start(signedIn);
    // Set to true first, so the unreadable context has to bring it down actively.
    auth.setIsLoggedIn(true);
    await auth.checkAuthStatus(standInContext({ contextThrows: true }));
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.isAuthenticated).toBe(false);
  });
});

describe('clearAuthData', () => {
  it('removes the three keys and leaves the others', () => {
    // count stands for any key of another owner; clearing storage as a whole would lose it.
    const auth = start({ ...signedIn, manualLogout: true, count: 1 });
    auth.setIsLoggedIn(true);
    auth.clearAuthData();
    expect(fake.storage.keys()).toEqual(['count']);
    expect([auth.token, auth.userInfo, auth.manualLogout, auth.isLoggedIn]).toEqual(['', {}, false, false]);
  });
});
