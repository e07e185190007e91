/**
 * The app's single chat-engine objects. Screens and stores import them from here and never make
 * their own, so the whole app shares one chat state, one engine and one login context.
 */
import { ChatEngine, ChatKitCore, LoginContext, type FetchLike, type LocalStore, type WebSocketConstructor } from '@kavu/engine';
import { platform } from '@/platform/index.ts';
import { emojiUrl } from '@/ZephKit/components/ZephChat/emoji/index.ts';
import { config } from '@/config.ts';

/** The IM server runs on the host that served the app (its socket path is the engine's). */
function serverOrigin(): string {
  return globalThis.location?.origin ?? '';
}

export const chatKitCore = new ChatKitCore();

/** The platform's store, reached at each use: this module loads before the platform is installed. */
const keptOnDevice: LocalStore = {
  read: (userID, key) => platform.localStore.read(userID, key),
  write: (userID, key, value) => platform.localStore.write(userID, key, value),
  remove: (userID, key) => platform.localStore.remove(userID, key),
  removeUser: (userID) => platform.localStore.removeUser(userID),
};

// Nothing connects until the login context logs in.
export const chatEngine = new ChatEngine({
  serverUrl: serverOrigin(),
  // The browser's classes fit the narrower shapes the engine names.
  WebSocket: globalThis.WebSocket as unknown as WebSocketConstructor,
  fetch: globalThis.fetch?.bind(globalThis) as unknown as FetchLike,
  emojiUrl: (key) => emojiUrl(key, config.emojiBaseUrl),
  localStore: keptOnDevice,
});

export const chatState = chatEngine.state;

export const loginContext = new LoginContext(chatEngine, chatKitCore);

/**
 * The engine hears what the device says of its network: offline it waits instead of trying (the
 * network banner shows), and it tries at once when the network returns.
 */
export function followDeviceNetwork(): () => void {
  chatEngine.setHostOnline(platform.connectivity.isOnline());
  return platform.connectivity.onChange((online) => chatEngine.setHostOnline(online));
}
