/*
 * Mounts one message bubble at a time around a plain slot element and checks its marks, its
 * notices for risky content, the sender's name and avatar, and what taps and long presses set off.
 * `bubbleOf` stores the mounted bubble in a shared variable, which `has` and the tests read, so
 * mounting another bubble replaces the one they see. The avatar tests also put group or friend
 * data into the engine or its state before mounting, then follow a tap through to the stores and
 * the recorded navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import type { ChatMessage } from '@kavu/engine';
import { buildFriend, buildMessage, buildProfile } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { useConversationStore } from '@/store/conversation.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import { chatEventBus } from '@/ZephKit/components/ZephChat/chatEventBus.ts';
import MessageBubble from '@/ZephKit/components/ZephChat/message-list/message-elements/message-bubble.vue';
import { settle, setUp } from './kit.ts';
import { expectConsole } from '../support/console.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;

const ME = '13800000001';
const PEER = '13800000002';

function inGroup(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return buildMessage({ flow: 'in', from: PEER, to: 'team', conversationID: 'GROUPteam', conversationType: 'GROUP', nick: '阿明', ...overrides });
}

/**
 * Assigns `wrapper` before its first await, so a caller that does not await the result can already
 * look at the bubble as first drawn. The awaited form also lets pending answers arrive.
 */
async function bubbleOf(message: ChatMessage, props: Record<string, unknown> = {}) {
  wrapper = mount(MessageBubble, {
    props: { messageItem: message, content: message.content, ...props },
    slots: { default: () => h('span', { class: 'element' }, '内容') },
    attachTo: document.body,
  });
  await settle();
  return wrapper;
}

/**
 * Looks at `wrapper` at the moment of the call, so it follows the latest mounted bubble and its
 * latest props.
 */
const has = (selector: string) => wrapper.find(`[data-test="${selector}"]`).exists();

