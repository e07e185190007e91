/*
 * Checks what the engine does when its connection breaks: it reconnects by itself, asks for the
 * events after the last one it applied, and sends an unanswered message again, but stays down
 * after a kick-off and rejects a login that cannot succeed. `engineOn` builds engines with short
 * delays against an in-memory server. The tests read the outcome from the engine's state and from
 * the frames the server received, where `lastSeq` in a login frame is the resume point.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatEngine, EngineErrorCode, NetState, StateKey } from '../src/index.ts';
import { buildFriend, buildMessageRecord, type MemoryImServer } from '../src/testing/index.ts';
import { serverWithEmptySnapshot } from './support/emptySnapshot.ts';

const ME = { SDKAppID: 1400000001, userID: '13800000001', userSig: 'sig' };

const engines: ChatEngine[] = [];
function engineOn(server: MemoryImServer): ChatEngine {
  // With this backoff `backoffDelay` gives 5, 10 and 20 ms for attempts 0, 1 and 2, then stays at
  // 20, so reconnects fit well inside a test.
  const engine = new ChatEngine({
    serverUrl: 'http://memory',
    WebSocket: server.WebSocket,
    backoff: { initialMs: 5, maxMs: 20, factor: 2, jitter: 0 },
    requestTimeoutMs: 2000,
  });
  engines.push(engine);
  return engine;
}

const friendIDs = (engine: ChatEngine) => (engine.state.getData('friend', StateKey.friend.friendList) ?? []).map((f: { userID: string }) => f.userID);
const loginFrames = (server: MemoryImServer) => server.received.filter((frame) => frame.op === 'login').map((frame) => frame.params);

afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.logout();
});

describe('reconnect and resume', () => {
  it('comes back after a drop, resuming after the last event it applied, with nothing missed or doubled', async () => {
    const server = serverWithEmptySnapshot();
    const engine = engineOn(server);
    const netStates: string[] = [];
    // Watching calls back at once; `value &&` keeps a falsy starting value out of the list
    // compared below.
    engine.state.watch('user', { [StateKey.user.netState]: (value) => value && netStates.push(value) });
    await engine.login(ME);

    server.push('friendAdded', { friend: buildFriend({ userID: 'A' }) });
    await vi.waitFor(() => expect(friendIDs(engine)).toEqual(['A']));
    server.dropConnection();
    // With `false` the event is not delivered live, so B has to reach the engine through the
    // resume.
    server.push('friendAdded', { friend: buildFriend({ userID: 'B' }) }, false);

    await vi.waitFor(() => expect(friendIDs(engine)).toEqual(['A', 'B']));
    // The first login has no resume point; the second gives 1, the number of A.
    expect(loginFrames(server).map((params) => params.lastSeq)).toEqual([undefined, 1]);
    expect(netStates).toEqual([NetState.CONNECTING, NetState.CONNECTED, NetState.DISCONNECTED, NetState.CONNECTING, NetState.CONNECTED]);
  });

  it('resumes from the last applied event when one goes missing on a live socket', async () => {
    const server = serverWithEmptySnapshot();
    const engine = engineOn(server);
    await engine.login(ME);
    server.push('friendAdded', { friend: buildFriend({ userID: 'lost' }) }, false);
    server.push('friendAdded', { friend: buildFriend({ userID: 'later' }) });

    await vi.waitFor(() => expect(friendIDs(engine)).toEqual(['lost', 'later']));
    // 'later' came in behind a gap and was not applied, so the resume point is still 0.
    expect(loginFrames(server).at(-1)?.lastSeq).toBe(0);
  });

  it('sends a message again under the same client message ID when the socket dropped before the answer', async () => {
    const server = serverWithEmptySnapshot();
    let attempts = 0;
    server
      .handle('getConversationProfile', ({ conversationID }) => ({ conversationID, type: 'C2C', unreadCount: 0, isPinned: false, isMuted: false, draftText: '', groupAtInfoList: [], lastMessage: null, remark: '', updateTime: 0 }))
      .handle('getMessageList', () => ({ messageList: [], nextReqMessageID: '', isCompleted: true }))
      .handle('sendMessage', (params) => {
        attempts += 1;
        // The first attempt loses the socket and never answers, so the engine cannot know whether
        // the message was stored.
        if (attempts === 1) {
          server.dropConnection();
          return new Promise(() => {});
        }
        return buildMessageRecord({ messageID: 'm-1', clientMsgID: params.clientMsgID, to: params.to, payload: params.payload });
      });
    const engine = engineOn(server);
    await engine.login(ME);
    await engine.conversations.switchConversation('C2C13800000002');

    const sent = await engine.messages.sendTextMessage({ to: '13800000002', conversationType: 'C2C', payload: { text: 'hi' } });

    const sends = server.received.filter((frame) => frame.op === 'sendMessage');
    expect(sends).toHaveLength(2);
    // The same ID on both attempts is what lets a server recognise the repeat.
    expect(sends[1].params.clientMsgID).toBe(sends[0].params.clientMsgID);
    expect(sent.status).toBe('success');
    // One row, under the server's ID: the two attempts left no second copy.
    expect(engine.state.getData('chat', StateKey.chat.messageList).map((m: { ID: string }) => m.ID)).toEqual(['m-1']);
  });

  it('stays down after a kick-off and says so once', async () => {
    const server = serverWithEmptySnapshot();
    const engine = engineOn(server);
    await engine.login(ME);
    const kicked = vi.fn();
    engine.events.on('kickedOut', kicked);

    server.pushTransient('kickedOffline', { reason: 'multipleLogin' });
    server.closeWith(4001);

    await vi.waitFor(() => expect(kicked).toHaveBeenCalledOnce());
    // Longer than the 20 ms cap on delays, so a reconnect would have opened a second socket by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.sockets).toHaveLength(1);
    expect(engine.state.getData('user', StateKey.user.netState)).toBe(NetState.DISCONNECTED);
    await expect(engine.friends.getFriendList()).rejects.toMatchObject({ code: EngineErrorCode.NOT_LOGGED_IN });
  });

  // The last column is the code the login must reject with; a refusal's own code comes through
  // unchanged.
  it.each([
    ['an unreachable server', (server: MemoryImServer) => (server.reachable = false), EngineErrorCode.NETWORK],
    ['an expired signature', (server: MemoryImServer) => server.refuseLogins(70001), 70001],
    ['a signature of another app', (server: MemoryImServer) => server.refuseLogins(70005), 70005],
  ])('fails the login plainly for %s', async (_title, arrange, code) => {
    const server = serverWithEmptySnapshot();
    arrange(server);
    const engine = engineOn(server);
    await expect(engine.login(ME)).rejects.toMatchObject({ code });
    expect(engine.userID).toBe('');
  });
});
