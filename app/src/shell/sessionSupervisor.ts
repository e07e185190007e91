/**
 * Supervision of the IM session: a kick-off or a signature expiry stores its reason and asks the
 * user to continue or to sign out. The reason stays in storage until the question is answered, so
 * an app killed while the dialog is up asks again at its next show, before any automatic login.
 */
import { platform } from '@/platform/index.ts';
import type { AuthLoginContext } from '@/store/auth.ts';
import { AUTH_STORAGE_KEYS, useAuthStore } from '@/store/auth.ts';
import { signOutSession } from '@/utils/request.ts';
import { entryUrl } from '@/pages.ts';

const SOURCE = '[app/src/shell/sessionSupervisor.ts]';

export const LOGIN_INVALID_REASON_KEY = 'loginInvalidReason';

export const LoginInvalidReason = {
  KICKED_OFFLINE: 'kickedOffline',
  USER_SIG_EXPIRED: 'userSigExpired',
} as const;

const dialogTexts = {
  expired: { title: '登录已过期', content: '检测到登录状态已过期，是否继续登录？' },
  kickedOff: { title: '账号已在别处登录', content: '检测到账号在其他设备登录，是否继续在当前设备使用？' },
};

/** The login context's events the shell listens to. */
export interface SessionEvents {
  on(event: 'kickedOffline' | 'userSigExpired' | 'logoutSuccess', listener: () => void): () => void;
}

export interface SupervisedLoginContext extends AuthLoginContext {
  events: SessionEvents;
}

export function readLoginInvalidReason(): string | undefined {
  const value = platform.storage.get(LOGIN_INVALID_REASON_KEY);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function createSessionSupervisor(loginContext: SupervisedLoginContext) {
  let dialogShowing = false;
  let listenersRegistered = false;

  /** Signs out for good: the login screen opens and automatic login stays off. */
  async function signOut(): Promise<void> {
    const auth = useAuthStore();
    // Ends this device's session at the server too (an ended one is simply refused there).
    const sign = platform.storage.get(AUTH_STORAGE_KEYS.token);
    if (typeof sign === 'string') void signOutSession(sign);
    try {
      await auth.logout(loginContext);
    } catch (error) {
      console.warn(SOURCE, 'logout failed; signing out anyway', error);
    } finally {
      auth.setManualLogout(true);
      platform.storage.remove(LOGIN_INVALID_REASON_KEY);
      await platform.router.reLaunch(entryUrl).catch((error: unknown) => console.error(SOURCE, 'login screen failed to open', error));
    }
  }

  async function continueSession(): Promise<void> {
    const auth = useAuthStore();
    auth.setIsLoggedIn(false);
    let loggedIn = false;
    try {
      loggedIn = await auth.autoLogin(loginContext);
    } catch (error) {
      console.warn(SOURCE, 'login again failed', error);
    }
    if (loggedIn) platform.storage.remove(LOGIN_INVALID_REASON_KEY);
    else await signOut();
  }

  /** Asks the user what to do about an ended session; the stored reason when none is given. */
  async function handleSessionInvalid(reason?: string): Promise<void> {
    const current = reason || readLoginInvalidReason();
    if (!current) return;
    useAuthStore().setIsLoggedIn(false);
    // Stored before the dialog test, so the last reason reported is the one kept.
    platform.storage.set(LOGIN_INVALID_REASON_KEY, current);
    if (dialogShowing) return;
    dialogShowing = true;
    const texts = current === LoginInvalidReason.USER_SIG_EXPIRED ? dialogTexts.expired : dialogTexts.kickedOff;
    let confirmed: boolean;
    try {
      const result = await platform.feedback.showModal({ ...texts, confirmText: '继续', cancelText: '退出登录' });
      confirmed = result.confirm;
    } finally {
      dialogShowing = false;
    }
    if (confirmed) await continueSession();
    else await signOut();
  }

  /** Once per process: kick-off and expiry ask the user; a logout marks the session gone. */
  function registerLoginListeners(): void {
    if (listenersRegistered) return;
    listenersRegistered = true;
    const report = (reason: string) => () => {
      handleSessionInvalid(reason).catch((error: unknown) => console.error(SOURCE, 'session-invalid handling failed', error));
    };
    loginContext.events.on('kickedOffline', report(LoginInvalidReason.KICKED_OFFLINE));
    loginContext.events.on('userSigExpired', report(LoginInvalidReason.USER_SIG_EXPIRED));
    loginContext.events.on('logoutSuccess', () => useAuthStore().setIsLoggedIn(false));
  }

  /** At every show: a pending question first, else log in by itself when not logged in. */
  async function checkSession(): Promise<void> {
    const auth = useAuthStore();
    await auth.checkAuthStatus(loginContext);
    const pending = readLoginInvalidReason();
    if (pending) return handleSessionInvalid(pending);
    if (auth.isAuthenticated) return;
    await auth.autoLogin(loginContext);
  }

  return {
    handleSessionInvalid,
    signOut,
    registerLoginListeners,
    checkSession,
    get dialogShowing() {
      return dialogShowing;
    },
  };
}

export type SessionSupervisor = ReturnType<typeof createSessionSupervisor>;