beforeEach(async () => {
  fake = await setUp();
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('marks beside the bubble', () => {
  // Each row holds a function rather than a message, so the message is built inside the running
  // test, after `beforeEach` has set up the fake platform. A voice message being sent shows no
  // loading icon, unlike a text.
  it.each([
    { what: 'a text being sent', message: () => buildMessage({ status: 'unSend' }), sending: true, failed: false },
    { what: 'a voice message being sent', message: () => buildMessage({ kind: 'audio', status: 'unSend' }), sending: false, failed: false },
    { what: 'a failed text', message: () => buildMessage({ status: 'fail' }), sending: false, failed: true },
    { what: 'a sent text', message: () => buildMessage(), sending: false, failed: false },
  ])('$what: loading icon $sending, "!" $failed', async ({ message, sending, failed }) => {
    await bubbleOf(message());
    expect(has('sending-mark')).toBe(sending);
    expect(has('failed-mark')).toBe(failed);
  });

  it('asks for a resend from a failed message, but not from one with risky content', async () => {
    await bubbleOf(buildMessage({ status: 'fail' }));
    await wrapper.find('[data-test="failed-mark"]').trigger('click');
    expect(wrapper.emitted('resendMessage')).toHaveLength(1);
    // `afterEach` unmounts only the bubble last assigned, so the first one has to go before
    // `bubbleOf` overwrites the variable. The fresh wrapper also starts with no recorded events.
    wrapper.unmount();
    // No failed status is given here: the risk flag alone brings up the same mark, but a tap on it
    // must not offer a resend.
    await bubbleOf(buildMessage({ hasRiskContent: true }));
    await wrapper.find('[data-test="failed-mark"]').trigger('click');
    expect(wrapper.emitted('resendMessage')).toBeUndefined();
  });

  it('marks an incoming voice message unplayed until it is played', async () => {
    const message = buildMessage({ kind: 'audio', flow: 'in', from: PEER, to: ME });
    await bubbleOf(message);
    expect(has('unplayed-mark')).toBe(true);
    // Whether a voice message was played reaches the bubble as a prop from its parent; the message
    // itself stays unchanged.
    await wrapper.setProps({ isAudioPlayed: true });
    expect(has('unplayed-mark')).toBe(false);
  });
});

describe('risky content', () => {
  // The wording depends on direction and kind: one's own message reads as failed to send, an
  // incoming voice message as impossible to listen to and an incoming text as impossible to view.
  it.each([
    { what: 'own message', message: () => buildMessage({ hasRiskContent: true }), notice: '涉及敏感内容, 发送失败' },
    { what: 'incoming voice', message: () => buildMessage({ kind: 'audio', flow: 'in', from: PEER, hasRiskContent: true }), notice: '涉及敏感内容, 无法收听' },
    { what: 'incoming text', message: () => buildMessage({ flow: 'in', from: PEER, hasRiskContent: true }), notice: '涉及敏感内容, 无法查看' },
  ])('$what: "$notice"', async ({ message, notice }) => {
    await bubbleOf(message());
    expect(wrapper.find('[data-test="risky-notice"]').text()).toBe(notice);
  });

  it('draws the risky-media picture in place of a flagged image', async () => {
    await bubbleOf(buildMessage({ kind: 'image', flow: 'in', from: PEER, hasRiskContent: true }));
    // The slot content must be gone as well, otherwise the flagged image would still be drawn next
    // to its replacement.
    expect(wrapper.find('.element').exists()).toBe(false);
    expect(wrapper.find('.message-bubble__risky-media').exists()).toBe(true);
  });
});

describe('sender', () => {
  it('draws the sender profile the engine holds at once, without asking for it', async () => {
    chatEngine.profiles.restore(buildProfile({ userID: PEER, nick: '昵称', avatar: 'https://files.example/peer.png' }));
    // Deliberately not awaited: the async function runs up to its first await, so the component is
    // mounted and `wrapper` is set when this line returns.
    const mounted = bubbleOf(inGroup({ nameCard: '群名片' }));
    // Right as it mounts, before any answer could come.
    expect(wrapper.find('[data-test="sender-name"]').text()).toBe('群名片');
    expect(wrapper.findComponent({ name: 'Avatar' }).props('src')).toBe('https://files.example/peer.png');
    await mounted;
    // Looked at again after settling, to show that nothing that finishes later replaces the
    // avatar.
    expect(wrapper.findComponent({ name: 'Avatar' }).props('src')).toBe('https://files.example/peer.png');
    expect(chatEngine.profiles.getUserProfile).not.toHaveBeenCalled();
  });

  it('shows a group member’s name card over the profile’s nick', async () => {
    // The answer brings a nick that differs from the name card, so the test would notice if an
    // arriving profile took over the name line.
    vi.mocked(chatEngine.profiles.getUserProfile).mockResolvedValue([buildProfile({ userID: PEER, nick: '昵称' })]);
    await bubbleOf(inGroup({ nameCard: '群名片' }));
    expect(wrapper.find('[data-test="sender-name"]').text()).toBe('群名片');
  });

  it('shows no name line in a one-to-one conversation', async () => {
    await bubbleOf(buildMessage({ flow: 'in', from: PEER, to: ME }));
    expect(has('sender-name')).toBe(false);
  });

  it('inserts a mention on a long press of a group member’s avatar, but never of one’s own or in a one-to-one chat', async () => {
    const mentions: unknown[] = [];
    const stop = chatEventBus.on('insert-at-user', (payload) => mentions.push(payload));
    // Only the first of the three may insert a mention: the second is one's own message and the
    // third belongs to a one-to-one chat. Its label is the nick from `inGroup`, as no name card is
    // given.
    for (const message of [inGroup(), inGroup({ flow: 'out', from: ME }), buildMessage({ flow: 'in', from: PEER, to: ME })]) {
      await bubbleOf(message);
      await wrapper.find('[data-test="bubble-avatar"]').trigger('contextmenu');
      wrapper.unmount();
    }
    // The event bus is shared by the whole module, so the listener is removed before the result is
    // checked and cannot collect events from later tests.
    stop();
    expect(mentions).toEqual([{ id: PEER, label: '阿明' }]);
  });

  it('keeps an ordinary member of a group that forbids adding friends in the chat', async () => {
    expectConsole('member profile failed');
    // `addFirend` with the value '1' is the group setting that forbids adding friends, and
    // `selfInfo.role` decides whether it holds for this reader. An ordinary member gets a toast
    // and stays in the chat.
    chatState.update('group', 'currentGroup', { selfInfo: { role: 'Member' }, groupCustomField: [{ key: 'addFirend', value: '1' }] });
    await bubbleOf(inGroup());
    await wrapper.find('[data-test="bubble-avatar"]').trigger('click');
    await settle();
    expect(fake.feedback.toasts.at(-1)?.title).toBe('禁止添加好友');
    expect(fake.navigations).toEqual([]);
  });

  it('lets an administrator open a non-friend’s card in such a group, noting the member’s role and mute time', async () => {
    // The same group setting as in the test before, with only the reader's role changed, so the
    // different outcome comes from the role.
    chatState.update('group', 'currentGroup', { selfInfo: { role: 'Admin' }, groupCustomField: [{ key: 'addFirend', value: '1' }] });
    vi.spyOn(chatEngine.groups, 'getGroupMemberProfile').mockResolvedValue([{ userID: PEER, role: 'Member', muteUntil: 1_900_000_000 } as never]);
    await bubbleOf(inGroup({ nameCard: '群名片' }));
    await wrapper.find('[data-test="bubble-avatar"]').trigger('click');
    await settle();
    // The record joins several sources: the group ID from the message's `to`, the reader's role
    // from the current group, and the target's role and mute time from the mocked member profile.
    expect(useConversationStore().groupManageInfo).toMatchObject({ groupID: 'team', selfRole: 'Admin', targetUserID: PEER, targetUserRole: 'Member', targetMuteUntil: 1_900_000_000, isTargetKicked: false });
    expect(chatState.getData('custom', 'currentContactInfo')).toMatchObject({ userID: PEER, nameCard: '群名片', isFriend: false });
    expect(fake.navigations).toEqual([{ op: 'switchTab', url: '/ZephKit/components/ZephContact/index' }]);
  });

  it('opens a friend’s card in the contacts tab with the remark, remembering the chat', async () => {
    chatState.update('friend', 'friendList', []);
    // The friend list put into state is empty, so the remark expected below comes from this
    // lookup.
    vi.spyOn(chatEngine.friends, 'getFriendProfile').mockReturnValue([buildFriend({ userID: PEER, remark: '老同学' })]);
    await bubbleOf(buildMessage({ flow: 'in', from: PEER, to: ME }));
    await wrapper.find('[data-test="bubble-avatar"]').trigger('click');
    await settle();
    expect(chatState.getData('custom', 'currentContactInfo')).toMatchObject({ userID: PEER, remark: '老同学' });
    expect(useConversationStore().currentConversationID).toBe(`C2C${PEER}`);
    expect(fake.navigations).toEqual([{ op: 'switchTab', url: '/ZephKit/components/ZephContact/index' }]);
  });
});

describe('multi-select', () => {
  it('toggles the message in the selection from its select mark', async () => {
    const message = buildMessage();
    await bubbleOf(message, { isMultipleSelectMode: true });
    await wrapper.find('[data-test="select-mark"]').trigger('click');
    // The bubble does not keep the selection itself. It only reports a wish to add or remove, and
    // the parent hands back the new list, which this line does in the parent's place. Without it
    // the second tap would report 'add' again.
    await wrapper.setProps({ multipleSelectedMessageIDList: [message.ID] });
    await wrapper.find('[data-test="select-mark"]').trigger('click');
    expect(wrapper.emitted('changeSelectMessageIDList')).toEqual([[{ type: 'add', messageID: message.ID }], [{ type: 'remove', messageID: message.ID }]]);
  });
});
