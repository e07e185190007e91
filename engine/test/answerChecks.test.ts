/*
 * Sets a server with chosen answers against a real engine and checks that a malformed answer
 * rejects the request it belongs to while the session goes on working. `engineAnswering` signs an
 * engine in with sound answers for all but `getUserProfile`, whose answer the test supplies. The
 * table breaks the data in a reply; the last test breaks the frame around it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectConsole } from '../../scripts/testConsole.ts';
import { ChatEngine, EngineErrorCode } from '../src/index.ts';
import { MemoryImServer, buildProfile } from '../src/testing/index.ts';

// A server that answers out of contract (an older or broken deployment, a proxy mangling frames)
// must fail the one request with a clear code, not hand a screen a shape it will trip over later.

const engines: ChatEngine[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its engines, so the next clean-up does not log
  // them out again.
  for (const engine of engines.splice(0)) await engine.logout();
});

async function engineAnswering(answer: (userIDList: string[]) => unknown): Promise<{ engine: ChatEngine; server: MemoryImServer }> {
  const server = new MemoryImServer();
  for (const op of ['getConversationList', 'getFriendList', 'getBlacklist', 'getGroupList'] as const) server.handle(op, () => []);
  server
    .handle('getGroupApplicationList', () => ({ applicationList: [] }))
    .handle('getMyProfile', (_p, userID) => buildProfile({ userID }))
    .handle('getTotalUnreadCount', () => ({ total: 0 }))
    .handle('getFriendApplicationList', () => ({ applicationList: [], unreadCount: 0 }))
    .handle('getUserProfile', ({ userIDList }) => answer(userIDList));
  const engine = new ChatEngine({ serverUrl: 'http://memory', WebSocket: server.WebSocket, requestTimeoutMs: 2000 });
  engines.push(engine);
  await engine.login({ SDKAppID: 1, userID: 'me', userSig: 's' });
  return { engine, server };
}

describe('answers checked at the transport edge', () => {
  // In the messages, `0.nick` means the field `nick` of the list's first entry.
  it.each([
    ['not a list', () => ({ userID: 'bob' }), 'getUserProfile: data must be a list'],
    ['an entry without its ID', () => [{ ...buildProfile({ userID: 'bob' }), userID: undefined }], 'getUserProfile: 0.userID is missing'],
    ['a field of the wrong type', (ids: string[]) => ids.map((userID) => ({ ...buildProfile({ userID }), nick: 7 })), 'getUserProfile: 0.nick must be a string'],
  ])('rejects an answer that is %s with BAD_RESPONSE and keeps the session serving', async (_name, answer, message) => {
    // The flag changes the answer without a new login, so the second request proves that the same
    // session still serves.
    let broken = true;
    const { engine } = await engineAnswering((ids) => (broken ? answer(ids) : ids.map((userID) => buildProfile({ userID }))));
    await expect(engine.profiles.getUserProfile(['bob'])).rejects.toMatchObject({ code: EngineErrorCode.BAD_RESPONSE, message });
    broken = false;
    expect((await engine.profiles.getUserProfile(['bob'])).map((profile) => profile.userID)).toEqual(['bob']);
  });

  it('fails a request whose reply envelope is broken at once, and drops a broken frame that answers nothing', async () => {
    const { engine, server } = await engineAnswering(() => []);
    server.handle('getUserProfile', () => []);
    const socket = server.sockets[server.sockets.length - 1];
    const realReply = socket.reply.bind(socket);
    // Turns a true `ok` into the string 'yes' but keeps the ID, so the engine can still tell which
    // request the broken reply belongs to. Patched after the login, whose own replies had to
    // arrive intact.
    socket.reply = (id, body) => realReply(id, body.ok ? { ok: 'yes', data: body.data } : body);
    await expect(engine.profiles.getUserProfile(['bob'])).rejects.toMatchObject({ code: EngineErrorCode.BAD_RESPONSE });

    expectConsole(/dropped a malformed frame/);
    socket.deliver({ event: 7, seq: 'x' });
    // Put back before the last request, whose reply would otherwise be broken as well.
    socket.reply = realReply;
    expect(await engine.profiles.getUserProfile(['bob'])).toEqual([]);
  });
});
