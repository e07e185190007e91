import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '@kavu/server/testing.ts';
import { registerAndSignIn } from '@kavu/server/account/testing.ts';
import { ChatEngine, StateKey, type WebSocketConstructor } from '../../src/index.ts';

export interface Stack {
  server: TestServer;
  /** A new user signed in through the account server, with an engine logged in as them. */
  user(phone: string): Promise<ChatEngine>;
  /** Another engine for a user who already exists (a second device), on its own socket class if given. */
  device(phone: string, socket?: WebSocketConstructor): Promise<ChatEngine>;
  stop(): Promise<void>;
}

const PASSWORD = 'abc12345';

export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const server = await startTestServer({}, { KAVU_SCRYPT_N: '1024', ...env });
  const engines: ChatEngine[] = [];
  const open = async (phone: string, socket: WebSocketConstructor = WebSocket as unknown as WebSocketConstructor) => {
    const signed = await registerAndSignIn(server.url, phone, PASSWORD);
    const engine = new ChatEngine({
      serverUrl: server.url,
      WebSocket: socket,
      fetch: globalThis.fetch as never,
      backoff: { initialMs: 20, maxMs: 200, factor: 2, jitter: 0 },
      requestTimeoutMs: 5000,
    });
    engines.push(engine);
    await engine.login({ SDKAppID: signed.SDKAppID, userID: signed.userID, userSig: signed.userSig });
    return engine;
  };
  return {
    server,
    user: (phone) => open(phone),
    device: open,
    async stop() {
      await Promise.all(engines.map((engine) => engine.logout()));
      await server.stop();
    },
  };
}

/**
 * Starts a stack for the calling file and stops it after its last test. `user` signs up a new
 * person on the next phone number from `firstPhone` on; `pair` makes two of them friends.
 */
export function useFreshPeople(firstPhone: number) {
  let stack: Stack;
  let phone = firstPhone;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack.stop());
  const user = () => stack.user(String(++phone));
  async function pair(): Promise<[ChatEngine, ChatEngine]> {
    const a = await user();
    const b = await user();
    await makeFriends(a, b);
    return [a, b];
  }
  return { user, pair };
}

/** `a` asks, `b` accepts: friends both ways. */
export async function makeFriends(a: ChatEngine, b: ChatEngine): Promise<void> {
  await a.friends.addFriend({ to: b.userID, wording: '你好' });
  await waitUntil(() => applications(b).some((app) => app.userID === a.userID));
  await b.friends.acceptFriendApplication(a.userID);
  await waitUntil(() => a.friends.isFriend(b.userID));
}

export const applications = (engine: ChatEngine) =>
  (engine.state.getData('friend', StateKey.friend.friendApplicationList) ?? []) as { userID: string; type: string; wording: string }[];

export const messageList = (engine: ChatEngine) => (engine.state.getData('chat', StateKey.chat.messageList) ?? []) as import('../../src/index.ts').ChatMessage[];

export const conversation = (engine: ChatEngine, conversationID: string) =>
  ((engine.state.getData('conversation', StateKey.conversation.conversationList) ?? []) as import('../../src/index.ts').ChatConversation[]).find(
    (c) => c.conversationID === conversationID,
  );

/** Polls until the condition holds (events travel through a real socket). */
export async function waitUntil(condition: () => unknown, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A phone whose network can be cut (hand its `WebSocket` to `device`): while down, every new socket goes nowhere. */
export function phoneNetwork() {
  const network = { up: true, sockets: new Set<WebSocket>() };
  class PhoneSocket extends WebSocket {
    constructor(url: string) {
      super(network.up ? url : 'ws://127.0.0.1:9/im');
      network.sockets.add(this);
      this.on('close', () => network.sockets.delete(this));
    }
  }
  return {
    WebSocket: PhoneSocket as unknown as WebSocketConstructor,
    down() {
      network.up = false;
      for (const socket of network.sockets) socket.terminate();
    },
    up() {
      network.up = true;
    },
  };
}
