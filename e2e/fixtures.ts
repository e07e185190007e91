// People who exist before a journey starts: each registered on the account server and signed into
// an engine of their own over a real socket, so the phone meets friends and messages already there.
import WebSocket from 'ws';
import { ChatEngine, StateKey, type WebSocketConstructor } from '@kavu/engine';
import { registerAndSignIn, type RegisterOptions } from '@kavu/server/account/testing.ts';
import type { Stack } from './harness.ts';

export const PASSWORD = 'kavu2024ok';

export interface Person {
  mobile: string;
  nick: string;
}

/** Polls until `condition` holds; throws once `timeoutMs` has passed. */
export async function until(condition: () => unknown, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * `signUp` registers a number and signs an engine in as it; `engineFor` also sets the person's
 * nick. Every engine made is kept in `engines` so the file can sign them all out after its last test.
 */
export function usePeople(stack: () => Stack) {
  const engines: ChatEngine[] = [];
  async function signUp(mobile: string, options: RegisterOptions = {}): Promise<ChatEngine> {
    const signed = await registerAndSignIn(stack().baseUrl, mobile, PASSWORD, options);
    const engine = new ChatEngine({ serverUrl: stack().baseUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, fetch: globalThis.fetch as never });
    engines.push(engine);
    await engine.login({ SDKAppID: signed.SDKAppID, userID: signed.userID, userSig: signed.userSig });
    return engine;
  }
  async function engineFor(person: Person): Promise<ChatEngine> {
    const engine = await signUp(person.mobile);
    await engine.profiles.updateMyProfile({ nick: person.nick });
    return engine;
  }
  return { engines, signUp, engineFor };
}

/** `asker` asks `accepter` to be friends and `accepter` accepts once the request has arrived. */
export async function makeFriends(asker: { engine: ChatEngine; mobile: string }, accepter: { engine: ChatEngine; mobile: string }, timeoutMs = 5000): Promise<void> {
  await asker.engine.friends.addFriend({ to: accepter.mobile, wording: '你好' });
  await until(() => (accepter.engine.state.getData('friend', StateKey.friend.friendApplicationList) ?? []).some((app: { userID: string }) => app.userID === asker.mobile), timeoutMs);
  await accepter.engine.friends.acceptFriendApplication(asker.mobile);
}
