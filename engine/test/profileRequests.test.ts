import { afterEach, describe, expect, it } from 'vitest';
import { ChatEngine } from '../src/index.ts';
import { buildProfile } from '../src/testing/index.ts';
import { serverWithEmptySnapshot } from './support/emptySnapshot.ts';

const ME = { SDKAppID: 1400000001, userID: '13800000001', userSig: 'sig' };

function server() {
  return serverWithEmptySnapshot().handle('getUserProfile', ({ userIDList }: { userIDList: string[] }) =>
    userIDList.filter((id) => id !== 'nobody').map((userID) => buildProfile({ userID, nick: `nick ${userID}` })),
  );
}

let engine: ChatEngine | undefined;
afterEach(async () => {
  await engine?.logout();
});

describe('profile requests', () => {
  it('answers asks of the same turn with one request, each with the profiles it asked for', async () => {
    const im = server();
    engine = new ChatEngine({ serverUrl: 'http://memory', WebSocket: im.WebSocket });
    await engine.login(ME);
    const before = im.received.filter((frame) => frame.op === 'getUserProfile').length;

    // A chat opening: every bubble asks for its sender at once.
    const answers = await Promise.all([
      engine.profiles.getUserProfile(['A']),
      engine.profiles.getUserProfile(['A']),
      engine.profiles.getUserProfile(['B', 'nobody']),
    ]);
    expect(answers.map((profiles) => profiles.map((p) => p.nick))).toEqual([['nick A'], ['nick A'], ['nick B']]);
    const sent = im.received.filter((frame) => frame.op === 'getUserProfile').slice(before);
    expect(sent.map((frame) => frame.params.userIDList)).toEqual([['A', 'B', 'nobody']]);

    // A later ask asks again: the profile may have changed meanwhile.
    await engine.profiles.getUserProfile(['A']);
    expect(im.received.filter((frame) => frame.op === 'getUserProfile').length - before).toBe(2);
  });
});
