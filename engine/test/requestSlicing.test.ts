/*
 * Checks that calls over more IDs than one request carries are split up and their results put back
 * together. An in-memory server records the frames and answers each slice, so one test reads the
 * slice sizes and the other the joined result.
 */
import { describe, expect, it } from 'vitest';
import { ChatEngine } from '../src/index.ts';
import { MemoryImServer, buildMessage, buildProfile } from '../src/testing/index.ts';

/**
 * Adds the empty answers that login needs to a server that already has the test's own handler,
 * then logs in. Each test signs its engine out itself.
 */
async function loggedIn(server: MemoryImServer): Promise<ChatEngine> {
  for (const op of ['getConversationList', 'getFriendList', 'getBlacklist', 'getGroupList'] as const) server.handle(op, () => []);
  server.handle('getGroupApplicationList', () => ({ applicationList: [] }));
  server
    .handle('getMyProfile', (_p, userID) => buildProfile({ userID }))
    .handle('getTotalUnreadCount', () => ({ total: 0 }))
    .handle('getFriendApplicationList', () => ({ applicationList: [], unreadCount: 0 }));
  const engine = new ChatEngine({ serverUrl: 'http://memory', WebSocket: server.WebSocket });
  await engine.login({ SDKAppID: 1, userID: '1', userSig: 's' });
  return engine;
}

describe('requests over many IDs', () => {
  it('deletes a selection of any size in slices the server accepts', async () => {
    const server = new MemoryImServer().handle('deleteMessage', () => null);
    const engine = await loggedIn(server);
    // These messages exist in the test alone; the handler accepts any IDs, so what matters is how
    // many there are.
    const selection = Array.from({ length: 250 }, () => buildMessage());

    await engine.messages.deleteMessage(selection);

    const sizes = server.received.filter((frame) => frame.op === 'deleteMessage').map((frame) => frame.params.messageIDList.length);
    // 250 IDs at 100 to a request: two full slices and a rest of 50.
    expect(sizes).toEqual([100, 100, 50]);
    await engine.logout();
  });

  it('joins the profiles of every slice', async () => {
    // Answers with exactly the users of the slice it was sent, so a lost slice would leave a gap
    // in the result.
    const server = new MemoryImServer().handle('getUserProfile', ({ userIDList }) => userIDList.map((userID: string) => buildProfile({ userID })));
    const engine = await loggedIn(server);
    const ids = Array.from({ length: 130 }, (_, i) => `u${i}`);
    // Compares the full list of 130, so the joined profiles must also keep the order of the IDs
    // asked for, across the slice boundary.
    expect((await engine.profiles.getUserProfile(ids)).map((p) => p.userID)).toEqual(ids);
    await engine.logout();
  });
});
