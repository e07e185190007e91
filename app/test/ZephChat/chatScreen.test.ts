/*
 * Mounts the whole chat screen on a fake platform and checks what it shows for a conversation, how
 * toolbar and keyboard share the space, what closing resets and in which order opening draws.
 * Tests feed it through the chat state, the route query and the fake page's size; they read the
 * result from the drawn elements, the component's own members and the recorded navigations.
 * `switchConversation` is replaced by a spy that only notes the ID in `switched`, so a test that
 * needs a current conversation sets it through `openConversation` or the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { StateKey, type ChatConversation } from '@kavu/engine';
import { buildConversation } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatKitCore, chatState } from '@/ZephKit/chatEngine.ts';
import ChatScreen from '@/ZephKit/components/ZephChat/index.vue';
import { CHAT_HEADER_EXTENSION_ID } from '@/ZephKit/components/ZephChat/chat-header/headerExtension.ts';
import { chatEventBus } from '@/ZephKit/components/ZephChat/chatEventBus.ts';
import type { ToolbarDisplayMode } from '@/ZephKit/components/ZephChat/chatScreenRules.ts';
import { giveScrollAreaAHeight, mountShown, openConversation, settle, setUp } from './kit.ts';
import { expectConsole } from '../support/console.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;
let restoreHeight: () => void;
/**
 * The IDs given to `switchConversation`, in order. An empty ID means that no conversation is
 * current any more.
 */
let switched: string[];

/**
 * The members of the mounted screen that the tests read or call. The cast in `screen` is
 * unchecked, so a renamed member shows up only when a test runs.
 */
interface ScreenApi {
  toolbarDisplayMode: ToolbarDisplayMode;
  changeToolbarDisplayMode(mode: ToolbarDisplayMode): void;
  toggleMultipleSelectMode(value?: boolean): void;
  isMultipleSelectMode: boolean;
  keyboardOffset: number;
  isGroup: boolean;
  groupID: string;
}
/**
 * A function and not a constant, because `wrapper` is a new one in each test.
 */
const screen = () => wrapper.vm as unknown as ScreenApi;

/**
 * The overrides are spread last and win over the defaults. The group ID the tests expect, `team`,
 * is this conversation ID without its `GROUP` prefix.
 */
const group = (overrides: Partial<ChatConversation> = {}) =>
  buildConversation({ conversationID: 'GROUPteam', type: 'GROUP', userProfile: undefined, displayName: '项目组', unreadCount: 3, ...overrides });

/**
 * Keeps the order of a real opening: the conversation is in the state before the screen mounts,
 * and the route query arrives after. Passing undefined leaves the state without a conversation, so
 * that only the route can name one.
 */
async function openScreen(conversation: ChatConversation | undefined, query: Record<string, string> = {}) {
  if (conversation) openConversation(conversation, []);
  wrapper = await mountShown(fake, ChatScreen);
  fake.page.load(query);
  await settle();
}

