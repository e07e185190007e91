/*
 * Mounts the chat input on a fake platform and checks which texts, mentions, drafts and typing
 * signals it passes to the engine, and what the person then sees. Engine calls are spies with
 * settled answers, so a test judges their arguments and the resulting DOM. The input takes its
 * conversation from the shared chat state, which is why that state is filled before mounting and
 * changed later to switch chats. Events on chatEventBus reach the mounted input in the same way as
 * typing does. Unmounting has effects of its own, a draft save and a leave signal, so teardown
 * order matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { AT_ALL_USER_ID, GroupRole, GroupTipOperation, StateKey, type ChatConversation } from '@kavu/engine';
import { buildConversation, buildGroup, buildGroupMember, buildMessage, buildProfile } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import { chatEventBus } from '@/ZephKit/components/ZephChat/chatEventBus.ts';
import { DraftStore } from '@/ZephKit/components/ZephChat/message-input/draftStore.ts';
import MessageInput from '@/ZephKit/components/ZephChat/message-input/index.vue';
import { useFontSizeStore } from '@/store/fontSize.ts';
import { mountShown, settle, setUp } from '../kit.ts';
import { expectConsole } from '../../support/console.ts';

/**
 * The role tests need one ID in three places: the user profile, the tip that names the promoted
 * person and the expected lookup.
 */
const SELF = '13800000000';
const group = buildGroup();
const groupChat = buildConversation({ conversationID: `GROUP${group.groupID}`, type: 'GROUP', groupProfile: group });
const peerChat = buildConversation({ conversationID: 'C2C13800000002' });
/**
 * This stored draft is what the draft tests expect to see when the input first switches to this
 * chat.
 */
const otherPeerChat = buildConversation({ conversationID: 'C2C13800000003', draftText: '上次没写完' });
/**
 * The second member has an empty nick, so the mention list has to fall back to the user ID and
 * show "u2".
 */
const members = [buildGroupMember({ userID: 'u1', nick: '小明' }), buildGroupMember({ userID: 'u2', nick: '' })];

let fake: FakePlatform;
let wrapper: VueWrapper | undefined;
let sendText: ReturnType<typeof vi.spyOn>;
let sendAt: ReturnType<typeof vi.spyOn>;
let saveDraft: ReturnType<typeof vi.spyOn>;

/**
 * Called before mounting, this sets the starting chat. Called afterwards, it switches the chat
 * under the mounted input, which is how the draft tests leave one conversation for another.
 */
function makeCurrent(conversation: ChatConversation) {
  chatState.update('conversation', StateKey.conversation.conversationList, [groupChat, peerChat, otherPeerChat]);
  chatState.update('conversation', StateKey.conversation.currentConversationID, conversation.conversationID);
  chatState.update('conversation', StateKey.conversation.currentConversation, conversation);
}

async function mountInput(conversation: ChatConversation) {
  makeCurrent(conversation);
  wrapper = await mountShown(fake, MessageInput, { placeholder: '请输入消息' });
  return wrapper;
}

/**
 * Looked up anew on each use, because the textarea is not in the DOM while the all-mute notice is
 * shown.
 */
const field = () => wrapper!.find('textarea');
/**
 * setValue replaces the whole text, so a test that continues a text passes it in full. The 100 ms
 * wait covers the delay within which the buttons and the mention list must react.
 */
async function type(value: string) {
  await field().setValue(value);
  await settle(100);
}

beforeEach(async () => {
  fake = await setUp();
  // The draft store is a singleton that outlives a mounted input, so text left by one test would
  // otherwise turn up in the next.
  DraftStore.getInstance().clear();
  chatState.update('user', StateKey.user.userProfile, buildProfile({ userID: SELF }));
  sendText = vi.spyOn(chatEngine.messages, 'sendTextMessage').mockResolvedValue(buildMessage());
  sendAt = vi.spyOn(chatEngine.messages, 'sendTextAtMessage').mockResolvedValue(buildMessage());
  // With the save stubbed, the engine stores nothing. A draft that returns later in a test has to
  // come from what the app itself kept.
  saveDraft = vi.spyOn(chatEngine.conversations, 'setConversationDraft').mockResolvedValue(peerChat);
  vi.spyOn(chatEngine.messages, 'buildOfflinePushInfo').mockReturnValue({ title: '', description: '', extension: '' });
  vi.spyOn(chatEngine.groups, 'switchGroup').mockResolvedValue(undefined);
  // The engine reports an empty member list, so the mention tests write their members into the
  // state by hand.
  vi.spyOn(chatEngine.groups, 'getGroupMemberList').mockResolvedValue({ memberList: [], offset: 0, isCompleted: true });
  vi.spyOn(chatEngine.messages, 'enterTypingState').mockResolvedValue();
  vi.spyOn(chatEngine.messages, 'leaveTypingState').mockResolvedValue();
});

