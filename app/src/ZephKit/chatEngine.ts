/**
 * The app's single chat-engine objects. Screens and stores import them from here and never make
 * their own, so the whole app shares one chat state, one engine and one login context.
 */
import { ChatEngine, ChatKitCore, LoginContext, type FetchLike, type WebSocketConstructor } from '@kavu/engine';
import { emojiUrl } from '@/ZephKit/components/ZephChat/emoji/index.ts';
import { config } from '@/config.ts';

/** The IM server runs on the host that served the app (its socket path is the engine's). */
function serverOrigin(): string {
  return globalThis.location?.origin ?? '';
}

export const chatKitCore = new ChatKitCore();

// Nothing connects until the login context logs in.
export const chatEngine = new ChatEngine({
  serverUrl: serverOrigin(),
  // The browser's classes fit the narrower shapes the engine names.
  WebSocket: globalThis.WebSocket as unknown as WebSocketConstructor,
  fetch: globalThis.fetch?.bind(globalThis) as unknown as FetchLike,
  emojiUrl: (key) => emojiUrl(key, config.emojiBaseUrl),
});

export const chatState = chatEngine.state;

export const loginContext = new LoginContext(chatEngine, chatKitCore);