beforeEach(async () => {
  fake = await setUp();
  restoreHeight = giveScrollAreaAHeight();
  switched = [];
  vi.spyOn(chatEngine.conversations, 'switchConversation').mockImplementation(async (id: string) => {
    switched.push(id);
    return undefined;
  });
});
afterEach(() => {
  wrapper?.unmount();
  restoreHeight();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the shown conversation', () => {
  it('a group conversation: group flag, group ID, header extension, and the title', async () => {
    expectConsole('switching the group failed');
    const clicked: unknown[] = [];
    const stop = chatKitCore.registerExtension(CHAT_HEADER_EXTENSION_ID, {
      onGetExtension: () => [{ weight: 100, text: '更多', listener: { onClicked: (params) => clicked.push(params) } }],
    });
    await openScreen(group());
    // The extension is removed once the screen has asked for it. The button it gave stays on the
    // screen and is clicked below.
    stop();
    expect(screen().isGroup).toBe(true);
    expect(screen().groupID).toBe('team');
    expect(wrapper.find('[data-test="chat-header"]').text()).toContain('项目组');
    expect(chatState.getData('custom', 'activeConversation')).toBe('GROUPteam');
    await wrapper.find('[data-test="header-extension"]').trigger('click');
    expect(clicked).toEqual([{ groupID: 'team' }]);
  });

  it('offers the unread jump of a group that opening already marked read', async () => {
    openConversation(group({ unreadCount: 0 }), []);
    // The conversation's own count is already 0 at this point. The jump has to use the 45 kept
    // from the moment of opening, or it would never be offered.
    chatState.update('conversation', StateKey.conversation.currentConversationUnreadAtOpen, 45);
    wrapper = await mountShown(fake, ChatScreen);
    expect(wrapper.find('[data-test="unread-jump"]').text()).toContain('45条新消息');
  });

  it('a one-to-one conversation asks for no header extension', async () => {
    const provider = { onGetExtension: vi.fn(() => [{ weight: 100, text: '更多' }]) };
    const stop = chatKitCore.registerExtension(CHAT_HEADER_EXTENSION_ID, provider);
    await openScreen(buildConversation());
    stop();
    expect(screen().isGroup).toBe(false);
    // Checks that the provider was not even asked, which a missing button alone would not prove.
    expect(provider.onGetExtension).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test="header-extension"]').exists()).toBe(false);
  });

  it.each([
    { reason: 4, notice: '您已被管理员移出群聊' },
    { reason: 5, notice: '该群聊已被解散' },
    { reason: 8, notice: '您已退出该群聊' },
  ])('leave reason $reason shows "$notice" instead of the input', async ({ reason, notice }) => {
    await openScreen(group({ operationType: reason }));
    expect(wrapper.find('[data-test="leave-notice"]').text()).toBe(notice);
    expect(wrapper.find('.chat-screen__bottom').exists()).toBe(false);
  });

  it('a second report of the same conversation keeps multi-select but updates the leave notice', async () => {
    expectConsole('switching the group failed');
    await openScreen(group());
    screen().toggleMultipleSelectMode();
    // The same `GROUPteam` arrives as a new object with a leave reason. The screen has to
    // recognise it by its ID: treating it as another conversation would end the multi-select the
    // user is in.
    chatState.update('conversation', StateKey.conversation.currentConversation, group({ operationType: 4 }));
    await settle();
    expect(screen().isMultipleSelectMode).toBe(true);
    expect(wrapper.find('[data-test="leave-notice"]').exists()).toBe(true);
  });

  it('opens the conversation the route names once the engine is ready', async () => {
    // The conversation named by the route is opened only when the engine is ready, so readiness is
    // given before mounting.
    vi.spyOn(chatEngine, 'isReady').mockReturnValue(true);
    await openScreen(undefined, { conversationID: encodeURIComponent('GROUPteam') });
    expect(switched).toEqual(['GROUPteam']);
  });

  it('ignores a route ID that names no conversation, staying empty', async () => {
    vi.spyOn(chatEngine, 'isReady').mockReturnValue(true);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `team` lacks a type prefix such as `GROUP` or `C2C`, so it is refused and
    // `switchConversation` is not called.
    await openScreen(undefined, { conversationID: 'team' });
    expect(switched).toEqual([]);
    expect(wrapper.find('[data-test="chat-empty"]').exists()).toBe(true);
  });

  it('leaves no conversation current once the screen is gone', async () => {
    await openScreen(buildConversation());
    wrapper.unmount();
    expect(switched).toEqual(['']);
  });
});