afterEach(() => {
  // Unmounting comes before the spies are restored, since it saves the draft and leaves the typing
  // state and those calls should still meet the stubs. Tests that unmount for themselves set the
  // wrapper to undefined, which skips this step.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the send and more buttons', () => {
  it.each([
    ['small', '23px'],
    ['medium', '23px'],
    ['extra-large', '36px'],
  ])('keeps the emoji and more icons finger-sized at text size %s and grows them above that (%s)', async (level, size) => {
    // The text size is chosen before mounting, so the first render already uses it.
    useFontSizeStore().setFontSizeLevel(level);
    await mountInput(peerChat);
    for (const button of ['emoji-button', 'more-button']) {
      expect(wrapper!.find(`[data-test="${button}"] img`).attributes('style')).toContain(`width: ${size}`);
    }
  });

  it('shows send instead of more within 100 ms of a non-space character, and sends the converted text', async () => {
    await mountInput(peerChat);
    expect(wrapper!.find('[data-test="more-button"]').exists()).toBe(true);
    // Three spaces count as empty: the send button must stay away even though the field holds
    // characters.
    await field().setValue('   ');
    await settle(100);
    expect(wrapper!.find('[data-test="send-button"]').exists()).toBe(false);
    // The field holds the readable name "[Smile]", while the payload checked below carries the key
    // "[ZephEmoji_Smile]". The conversion happens on sending.
    await type('好的[Smile]');
    expect(wrapper!.find('[data-test="more-button"]').exists()).toBe(false);
    await wrapper!.find('[data-test="send-button"]').trigger('click');
    await settle();
    expect(sendText.mock.calls[0][0].payload).toEqual({ text: '好的[ZephEmoji_Smile]' });
    expect((field().element as HTMLTextAreaElement).value).toBe('');
  });

  it('the keyboard send key sends, Shift+Enter does not, and a blank text is not sent', async () => {
    await mountInput(peerChat);
    await type('  ');
    await field().trigger('keydown', { key: 'Enter' });
    await type('第一行');
    await field().trigger('keydown', { key: 'Enter', shiftKey: true });
    // One check covers both earlier key presses: Enter on two spaces and Shift+Enter on real text.
    expect(sendText).not.toHaveBeenCalled();
    await field().trigger('keydown', { key: 'Enter' });
    await settle();
    // Comparing the full list of sent texts also shows that neither earlier press led to a late
    // send.
    expect(sendText.mock.calls.map((call: unknown[]) => (call[0] as { payload: { text: string } }).payload.text)).toEqual(['第一行']);
  });

  it('appends emoji from the picker and sends when the picker asks', async () => {
    await mountInput(peerChat);
    chatEventBus.emit('insert-emoji', { emoji: { key: '[ZephEmoji_Heart]', name: '[Heart]' } });
    // Both events are emitted with no wait between them, so the inserted emoji must already be
    // part of the text when the send request arrives.
    chatEventBus.emit('send-message-in-emoji-picker', undefined);
    await settle();
    expect(sendText.mock.calls[0][0].payload).toEqual({ text: '[ZephEmoji_Heart]' });
  });
});

