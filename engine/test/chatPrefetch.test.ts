/*
 * Checks when the engine's background loading of recent chats warns on the console: not when the
 * session ends under it, but still when the server refuses the page. `prefetchUnderway` signs in,
 * leaves the page request open and hands back `answer` to settle it. The tests then either cut the
 * session or reject that request, and look for warnings that mention prefetching.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConversationRecord } from '@kavu/protocol';
import { expectConsole } from '../../scripts/testConsole.ts';
import { ChatEngine } from '../src/index.ts';
import { MemoryImServer, buildMessageRecord, buildProfile } from '../src/testing/index.ts';

const ME = '13800000001';
const PEER = '13800000002';
const recentChat: ConversationRecord = {
  conversationID: `C2C${PEER}`, type: 'C2C', unreadCount: 0, isPinned: false, isMuted: false, draftText: '', groupAtInfoList: [],
  lastMessage: buildMessageRecord({ conversationID: `C2C${PEER}`, from: PEER, to: ME, flow: 'in', payload: { text: 'hi' } }), remark: '', updateTime: 1,
};

let engine: ChatEngine | undefined;
afterEach(async () => {
  // The console spy comes off before the logout; the sign-out case logs out a second time here.
  vi.restoreAllMocks();
  await engine?.logout();
});

/** Signed in with one recent chat whose newest page the server holds back until told. */
async function prefetchUnderway(): Promise<{ server: MemoryImServer; answer: (error?: Error) => void }> {
  const server = new MemoryImServer();
  for (const op of ['getFriendList', 'getBlacklist', 'getGroupList'] as const) server.handle(op, () => []);
  let settle: ((error?: Error) => void) | undefined;
  server
    .handle('getConversationList', () => [recentChat])
    .handle('getGroupApplicationList', () => ({ applicationList: [] }))
    .handle('getMyProfile', (_p, userID) => buildProfile({ userID }))
    .handle('getTotalUnreadCount', () => ({ total: 0 }))
    .handle('getFriendApplicationList', () => ({ applicationList: [], unreadCount: 0 }))
    .handle('getMessageList', () => new Promise((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve({ messageList: [], nextReqMessageID: '', isCompleted: true }));
    }));
  engine = new ChatEngine({ serverUrl: 'http://memory', WebSocket: server.WebSocket });
  await engine.login({ SDKAppID: 1, userID: ME, userSig: 's' });
  // Login resolves without waiting for the page, so this waits until the request is on the server
  // before a test interferes.
  await vi.waitFor(() => expect(server.received.some((frame) => frame.op === 'getMessageList')).toBe(true));
  return { server, answer: (error) => settle?.(error) };
}

/**
 * Looks at each argument as a string, so the word also counts inside an error's message.
 */
const prefetchWarnings = (warn: { mock: { calls: unknown[][] } }) => warn.mock.calls.filter((call) => call.some((part) => String(part).includes('prefetching')));

describe('prefetching recent chats', () => {
  it.each([
    ['a kick-off', async (server: MemoryImServer) => {
      server.pushTransient('kickedOffline', { reason: 'multipleLogin' });
      server.closeWith(4001);
    }],
    ['a sign-out', async () => engine!.logout()],
  ])('ends quietly when %s cuts it short', async (_title, cut) => {
    const { server } = await prefetchUnderway();
    const warn = vi.spyOn(console, 'warn');
    await cut(server);
    // An absent warning cannot be waited for, so a late one gets 20 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The console guard fails the test on any warning; the check says which one.
    expect(prefetchWarnings(warn)).toEqual([]);
  });

  it('still warns when the server refuses the page', async () => {
    const { answer } = await prefetchUnderway();
    // Announced before the refusal, so that the expected warning does not fail the test.
    expectConsole('prefetching', { level: 'warn' });
    const warn = vi.spyOn(console, 'warn');
    answer(Object.assign(new Error('storage busy'), { code: 2008 }));
    await vi.waitFor(() => expect(prefetchWarnings(warn)).toHaveLength(1));
  });
});
