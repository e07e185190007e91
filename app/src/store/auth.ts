/**
 * Who is signed in, and whether the app may log in to the IM service by itself. The login and
 * personal-centre screens write the same storage keys directly, so every decision re-reads them.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { platform } from '@/platform/index.ts';
import { loginContext as appLoginContext } from '@/ZephKit/chatEngine.ts';

const SOURCE = '[app/src/store/auth.ts]';

/** Tag the login context expects for this generation of the kit's interface framework. */
export const FRAMEWORK_TAG = 'vue2';

export interface UserInfo {
  /** The 11-digit mobile number, also the IM user ID. */
  userID?: string;
  /** The IM app ID. */
  SDKAppID?: number;
  /** The account server's sign, also the IM user signature. */
  userSig?: string;
  /** The public user ID. */
  sname?: string;
}

/** What the store needs of a login context; any object of this shape will do. */
export interface AuthLoginContext {
  login(options: { SDKAppID: number; userID: string; userSig: string; framework: string }): Promise<unknown>;
  logout(): Promise<unknown>;
  /** The current context; its `userID` is set while logged in. Reading it may throw. */
  getContext(): { userID?: string } | null | undefined;
}

export const AUTH_STORAGE_KEYS = { token: 'token', userInfo: 'userInfo', manualLogout: 'manualLogout' } as const;

export function isUserInfoComplete(info: UserInfo | undefined): info is Required<Pick<UserInfo, 'userID' | 'SDKAppID' | 'userSig'>> & UserInfo {
  return !!info && !!info.userID && !!info.SDKAppID && !!info.userSig;
}

function readToken(): string {
  const value = platform.storage.get(AUTH_STORAGE_KEYS.token);
  return typeof value === 'string' ? value : '';
}

function readUserInfo(): UserInfo {
  const value = platform.storage.get(AUTH_STORAGE_KEYS.userInfo);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as UserInfo) : {};
}

function readManualLogout(): boolean {
  const value = platform.storage.get(AUTH_STORAGE_KEYS.manualLogout);
  return value === true || value === 'true';
}

function currentUserID(context: AuthLoginContext): string | undefined {
  try {
    return context.getContext()?.userID || undefined;
  } catch {
    return undefined;
  }
}

export const useAuthStore = defineStore('auth', () => {
  const token = ref(readToken());
  const userInfo = ref<UserInfo>(readUserInfo());
  const manualLogout = ref(readManualLogout());
  const isLoggedIn = ref(false);

  const isAuthenticated = computed(
    () => token.value !== '' && isUserInfoComplete(userInfo.value) && !manualLogout.value && isLoggedIn.value,
  );
  const getUserInfo = computed(() => userInfo.value);
  const getToken = computed(() => token.value);

  function setUserInfo(info: UserInfo): void {
    userInfo.value = info;
    platform.storage.set(AUTH_STORAGE_KEYS.userInfo, info);
  }

  function setToken(value: string): void {
    token.value = value;
    platform.storage.set(AUTH_STORAGE_KEYS.token, value);
  }

  function setManualLogout(value: boolean): void {
    manualLogout.value = value;
    platform.storage.set(AUTH_STORAGE_KEYS.manualLogout, value);
  }

  function setIsLoggedIn(value: boolean): void {
    isLoggedIn.value = value;
  }

  function reloadFromStorage(): void {
    token.value = readToken();
    userInfo.value = readUserInfo();
    manualLogout.value = readManualLogout();
  }

  function imLogin(info: UserInfo & { SDKAppID: number; userID: string; userSig: string }, context: AuthLoginContext) {
    return context.login({ SDKAppID: info.SDKAppID, userID: info.userID, userSig: info.userSig, framework: FRAMEWORK_TAG });
  }

  async function logout(context: AuthLoginContext = appLoginContext): Promise<void> {
    try {
      setToken('');
      setUserInfo({});
      setManualLogout(false);
      setIsLoggedIn(false);
      if (currentUserID(context)) await context.logout();
    } catch (error) {
      console.warn(SOURCE, 'logout failed', error);
    }
  }

  function clearAuthData(): void {
    setToken('');
    setUserInfo({});
    setManualLogout(false);
    setIsLoggedIn(false);
    for (const key of Object.values(AUTH_STORAGE_KEYS)) platform.storage.remove(key);
  }

  async function autoLogin(context: AuthLoginContext = appLoginContext): Promise<boolean> {
    if (isAuthenticated.value) return true;
    reloadFromStorage();
    const info = userInfo.value;
    if (token.value === '' || !isUserInfoComplete(info)) {
      await logout(context);
      return false;
    }
    if (manualLogout.value) return false;
    try {
      await imLogin(info, context);
    } catch (error) {
      // The same credentials would fail again at the next show: the user signs in anew.
      console.warn(SOURCE, 'automatic IM login failed', error);
      clearAuthData();
      return false;
    }
    setManualLogout(false);
    setIsLoggedIn(true);
    return true;
  }

  async function performLogin(info: UserInfo, newToken: string, context: AuthLoginContext = appLoginContext): Promise<boolean> {
    if (!isUserInfoComplete(info)) return false;
    try {
      await imLogin(info, context);
    } catch (error) {
      console.warn(SOURCE, 'IM login failed', error);
      return false;
    }
    setUserInfo(info);
    setToken(newToken);
    setManualLogout(false);
    setIsLoggedIn(true);
    return true;
  }

  async function checkAuthStatus(context: AuthLoginContext = appLoginContext): Promise<void> {
    try {
      reloadFromStorage();
      const imUserID = currentUserID(context);
      isLoggedIn.value = !!imUserID && token.value !== '' && isUserInfoComplete(userInfo.value) && !manualLogout.value;
    } catch (error) {
      console.warn(SOURCE, 'auth status check failed', error);
      isLoggedIn.value = false;
    }
  }

  return {
    token,
    userInfo,
    manualLogout,
    isLoggedIn,
    isAuthenticated,
    getUserInfo,
    getToken,
    setUserInfo,
    setToken,
    setManualLogout,
    setIsLoggedIn,
    autoLogin,
    performLogin,
    logout,
    clearAuthData,
    checkAuthStatus,
  };
});