describe('mentions', () => {
  beforeEach(() => chatState.update('group', StateKey.group.currentGroupMemberList, members));

  it('typing "@" in a group opens the list; choosing everyone sends the at-all marker', async () => {
    await mountInput(groupChat);
    // Written again after mounting, so the test does not depend on what opening the group does to
    // this state.
    chatState.update('group', StateKey.group.currentGroupMemberList, members);
    await type('@');
    expect(fake.feedback.keyboardHides).toBe(1);
    const entries = wrapper!.findAll('[data-test="mention-entry"]');
    // The entry for everyone comes first, followed by the members in list order.
    expect(entries.map((entry) => entry.text())).toEqual(['所有人', '小明', 'u2']);
    await entries[0].trigger('click');
    expect((field().element as HTMLTextAreaElement).value).toBe('@所有人 ');
    expect(wrapper!.find('[data-test="mention-list"]').exists()).toBe(false);
    await type('@所有人 开会');
    await wrapper!.find('[data-test="send-button"]').trigger('click');
    await settle();
    // The text keeps the visible label while atUserList carries the marker. The choice made by the
    // click must therefore survive the later edit of the text.
    expect(sendAt.mock.calls[0][0].payload).toEqual({ text: '@所有人 开会', atUserList: [AT_ALL_USER_ID] });
    expect(chatState.getData('custom', 'memberList')).toEqual(members);
  });

  it('typing "@" in a one-to-one chat opens nothing', async () => {
    await mountInput(peerChat);
    await type('@');
    expect(wrapper!.find('[data-test="mention-list"]').exists()).toBe(false);
  });

  it('applies the search filter 800 ms after the last keystroke', async () => {
    await mountInput(groupChat);
    chatState.update('group', StateKey.group.currentGroupMemberList, members);
    await type('@');
    await wrapper!.find('[data-test="mention-search"]').setValue('小');
    // 700 ms after the keystroke the list still has everyone plus two members, three entries. The
    // next 100 ms complete the 800 ms and leave one. The everyone entry is filtered too, as its
    // label lacks "小".
    await settle(700);
    expect(wrapper!.findAll('[data-test="mention-entry"]')).toHaveLength(3);
    await settle(100);
    expect(wrapper!.findAll('[data-test="mention-entry"]').map((entry) => entry.text())).toEqual(['小明']);
  });

  it('a long press on an avatar inserts "@label " and the member is mentioned', async () => {
    await mountInput(groupChat);
    // The event carries only an ID and a label. The input adds the "@" and the trailing space,
    // shows the label and sends the ID.
    chatEventBus.emit('insert-at-user', { id: 'u1', label: '小明' });
    await settle(100);
    expect((field().element as HTMLTextAreaElement).value).toBe('@小明 ');
    await wrapper!.find('[data-test="send-button"]').trigger('click');
    await settle();
    expect(sendAt.mock.calls[0][0].payload.atUserList).toEqual(['u1']);
  });
});

describe('drafts', () => {
  it('keeps the text of the conversation left and restores each conversation its own', async () => {
    await mountInput(peerChat);
    await type('写到一半');
    // The chat changes while the same input stays mounted. The draft must be saved under the ID of
    // the chat being left, although the state already names the new one.
    makeCurrent(otherPeerChat);
    await settle();
    expect(saveDraft).toHaveBeenCalledWith('C2C13800000002', '写到一半');
    expect((field().element as HTMLTextAreaElement).value).toBe('上次没写完');

    // The same peerChat object is put back, untouched by the stubbed save, and the unfinished text
    // must still return.
    makeCurrent(peerChat);
    await settle();
    expect((field().element as HTMLTextAreaElement).value).toBe('写到一半');
  });

  it('saves when the chat closes and restores when it opens again; an emptied draft is cleared', async () => {
    await mountInput(peerChat);
    await type('关掉前');
    wrapper!.unmount();
    // Nothing is awaited after the unmount, so the save has to be called during it and not on a
    // later timer.
    expect(saveDraft).toHaveBeenLastCalledWith('C2C13800000002', '关掉前');

    await mountInput(peerChat);
    expect((field().element as HTMLTextAreaElement).value).toBe('关掉前');
    await type('');
    wrapper!.unmount();
    wrapper = undefined;
    // An emptied field is saved as an empty string. Skipping the save would leave the earlier text
    // to come back.
    expect(saveDraft).toHaveBeenLastCalledWith('C2C13800000002', '');
  });
});

