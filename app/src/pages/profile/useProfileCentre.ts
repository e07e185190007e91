/**
 * The personal centre's state and actions: the profile re-read at every show, the text size,
 * the QR dialog, customer service, the linked screens and signing out.
 */
import { computed, ref } from 'vue';
import type { UserProfile } from '@kavu/engine';
import { config } from '@/config.ts';
import { appSettings } from '@/pages.ts';
import { onBackPress, onHide, onShow, platform } from '@/platform/index.ts';
import { AUTH_STORAGE_KEYS } from '@/store/auth.ts';
import { signOutSession } from '@/utils/request.ts';
import { safeAvatarUrl } from '@/utils/avatarAddress.ts';
import { useFontSize } from '@/store/useFontSize.ts';
import type { FontSizeOption } from '@/store/fontSize.ts';
import { chatEngine, loginContext } from '@/ZephKit/chatEngine.ts';
import { isYouthModeOn } from '../youth-mode/youthPassword.ts';
import { personalQrContent } from './personalQr.ts';

const SOURCE = '[app/src/pages/profile/useProfileCentre.ts]';

export const PROFILE_DETAIL = '/pages/profile-detail/profile-detail';
export const FEEDBACK = '/pages/feedback/feedback';
export const YOUTH_MODE = '/pages/youth-mode/youth-mode';
export const WEB_VIEW = '/ZephKit/components/ZephChat/web-view';
export const CONVERSATIONS_TAB = '/ZephKit/components/ZephConversation/index';
export const ENTRY = '/pages/index/index';

/** How long after the show the profile is asked for, so the tab switch draws first. */
const PROFILE_DELAY_MS = 50;

export interface AppDetail {
  label: string;
  value: string;
}

/** "应用" and "版本号", each only when known, in the order the system information lists them. */
export function appDetails(info: Record<string, unknown>): AppDetail[] {
  const labels: Record<string, string> = { appName: '应用', appVersion: '版本号' };
  return Object.keys(info)
    .filter((key) => key in labels && typeof info[key] === 'string' && info[key] !== '')
    .map((key) => ({ label: labels[key], value: info[key] as string }));
}

/** The public user ID (first custom field), else the user ID. */
export function shownUserID(profile: Partial<UserProfile> | undefined): string {
  const fakeID = profile?.profileCustomField?.[0]?.value;
  return fakeID ? String(fakeID) : (profile?.userID ?? '');
}

export function useProfileCentre() {
  const profile = ref<Partial<UserProfile>>({});
  const qrShown = ref(false);
  const shown = ref(false);
  const redrawCounter = ref(0);
  const { changeFontSize } = useFontSize();
  // A browser reports no app name of its own; the app's display name stands in for it.
  const systemInfo = { appName: appSettings.displayName, ...platform.getSystemInfo() } as Record<string, unknown>;
  const details = appDetails(systemInfo);
  let profileTimer: ReturnType<typeof setTimeout> | undefined;
  let frameTimer: ReturnType<typeof setTimeout> | undefined;

  const qrContent = computed(() => personalQrContent(profile.value));
  const avatar = computed(() => safeAvatarUrl(profile.value.avatar, config.defaultAvatarUrl));

  async function refreshProfile(): Promise<void> {
    try {
      profile.value = await chatEngine.profiles.getMyProfile();
    } catch (error) {
      // The profile on screen stays as it was.
      console.warn(SOURCE, 'loading the profile failed', error);
    }
  }

  onShow(() => {
    clearTimeout(frameTimer);
    clearTimeout(profileTimer);
    frameTimer = setTimeout(() => {
      shown.value = true;
      redrawCounter.value++;
    }, 0);
    profileTimer = setTimeout(() => void refreshProfile(), PROFILE_DELAY_MS);
    if (isYouthModeOn()) platform.tabBar.hide();
    else platform.tabBar.show();
  });
  onHide(() => {
    shown.value = false;
    clearTimeout(frameTimer);
    clearTimeout(profileTimer);
  });
  // Back on this tab leads to the conversations rather than out of the app.
  onBackPress(() => {
    void platform.router.switchTab(CONVERSATIONS_TAB);
    return true;
  });

  function chooseFontSize(option: FontSizeOption): void {
    changeFontSize(option.value);
    platform.feedback.showToast({ title: `字体已设置为${option.label}`, icon: 'success', duration: 1500 });
  }

  async function contactCustomerService(): Promise<void> {
    const answer = await platform.feedback.showModal({ title: '提示', content: `客服热线${config.customerServiceNumber}`, confirmText: '复制' });
    if (!answer.confirm) return;
    try {
      await platform.setClipboardData(config.customerServiceNumber);
      platform.feedback.showToast({ title: '已复制', icon: 'success' });
    } catch (error) {
      console.warn(SOURCE, 'copying the number failed', error);
      platform.feedback.showToast({ title: '复制失败', icon: 'none' });
    }
  }

  async function saveQrCode(qr: { drawn: boolean; save(): Promise<void> } | undefined): Promise<void> {
    if (!qr?.drawn) return void platform.feedback.showToast({ title: '二维码未生成', icon: 'none' });
    try {
      await qr.save();
      platform.feedback.showToast({ title: '保存成功', icon: 'success' });
    } catch (error) {
      console.warn(SOURCE, 'saving the QR code failed', error);
      platform.feedback.showToast({ title: '保存失败，请检查相册权限', icon: 'none' });
    }
  }

  const open = (url: string) => void platform.router.navigateTo(url).catch((error) => console.warn(SOURCE, 'opening', url, 'failed', error));

  function signOut(): void {
    const sign = platform.storage.get(AUTH_STORAGE_KEYS.token);
    // The sign stops working at the server too; an unreachable server does not hold the user here.
    if (typeof sign === 'string') void signOutSession(sign);
    platform.storage.set(AUTH_STORAGE_KEYS.manualLogout, true);
    const relaunch = () => platform.router.reLaunch(ENTRY).catch((error) => console.warn(SOURCE, 'relaunch failed', error));
    if (profile.value.userID) {
      void loginContext
        .logout()
        .catch((error: unknown) => console.warn(SOURCE, 'IM logout failed', error))
        .then(relaunch);
    } else {
      void relaunch();
    }
    platform.storage.remove(AUTH_STORAGE_KEYS.token);
    platform.storage.remove(AUTH_STORAGE_KEYS.userInfo);
  }

  return {
    profile,
    avatar,
    qrShown,
    qrContent,
    shown,
    redrawCounter,
    details,
    chooseFontSize,
    contactCustomerService,
    saveQrCode,
    signOut,
    openProfileDetail: () => open(PROFILE_DETAIL),
    openFeedback: () => open(FEEDBACK),
    openPrivacyPolicy: () => open(`${WEB_VIEW}?url=${encodeURIComponent(config.privacyPolicyUrl)}`),
    openYouthMode: () => open(YOUTH_MODE),
  };
}
