/**
 * Runtime permissions of the phone through the platform: asking Android for one permission and
 * reading or asking the microphone permission on either phone system.
 */
import { platform } from '@/platform/index.ts';

const SOURCE = '[app/src/ZephKit/utils/permission.ts]';

/** The permission statuses the kit shows and acts on. */
export type PermissionStatus = 'authorized' | 'denied_always' | 'not_determined' | 'denied' | 'unknown';

/** Record-permission values of the iOS audio system ('deny' and 'undt' as four-character codes). */
export const IOS_RECORD_DENIED = 1684369017;
export const IOS_RECORD_UNDETERMINED = 1970168948;

export const ANDROID_RECORD_AUDIO = 'android.permission.RECORD_AUDIO';

/**
 * Asks Android for one runtime permission: 1 granted, 0 refused this time, -1 refused for good
 * (the last list that holds an entry wins); a failing request gives its code and message.
 */
export async function requestAndroidPermission(permission: string): Promise<number | { code: number; message: string }> {
  try {
    const answer = await platform.permissions.requestAndroid([permission]);
    let result = 0;
    if (answer.granted.length > 0) result = 1;
    if (answer.deniedPresent.length > 0) result = 0;
    if (answer.deniedAlways.length > 0) result = -1;
    return result;
  } catch (error) {
    console.warn(SOURCE, 'the permission request failed', permission, error);
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    return { code: typeof code === 'number' ? code : -1, message: typeof message === 'string' ? message : String(error) };
  }
}

/**
 * iOS status from the audio system; Android checks the permission group and, when it is not
 * granted, explains and asks (the caller gets what the person answered). Other platforms have no
 * status of their own.
 */
export async function getMicrophonePermissionStatus(texts: { title: string; content: string }): Promise<PermissionStatus> {
  const name = platform.getSystemInfo().platform;
  try {
    if (name === 'ios') {
      const value = await platform.permissions.iosRecordPermission();
      if (value === IOS_RECORD_DENIED) return 'denied_always';
      if (value === IOS_RECORD_UNDETERMINED) return 'not_determined';
      return 'authorized';
    }
    if (name === 'android') {
      if (await platform.permissions.checkAndroid('RECORD')) return 'authorized';
      const answer = await platform.feedback.showModal({ title: texts.title, content: texts.content });
      if (!answer.confirm) return answer.cancel ? 'denied' : 'unknown';
      const result = await requestAndroidPermission(ANDROID_RECORD_AUDIO);
      if (result === 1) return 'authorized';
      if (result === -1) return 'denied_always';
      if (result === 0) return 'not_determined';
      return 'unknown';
    }
  } catch (error) {
    console.warn(SOURCE, 'reading the microphone permission failed', error);
  }
  return 'unknown';
}

/** Asks the phone system for the microphone; a failing request counts as refused. */
export async function requestMicrophonePermission(): Promise<boolean> {
  const name = platform.getSystemInfo().platform;
  try {
    if (name === 'ios') return (await platform.permissions.requestIosRecordPermission()) === true;
    if (name === 'android') return (await requestAndroidPermission(ANDROID_RECORD_AUDIO)) === 1;
  } catch (error) {
    console.warn(SOURCE, 'the microphone request failed', error);
  }
  return false;
}

export function openAppSettings(): void {
  platform.permissions.openAppSettings();
}
