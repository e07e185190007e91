/**
 * Release 1.0.8 signs every user out once: its sign-in data had to be renewed. `count` in storage
 * remembers that it ran, so later launches of the same release leave the user signed in.
 */
import { platform } from '@/platform/index.ts';
import { useAuthStore } from '@/store/auth.ts';
import { entryUrl } from '@/pages.ts';

const SOURCE = '[app/src/shell/forcedSignOut.ts]';

export const FORCED_SIGN_OUT_COUNT_KEY = 'count';
/** The release (without its dots) that signs out once. */
const FORCED_SIGN_OUT_VERSION = '108';
export const FORCED_SIGN_OUT_RELAUNCH_DELAY_MS = 2000;

function readCount(): number {
  const value = Number(platform.storage.get(FORCED_SIGN_OUT_COUNT_KEY));
  return Number.isFinite(value) ? value : 0;
}

/** Returns true when it signed the user out; the login screen then opens 2000 ms later. */
export function runForcedSignOut(): boolean {
  const version = platform.getSystemInfo().appVersion.replace(/\./g, '');
  const count = readCount();
  if (version !== FORCED_SIGN_OUT_VERSION || count >= 1) return false;
  platform.storage.set(FORCED_SIGN_OUT_COUNT_KEY, count + 1);
  const auth = useAuthStore();
  auth.logout().catch((error: unknown) => console.warn(SOURCE, 'logout failed', error));
  auth.clearAuthData();
  platform.feedback.showToast({ title: '您将退出登录', duration: FORCED_SIGN_OUT_RELAUNCH_DELAY_MS });
  setTimeout(() => {
    platform.router.reLaunch(entryUrl).catch((error: unknown) => console.error(SOURCE, 'login screen failed to open', error));
  }, FORCED_SIGN_OUT_RELAUNCH_DELAY_MS);
  return true;
}
