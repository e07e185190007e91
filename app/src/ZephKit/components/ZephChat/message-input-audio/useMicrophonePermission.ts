/**
 * Makes sure the app may use the microphone before an action (switching to voice, recording),
 * explaining and asking where the phone needs it, and sending the person to the settings when
 * they refused for good. A browser page asks the person itself on first use.
 */
import { platform } from '@/platform/index.ts';
import { t } from '@/ZephKit/i18n.ts';
import { getMicrophonePermissionStatus, openAppSettings, requestMicrophonePermission } from '@/ZephKit/utils/permission.ts';

const SETTINGS_CONTENT = {
  android: 'ZephChat.麦克风权限已被拒绝，请前往"设置 → 应用信息 → 权限"中开启麦克风权限',
  ios: 'ZephChat.麦克风权限已被拒绝，请前往"设置 → 隐私 → 麦克风"中开启权限',
} as const;

const readStatus = () => getMicrophonePermissionStatus({ title: t('ZephChat.权限申请'), content: t('ZephChat.请允许使用麦克风权限用于发送语音消息') });

/** `backToEditor` runs when the person turns the microphone down. */
export function useMicrophonePermission(backToEditor: () => void) {
  async function showSettingsDialog(): Promise<void> {
    const name = platform.getSystemInfo().platform;
    if (name !== 'android' && name !== 'ios') {
      // A page cannot open the browser's site settings; say what is missing instead.
      platform.feedback.showToast({ title: t('ZephChat.需要您授权麦克风权限以使用语音功能'), icon: 'error' });
      backToEditor();
      return;
    }
    const answer = await platform.feedback.showModal({
      title: t('ZephChat.需要麦克风权限'),
      content: t(SETTINGS_CONTENT[name]),
      confirmText: t('ZephChat.去设置'),
      cancelText: t('ZephChat.取消'),
    });
    if (answer.confirm) openAppSettings();
    else backToEditor();
  }

  async function ensurePermission(action: () => void): Promise<void> {
    if (platform.getSystemInfo().platform === 'web') return action();
    const status = await readStatus();
    if (status === 'authorized') return action();
    if (status === 'denied_always') return showSettingsDialog();
    if (status !== 'not_determined') {
      platform.feedback.showToast({ title: t('ZephChat.获取麦克风权限状态失败，请重试'), icon: 'error' });
      return;
    }
    const answer = await platform.feedback.showModal({
      title: t('ZephChat.需要麦克风权限'),
      content: t('ZephChat.需要您授权麦克风权限以使用语音功能'),
      confirmText: t('ZephChat.授权'),
      cancelText: t('ZephChat.取消'),
    });
    if (!answer.confirm) return backToEditor();
    if (await requestMicrophonePermission()) return action();
    if ((await readStatus()) === 'denied_always') await showSettingsDialog();
  }

  return { ensurePermission, showSettingsDialog };
}