describe('toolbar and keyboard', () => {
  it('asking twice for the same toolbar mode opens and then closes it', async () => {
    await openScreen(buildConversation());
    screen().changeToolbarDisplayMode('emojiPicker');
    // A requested mode takes effect only after a delay, so the tests wait 100 ms before reading
    // it.
    await settle(100);
    expect(screen().toolbarDisplayMode).toBe('emojiPicker');
    screen().changeToolbarDisplayMode('emojiPicker');
    await settle(100);
    expect(screen().toolbarDisplayMode).toBe('none');
  });

  // Each request keeps its own delay. Asked at 0 and 50 ms, the first opens the panel at 100 ms
  // and the second closes it at 150 ms; a delay restarted by the second request would lose the
  // first.
  it('two requests within 100 ms are two requests: the panel opens and closes again', async () => {
    await openScreen(buildConversation());
    screen().changeToolbarDisplayMode('emojiPicker');
    await settle(50);
    screen().changeToolbarDisplayMode('emojiPicker');
    await settle(50);
    expect(screen().toolbarDisplayMode).toBe('emojiPicker');
    await settle(50);
    expect(screen().toolbarDisplayMode).toBe('none');
  });

  // The keyboard takes the place of the tools panel, but an open dialog has to survive it.
  it.each([
    { open: 'tools' as const, after: 'none' },
    { open: 'dialog' as const, after: 'dialog' },
  ])('the keyboard opening over "$open" leaves "$after"', async ({ open, after }) => {
    await openScreen(buildConversation());
    screen().changeToolbarDisplayMode(open);
    await settle(100);
    // The keyboard is noticed through the window height, here 300 px less than the full 844.
    fake.page.resize({ windowWidth: 390, windowHeight: 844 - 300 });
    await settle();
    expect(screen().toolbarDisplayMode).toBe(after);
  });

  it('lifts the screen by the part the keyboard covers and scrolls the list to its end', async () => {
    const scrolls: unknown[] = [];
    const stop = chatEventBus.on('scroll-to-bottom', () => scrolls.push(true));
    await openScreen(buildConversation());
    fake.page.resize({ windowWidth: 390, windowHeight: 544 });
    await settle();
    stop();
    // The covered part is the full height less what is left: 844 − 544 = 300.
    expect(screen().keyboardOffset).toBe(300);
    const style = wrapper.find('[data-test="chat-screen"]').attributes('style');
    expect(style).toContain('padding-bottom: 300px');
    // The screen keeps its full height and makes room through the padding alone, so the covered
    // 300 px are taken off only once.
    expect(style).toContain('height: 844px');
    expect(scrolls.length).toBeGreaterThan(0);
    fake.page.resize({ windowWidth: 390, windowHeight: 844 });
    await settle();
    expect(screen().keyboardOffset).toBe(0);
  });
});

describe('closing', () => {
  it('the header’s close clears the search and the current conversation and returns to the conversations', async () => {
    await openScreen(buildConversation());
    // Set beforehand so that closing has an open search to clear.
    chatState.update('search', 'isShowInConversationSearch', true);
    await wrapper.find('[data-test="close-chat"]').trigger('click');
    await settle();
    expect(chatState.getData('search', 'isShowInConversationSearch')).toBe(false);
    expect(switched).toContain('');
    expect(fake.navigations.at(-1)).toEqual({ op: 'switchTab', url: '/ZephKit/components/ZephConversation/index' });
  });
});

describe('opening', () => {
  it('draws the messages first and puts the input area in once that frame is out, in the room kept for it', async () => {
    // Animation frames are collected here instead of running, which lets the test stop between two
    // of them. `push` returns the new length, which serves as the frame's handle.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const nextFrame = async () => {
      // `splice(0)` empties the list before the callbacks run, so a frame requested by one of them
      // waits for the next `nextFrame` call.
      for (const callback of frames.splice(0)) callback(performance.now());
      await settle();
    };
    await openScreen(buildConversation({ conversationID: 'C2Cpeer' }));
    const input = () => wrapper.find('[data-test="message-input"]');
    expect(input().exists()).toBe(false);
    // The empty area already has its height, so the messages do not move when the input is put in.
    expect(wrapper.find('.chat-screen__bottom').attributes('style')).toContain('height: 54px');
    await nextFrame();
    // One frame is not enough: its callback runs before that frame is painted, so only the
    // callback of the second one knows that the messages are on the screen.
    expect(input().exists()).toBe(false);
    await nextFrame();
    expect(input().exists()).toBe(true);
    // The input fills the room kept for it; a second bottom area beside it would take the space
    // twice.
    expect(wrapper.findAll('.chat-screen__bottom')).toHaveLength(1);
  });
});
