/**
 * Runtime permissions of the browser. There are no Android or iOS permission services in a page:
 * the browser asks the person itself when the microphone or camera is first used.
 */
import { PlatformError } from '../errors.ts';
import type { Permissions } from '../types.ts';

const unavailable = (operation: string) => Promise.reject(new PlatformError(operation, 'not available in the browser'));

export function createBrowserPermissions(): Permissions {
  return {
    checkAndroid: () => unavailable('checkAndroid'),
    requestAndroid: () => unavailable('requestAndroid'),
    iosRecordPermission: () => unavailable('iosRecordPermission'),
    requestIosRecordPermission: () => unavailable('requestIosRecordPermission'),
    openAppSettings: () => console.warn('[app/src/platform/web/permissions.ts]', 'a browser page cannot open the system settings'),
  };
}
