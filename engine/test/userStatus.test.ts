/*
 * Logs an engine in to a memory server and reads the frames that server received, to see which
 * user IDs the engine really asks about.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatEngine } from '../src/index.ts';
import { serverWithEmptySnapshot } from './support/emptySnapshot.ts';

const ME = { SDKAppID: 1400000001, userID: '13800000001', userSig: 'sig' };

/**
 * Kept outside the test so that `afterEach` logs out even when an assertion fails.
 */
let engine: ChatEngine | undefined;
afterEach(async () => {
  await engine?.logout();
});

describe('following online status', () => {
  it('sends each peer once when asks overlap, and asks again for peers whose request failed', async () => {
    let refuse = false;
    const im = serverWithEmptySnapshot().handle('subscribeUserStatus', ({ userIDList }: { userIDList: string[] }) => {
      if (refuse) throw Object.assign(new Error('busy'), { code: 2008 });
      return userIDList.map((userID) => ({ userID, statusType: 'online', customStatus: '' }));
    });
    engine = new ChatEngine({ serverUrl: 'http://memory', WebSocket: im.WebSocket });
    await engine.login(ME);
    const sent = () => im.received.filter((frame) => frame.op === 'subscribeUserStatus').map((frame) => frame.params.userIDList);

    // Conversation pages arriving one after another, each asking for every peer listed so far.
    await Promise.all([engine.status.subscribeUserStatus(['A', 'B']), engine.status.subscribeUserStatus(['A', 'B', 'C'])]);
    // The second call starts before the first is answered, so A and B are left out and only C is
    // sent.
    expect(sent()).toEqual([['A', 'B'], ['C']]);

    refuse = true;
    await expect(engine.status.subscribeUserStatus(['D'])).rejects.toThrow();
    refuse = false;
    await engine.status.subscribeUserStatus(['A', 'D']);
    // D goes out twice because its refused request did not count; A, already followed, is not sent
    // again.
    expect(sent()).toEqual([['A', 'B'], ['C'], ['D'], ['D']]);
  });
});
