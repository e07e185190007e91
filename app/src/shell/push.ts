/**
 * Registration for offline push through the phone's push plugin. The browser has none: the app then
 * logs it and goes on without offline push.
 */
import { platform } from '@/platform/index.ts';

const SOURCE = '[app/src/shell/push.ts]';

export const PUSH_PLUGIN_NAME = 'Kavu-Push';

export const PushEvent = {
  NOTIFICATION_CLICKED: 'notificationClicked',
  MESSAGE_RECEIVED: 'messageReceived',
  MESSAGE_REVOKED: 'messageRevoked',
} as const;
export type PushEvent = (typeof PushEvent)[keyof typeof PushEvent];

/** What the app needs of the native push plugin. */
export interface PushPlugin {
  registerPush(SDKAppID: number, appKey: string, onSuccess: (data: unknown) => void, onError: (code: number, message: string) => void): void;
  getRegistrationID(callback: (registrationID: string) => void): void;
  addPushListener(event: PushEvent, listener: (payload: unknown) => void): void;
}

function loadPushPlugin(): PushPlugin | undefined {
  const plugin = platform.requireNativePlugin(PUSH_PLUGIN_NAME);
  return plugin && typeof plugin === 'object' ? (plugin as PushPlugin) : undefined;
}

/** Registers with the IM app ID and the push app key; returns false when there is no push plugin. */
export function registerPush(SDKAppID: number, appKey: string, plugin: PushPlugin | undefined = loadPushPlugin()): boolean {
  if (!plugin) {
    console.info(SOURCE, 'no push plugin on this platform: offline push is off');
    return false;
  }
  plugin.registerPush(
    SDKAppID,
    appKey,
    () => plugin.getRegistrationID((registrationID) => console.info(SOURCE, 'push registered, registration ID', registrationID)),
    (code, message) => console.warn(SOURCE, 'push registration failed', code, message),
  );
  // A tapped notification opens the app, and online pushes show as messages anyway: nothing more to do.
  for (const event of Object.values(PushEvent)) plugin.addPushListener(event, () => {});
  return true;
}