describe('the all-mute notice', () => {
  // Builds the same muted group for a given own role. The other fields of selfInfo are kept, so
  // the role is the only difference between the table rows.
  const mutedAs = (role: GroupRole) =>
    buildConversation({
      conversationID: groupChat.conversationID,
      type: 'GROUP',
      groupProfile: buildGroup({ muteAllMembers: true, selfInfo: { ...group.selfInfo, role } }),
    });

  it.each([
    [GroupRole.MEMBER, true],
    [GroupRole.ADMIN, false],
    [GroupRole.OWNER, false],
  ])('a %s of an all-muted group sees the notice: %s', async (role, noticed) => {
    await mountInput(mutedAs(role));
    expect(wrapper!.find('[data-test="all-mute-notice"]').exists()).toBe(noticed);
    // The notice takes the place of the textarea, so exactly one of the two is in the DOM.
    expect(wrapper!.find('textarea').exists()).toBe(!noticed);
    if (noticed) expect(wrapper!.text()).toContain('全员禁言中，仅群主和管理员可发言');
  });

  it('re-checks the own role when made administrator, and keeps the flag when the check fails', async () => {
    expectConsole('own member profile not fetched');
    const lookup = vi.spyOn(chatEngine.groups, 'getGroupMemberProfile').mockResolvedValueOnce([buildGroupMember({ userID: SELF, role: GroupRole.ADMIN })]);
    await mountInput(mutedAs(GroupRole.MEMBER));
    // The group profile still says MEMBER here. The notice can only go away if the tip naming SELF
    // triggers a lookup and its ADMIN answer is used.
    const promoted = { ...mutedAs(GroupRole.MEMBER), lastMessage: buildMessage({ kind: 'groupTip', payload: { operationType: GroupTipOperation.SET_ADMIN, operatorID: 'o', userIDList: [SELF] } }) };
    chatState.update('conversation', StateKey.conversation.currentConversation, promoted);
    await settle();
    expect(lookup).toHaveBeenCalledWith({ groupID: group.groupID, userIDList: [SELF] });
    expect(wrapper!.find('[data-test="all-mute-notice"]').exists()).toBe(false);

    // The next lookup fails, and the answer from the earlier one has to stand: the notice does not
    // come back.
    lookup.mockRejectedValueOnce({ code: 1, message: 'offline' });
    chatState.update('group', StateKey.group.currentGroup, buildGroup({ muteAllMembers: true }));
    await settle();
    expect(wrapper!.find('[data-test="all-mute-notice"]').exists()).toBe(false);
  });
});

describe('the typing state', () => {
  it('enters while the focused editor holds text and leaves when it is emptied, loses focus or the chat closes', async () => {
    const enter = vi.mocked(chatEngine.messages.enterTypingState);
    const leave = vi.mocked(chatEngine.messages.leaveTypingState);
    await mountInput(peerChat);
    // Mounting with an empty field already sends one leave signal, and the later counts build on
    // it.
    expect(leave).toHaveBeenCalledTimes(1);
    await field().trigger('focus');
    await settle();
    // Focus on an empty field leaves again and does not enter, giving 0 and 2. Blur makes the
    // third leave and unmounting the fourth, while typing and refocusing with text make the two
    // enters.
    expect([enter.mock.calls.length, leave.mock.calls.length]).toEqual([0, 2]);
    await type('在');
    expect(enter).toHaveBeenCalledTimes(1);
    await field().trigger('blur');
    await settle();
    expect(leave).toHaveBeenCalledTimes(3);
    await field().trigger('focus');
    await settle();
    expect(enter).toHaveBeenCalledTimes(2);
    wrapper!.unmount();
    wrapper = undefined;
    expect(leave).toHaveBeenCalledTimes(4);
  });
});

describe('re-editing a recalled text', () => {
  it('replaces what is typed', async () => {
    await mountInput(peerChat);
    await type('别的');
    // reEdit is called on the component instance, as a parent would do. The cast is needed because
    // the wrapper's type does not know the method.
    (wrapper!.vm as unknown as { reEdit(text: string): void }).reEdit('撤回的那句');
    await settle();
    expect((field().element as HTMLTextAreaElement).value).toBe('撤回的那句');
  });
});
