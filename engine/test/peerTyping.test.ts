/*
 * Checks both directions of the typing indicator on an engine logged in to an in-memory server.
 * Incoming typing pushes must move the chat's typing state on and off, and that state must lapse
 * by itself when it is not renewed. Outgoing calls are judged by the setTyping frames the server
 * recorded. Each test gets its own server and an engine with the peer's chat already open, and the
 * engines are logged out after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatEngine, StateKey } from '../src/index.ts';
import { MemoryImServer, buildProfile } from '../src/testing/index.ts';

const PEER = '13800000002';

/**
 * The answers are registered before the engine exists, because login and opening the chat ask for
 * them straight away. All are empty or zero, so nothing but the typing calls can touch the state
 * under test.
 */
async function inConversation(server: MemoryImServer): Promise<ChatEngine> {
  for (const op of ['getConversationList', 'getFriendList', 'getBlacklist', 'getGroupList'] as const) server.handle(op, () => []);
  server.handle('getGroupApplicationList', () => ({ applicationList: [] }));
  server
    .handle('getMyProfile', (_p, userID) => buildProfile({ userID }))
    .handle('getTotalUnreadCount', () => ({ total: 0 }))
    .handle('getFriendApplicationList', () => ({ applicationList: [], unreadCount: 0 }))
    .handle('getConversationProfile', ({ conversationID }) => ({ conversationID, type: 'C2C', unreadCount: 0, isPinned: false, isMuted: false, draftText: '', groupAtInfoList: [], lastMessage: null, remark: '', updateTime: 0 }))
    .handle('getMessageList', () => ({ messageList: [], nextReqMessageID: '', isCompleted: true }))
    .handle('setTyping', () => null);
  const engine = new ChatEngine({ serverUrl: 'http://memory', WebSocket: server.WebSocket });
  await engine.login({ SDKAppID: 1, userID: '13800000001', userSig: 's' });
  await engine.conversations.switchConversation(`C2C${PEER}`);
  engines.push(engine);
  return engine;
}

const engines: ChatEngine[] = [];
afterEach(async () => {
  // Real timers return before logout, so that signing out does not wait on a faked setTimeout that
  // nobody advances.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its engines, so the next test does not log them
  // out again.
  for (const engine of engines.splice(0)) await engine.logout();
});

describe('typing state', () => {
  it('shows the peer typing until they stop, and lapses a typing state that is not renewed', async () => {
    const server = new MemoryImServer();
    const engine = await inConversation(server);
    const typing = () => engine.state.getData('chat', StateKey.chat.typingStatus);

    server.pushTransient('typing', { conversationID: `C2C${PEER}`, userID: PEER, typing: true });
    await vi.waitFor(() => expect(typing()).toBe(true));
    server.pushTransient('typing', { conversationID: `C2C${PEER}`, userID: PEER, typing: false });
    await vi.waitFor(() => expect(typing()).toBe(false));

    // Faked just before the next push, so the timer that push starts is a fake one. Only the two
    // timeout functions are replaced; Date and the rest stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.pushTransient('typing', { conversationID: `C2C${PEER}`, userID: PEER, typing: true });
    await vi.waitFor(() => expect(typing()).toBe(true));
    // Ten seconds pass in one step without a renewal or a stop from the peer. The timer's callback
    // runs inside this call, so the state can be read right after it without waiting.
    vi.advanceTimersByTime(10_000);
    expect(typing()).toBe(false);
  });

  it('tells the peer once per renewal period, and that it stopped only after it started', async () => {
    const server = new MemoryImServer();
    const engine = await inConversation(server);
    await engine.messages.leaveTypingState();
    await engine.messages.enterTypingState();
    await engine.messages.enterTypingState();
    await engine.messages.leaveTypingState();
    const sent = server.received.filter((frame) => frame.op === 'setTyping').map((frame) => frame.params.typing);
    // Four calls give two frames: the first leave has no start to end, the first enter sends true,
    // the second falls within the same period and sends nothing, and the last leave sends false.
    expect(sent).toEqual([true, false]);
  });
});
