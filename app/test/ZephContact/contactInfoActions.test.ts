/*
 * Exercises the contact view for strangers, friends, applicants, groups and group members, from a
 * click to the engine call, the toast and the state left behind. Each test stubs the engine
 * operation it needs, sets any relation or group context, opens the view with showContact and then
 * acts on the rendered buttons. The outcome is read from the fake platform and from shared chat
 * state, where an empty currentContactInfo means the view has closed. Stubs and relations have to
 * be in place before the step that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { ErrorCode, FriendRelation } from '@kavu/engine';
import { buildProfile } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { useConversationStore } from '@/store/conversation.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import { useNavigationStore } from '@/ZephKit/store/navigation.ts';
import { openContactInfo, settle, showContact, stubGroups, toastTitles, type EngineWorld } from './kit.ts';
import { expectConsole } from '../support/console.ts';

const PEER = '13800000002';
/**
 * The custom field gives the user an ID for display, aming, that differs from userID; the copying
 * test relies on the difference.
 */
const peerProfile = buildProfile({ userID: PEER, nick: '阿明', profileCustomField: [{ key: 'Tag_Profile_Custom_FakeID', value: 'aming' }] });

let fake: FakePlatform;
let wrapper: VueWrapper;
let world: EngineWorld;

/**
 * Read from shared state and not from the component, so it tells whether the view is closed even
 * when nothing is rendered.
 */
const contactInfo = () => chatState.getData('custom', 'currentContactInfo');
const button = (label: string) => {
  // Matches the whole label, so a button whose label changes with its state has to be asked for
  // under the current one.
  const found = wrapper.findAll('[data-button]').find((candidate) => candidate.text() === label);
  // Throws with the label, which points at the missing button more directly than a click on
  // undefined would.
  if (!found) throw new Error(`no button ${label}`);
  return found;
};

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ fake, world, wrapper } = await openContactInfo({ [PEER]: peerProfile }));
});

afterEach(() => {
  // Unmounted while the stubs are still active, so whatever the component calls on its way out
  // does not reach the real methods.
  wrapper.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('friend requests', () => {
  it('sends the request with the typed wording and remark, then closes the view', async () => {
    const addFriend = vi.spyOn(chatEngine.friends, 'addFriend').mockResolvedValue({ userID: PEER, status: 'pending' });
    // Set beforehand so that the last expectation can show that closing the view clears it.
    fake.storage.set('backContact', 'backContact');
    await showContact({ userID: PEER });
    await wrapper.find('[data-item="setWords"] textarea').setValue('我是小红');
    await wrapper.find('[data-item="setRemark"] img').trigger('click');
    const remark = wrapper.find('[data-item="setRemark"] input');
    await remark.setValue('同事');
    // Leaving the field is what commits the remark. It gives the first of the two toasts, before
    // any request is sent.
    await remark.trigger('blur');
    await button('发送申请').trigger('click');
    await settle();
    // For someone who is not yet a friend the remark travels inside the request, next to the
    // wording.
    expect(addFriend).toHaveBeenCalledWith({ to: PEER, source: 'AddSource_Type_Web', remark: '同事', wording: '我是小红' });
    expect(toastTitles(fake)).toEqual(['添加备注成功', '申请已发送']);
    expect(contactInfo()).toEqual({});
    expect(fake.storage.get('backContact')).toBeFalsy();
  });

  // One refusal code has a wording of its own; the 500 row shows the general text used for a code
  // without one.
  it.each([
    { code: ErrorCode.SENSITIVE_CONTENT, text: '验证信息存在敏感内容，请修改后重试' },
    { code: 500, text: '申请发送失败' },
  ])('a refusal with code $code says "$text" and keeps the view', async ({ code, text }) => {
    expectConsole('friend request not sent');
    vi.spyOn(chatEngine.friends, 'addFriend').mockRejectedValue({ code, message: 'no' });
    await showContact({ userID: PEER });
    await button('发送申请').trigger('click');
    await settle();
    expect(toastTitles(fake)).toEqual([text]);
    // The contact is still set, so the user can change the wording and send again.
    expect(contactInfo()).toEqual({ userID: PEER });
  });
});

describe('remarks of a friend', () => {
  beforeEach(() => {
    // Set before showContact, because the relation decides whether the view offers the actions for
    // a friend or a request form.
    world.relations[PEER] = FriendRelation.BOTH;
  });

  it('opens the editor focused, its whole text selected, so the keyboard comes up with it', async () => {
    await showContact({ userID: PEER, remark: '阿明' });
    await wrapper.find('[data-item="setRemark"] img').trigger('click');
    await settle();
    const input = wrapper.find('[data-item="setRemark"] input').element as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // The selection covers offsets 0 to 2, so typing replaces the old remark as a whole.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, '阿明'.length]);
  });

  it('saves a changed remark at the server', async () => {
    const update = vi.spyOn(chatEngine.friends, 'updateFriendRemark').mockResolvedValue({} as never);
    await showContact({ userID: PEER });
    await wrapper.find('[data-item="setRemark"] img').trigger('click');
    const input = wrapper.find('[data-item="setRemark"] input');
    expect(input.attributes('maxlength')).toBe('10');
    await input.setValue('阿明哥');
    // Enter and the blur after it can each save. Both are triggered on purpose, and the single
    // expected call shows that the second does not save again.
    await input.trigger('keyup', { key: 'Enter' });
    await input.trigger('blur');
    await settle();
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith(PEER, '阿明哥');
    expect(toastTitles(fake)).toEqual(['修改备注成功']);
    // Saving also leaves the editing state, so the input is gone.
    expect(wrapper.find('[data-item="setRemark"] input').exists()).toBe(false);
  });
});

describe('blacklist, deletion and the conversation', () => {
  beforeEach(() => {
    world.relations[PEER] = FriendRelation.BOTH;
  });

  it('blocking opens the blacklist section at once', async () => {
    // The promise executor runs synchronously and assigns answer, but TypeScript cannot see that;
    // hence the definite assignment mark.
    let answer!: () => void;
    const add = vi.spyOn(chatEngine.friends, 'addToBlacklist').mockReturnValue(new Promise((resolve) => (answer = () => resolve([]))));
    await showContact({ userID: PEER });
    await wrapper.find('[data-item="blackList"] [role="switch"]').trigger('click');
    expect(add).toHaveBeenCalledWith([PEER]);
    // Checked while the engine call is still pending, so the section has to change without waiting
    // for the answer.
    expect(chatState.getData('custom', 'currentContactListKey')).toBe('blackList');
    // Lets the pending call finish inside the test, so its continuation does not run during a
    // later one.
    answer();
    await settle();
  });

  it('a refused unblock says so', async () => {
    expectConsole('not removed from the blacklist');
    vi.spyOn(chatEngine.friends, 'removeFromBlacklist').mockRejectedValue({ code: 500, message: 'no' });
    // With the contact already on the list the switch starts switched on, so the click asks for
    // removal instead of adding.
    chatState.update('user', 'blackList', [{ userID: PEER, addTime: 1, nick: '', avatar: '' }]);
    await showContact({ userID: PEER });
    await wrapper.find('[data-item="blackList"] [role="switch"]').trigger('click');
    await settle();
    expect(toastTitles(fake)).toEqual(['移除黑名单失败']);
  });

  // The third row is a call that resolves but names no deleted user. Success depends on the
  // returned list, not on the call merely resolving.
  it.each([
    { confirm: false, done: [] as string[], toasts: [] as string[], closed: false },
    { confirm: true, done: [PEER], toasts: ['删除好友成功'], closed: true },
    { confirm: true, done: [] as string[], toasts: ['删除好友失败'], closed: false },
  ])('deleting asks first (confirm $confirm, done $done)', async ({ confirm, done, toasts, closed }) => {
    const remove = vi.spyOn(chatEngine.friends, 'deleteFriend').mockResolvedValue({ successUserIDList: done, failureUserIDList: [] } as never);
    await showContact({ userID: PEER });
    await button('删除好友').trigger('click');
    // The fake platform records the dialog and leaves it open, so nothing is deleted until the
    // test answers it.
    const modal = fake.feedback.modals[0];
    expect(modal.options).toMatchObject({ title: '确认删除', content: '确定要删除该好友吗？' });
    modal.answer({ confirm });
    await settle();
    // Cancelling must not reach the engine at all.
    expect(remove).toHaveBeenCalledTimes(confirm ? 1 : 0);
    if (confirm) expect(remove).toHaveBeenCalledWith([PEER], 'both');
    expect(toastTitles(fake)).toEqual(toasts);
    expect(contactInfo()).toEqual(closed ? {} : { userID: PEER });
  });

  it('"发送消息" switches to the one-to-one conversation, reports it and closes the view', async () => {
    const switchTo = vi.spyOn(chatEngine.conversations, 'switchConversation').mockResolvedValue(undefined);
    // Starts as true so that the false expected at the end proves that sending a message leaves
    // the search.
    chatState.update('custom', 'currentContactSearchingStatus', true);
    await showContact({ userID: PEER });
    await button('发送消息').trigger('click');
    await settle();
    expect(switchTo).toHaveBeenCalledWith(`C2C${PEER}`);
    // First argument of the first emission: the parent receives the conversation's user and not
    // just an ID.
    expect(wrapper.emitted('switchConversation')?.[0]?.[0]).toMatchObject({ userID: PEER });
    expect(contactInfo()).toEqual({});
    expect(chatState.getData('custom', 'currentContactSearchingStatus')).toBe(false);
  });
});

describe('friend applications', () => {
  const application = { userID: PEER, type: 'Pendency_Type_ComeIn', wording: '我是阿明', nick: '阿明', avatar: '', source: '', remark: '', time: 1 };

  it('accepting opens my friends', async () => {
    const accept = vi.spyOn(chatEngine.friends, 'acceptFriendApplication').mockResolvedValue({} as never);
    await showContact(application);
    expect(wrapper.find('[data-item="displayWords"]').text()).toContain('我是阿明');
    await button('同意').trigger('click');
    await settle();
    expect(accept).toHaveBeenCalledWith(PEER);
    // Accepting moves the contact list to the friends section, where the new friend belongs.
    expect(chatState.getData('custom', 'currentContactListKey')).toBe('friendList');
  });

  it.each([
    { fails: false, toast: '拒绝成功' },
    { fails: true, toast: '拒绝好友申请失败' },
  ])('refusing (fails: $fails) says "$toast"', async ({ fails, toast }) => {
    // Optional because both rows share this body and only the failing one logs.
    expectConsole('friend application not', { optional: true });
    const refuse = vi.spyOn(chatEngine.friends, 'refuseFriendApplication');
    // The rejection is a plain object with code and message, not an Error, so the handling cannot
    // depend on instanceof.
    if (fails) refuse.mockRejectedValue({ code: 500, message: 'no' });
    else refuse.mockResolvedValue();
    await showContact(application);
    await button('拒绝').trigger('click');
    await settle();
    expect(toastTitles(fake)).toEqual([toast]);
  });
});

describe('groups', () => {
  // A join can resolve with different outcomes, so the toast depends on status. The last row is an
  // unknown status, which must stay silent instead of claiming success.
  it.each([
    { status: 'WaitAdminApproval', toasts: ['等待管理员同意'] },
    { status: 'Success', toasts: ['加群成功'] },
    { status: 'AlreadyInGroup', toasts: ['您已是群成员'] },
    { status: 'Whatever', toasts: [] as string[] },
  ])('a join answered $status', async ({ status, toasts }) => {
    const groups = stubGroups({ joinGroup: vi.fn().mockResolvedValue({ status }) });
    await showContact({ groupID: 'team', name: '项目组', type: 'Public' });
    await wrapper.find('[data-item="setWords"] textarea').setValue('想加入');
    await button('发送申请').trigger('click');
    await settle();
    // The text typed into the same field as a friend request's wording is sent as applyMessage for
    // a group.
    expect(groups.joinGroup).toHaveBeenCalledWith({ groupID: 'team', applyMessage: '想加入' });
    expect(toastTitles(fake)).toEqual(toasts);
  });

  it('a refused join says so', async () => {
    expectConsole('group not joined');
    stubGroups({ joinGroup: vi.fn().mockRejectedValue({ code: 10013, message: 'no' }) });
    await showContact({ groupID: 'team', name: '项目组', type: 'Public' });
    await button('发送申请').trigger('click');
    await settle();
    expect(toastTitles(fake)).toEqual(['申请入群失败']);
  });

  // The user's role selects both the label and the operation: an owner dismisses the group, a
  // member quits it.
  it.each([
    { role: 'Owner', label: '解散群聊', op: 'dismissGroup', ok: '解散群聊成功', failed: '当前群聊不允许解散' },
    { role: 'Member', label: '退出群聊', op: 'quitGroup', ok: '退出群组成功', failed: '退出群组失败' },
  ])('$label, answered and refused', async ({ role, label, op, ok, failed }) => {
    expectConsole(/group not (dismissed|quit)/);
    // The computed key stubs only the operation of the current row. Its first call succeeds and
    // its second is refused, so one test covers both toasts.
    const groups = stubGroups({ [op]: vi.fn().mockResolvedValueOnce({ groupID: 'team' }).mockRejectedValueOnce({ code: 10007, message: 'no' }) });
    await showContact({ groupID: 'team', name: '项目组', type: 'Public', selfInfo: { userID: 'me', role } });
    await button(label).trigger('click');
    await settle();
    // Pressed again without reopening the view; the button is still rendered after the first
    // answer.
    await button(label).trigger('click');
    await settle();
    expect(groups[op]).toHaveBeenCalledWith('team');
    expect(toastTitles(fake)).toEqual([ok, failed]);
  });
});

describe('copying the ID', () => {
  it.each([
    { fails: false, toast: { title: 'ID已复制', icon: 'success' }, copied: ['aming'] },
    { fails: true, toast: { title: '复制失败', icon: 'none' }, copied: [] as string[] },
  ])('fails: $fails', async ({ fails, toast, copied }) => {
    expectConsole('ID not copied', { optional: true });
    // Set before the click, as the copy is attempted as soon as the row is pressed.
    fake.clipboardFails = fails;
    await showContact({ userID: PEER });
    await wrapper.find('[data-row="ID"]').trigger('click');
    await settle();
    // The value copied is the displayed ID from the profile's custom field, not the userID the
    // view was opened with.
    expect(fake.clipboard).toEqual(copied);
    expect(fake.feedback.toasts[0]).toMatchObject(toast);
  });
});

describe('managing a member opened from a group', () => {
  const nowSeconds = () => Math.floor(Date.now() / 1000);

  function manage(targetMuteUntil = 0) {
    // The group context is kept in the conversation store, apart from the contact passed to
    // showContact, so both are needed for the buttons to appear. The default of 0 means the target
    // is not muted.
    useConversationStore().setGroupManageInfo({ groupID: 'team', selfRole: 'Owner', targetUserID: PEER, targetUserRole: 'Member', targetMuteUntil });
  }

  it('shows no management buttons to a plain member', async () => {
    useConversationStore().setGroupManageInfo({ groupID: 'team', selfRole: 'Member', targetUserID: PEER, targetUserRole: 'Member' });
    await showContact({ userID: PEER });
    expect(wrapper.find('[data-test="group-manage-buttons"]').exists()).toBe(false);
  });

  it('mutes for a picked day, then the same button unmutes at once', async () => {
    const groups = stubGroups({ setGroupMemberMuteTime: vi.fn().mockResolvedValue({}) });
    manage();
    await showContact({ userID: PEER });
    await wrapper.find('[data-button="mute"]').trigger('click');
    await settle();
    // Opening the picker changes nothing yet: the label stays the same until a duration is
    // confirmed.
    expect(wrapper.find('[data-button="mute"]').text()).toBe('禁言用户');
    await wrapper.find('[data-option="oneDay"]').trigger('click');
    // The picker's buttons share a class, so the confirming one is found by its text.
    await wrapper.findAll('.contact-info-mute__button').find((b) => b.text() === '确认')!.trigger('click');
    await settle();
    // muteTime is a duration in seconds: one day is 24 * 3600 = 86400.
    expect(groups.setGroupMemberMuteTime).toHaveBeenLastCalledWith({ groupID: 'team', userID: PEER, muteTime: 86400 });
    // The store keeps the moment at which the mute ends, in seconds since the epoch, and not the
    // duration that was sent.
    expect(useConversationStore().groupManageInfo.targetMuteUntil).toBe(nowSeconds() + 86400);
    expect(wrapper.find('[data-test="contact-info-mute"]').exists()).toBe(false);

    // The target is now muted, so this click skips the picker and sends a duration of 0, which
    // lifts the mute.
    await wrapper.find('[data-button="mute"]').trigger('click');
    await settle();
    expect(wrapper.find('[data-test="contact-info-mute"]').exists()).toBe(false);
    expect(groups.setGroupMemberMuteTime).toHaveBeenLastCalledWith({ groupID: 'team', userID: PEER, muteTime: 0 });
    expect(toastTitles(fake)).toEqual(['已禁言该用户', '已解除禁言']);
    expect(wrapper.find('[data-button="mute"]').text()).toBe('禁言用户');
  });

  it('a refused mute says why in Chinese and keeps the picker open', async () => {
    expectConsole('mute time not set');
    // The engine's message is in English; the toast expected below is chosen by the code, so the
    // raw text must not reach the user.
    stubGroups({ setGroupMemberMuteTime: vi.fn().mockRejectedValue({ code: 2007, message: 'permission denied' }) });
    manage();
    await showContact({ userID: PEER });
    await wrapper.find('[data-button="mute"]').trigger('click');
    await wrapper.find('[data-option="thirtyDays"]').trigger('click');
    await wrapper.findAll('.contact-info-mute__button').find((b) => b.text() === '确认')!.trigger('click');
    await settle();
    expect(toastTitles(fake)).toEqual(['没有权限执行此操作']);
    // Only a successful mute closes the picker, so the user can try again or choose another
    // duration.
    expect(wrapper.find('[data-test="contact-info-mute"]').exists()).toBe(true);
  });

  it('removes after asking, then offers to pull the member back', async () => {
    const groups = stubGroups({ deleteGroupMember: vi.fn().mockResolvedValue({}), addGroupMember: vi.fn().mockResolvedValue({}) });
    manage();
    await showContact({ userID: PEER });
    await wrapper.find('[data-button="remove"]').trigger('click');
    expect(fake.feedback.modals[0].options).toMatchObject({ title: '确认踢出', content: '确定要将该用户踢出群聊吗？' });
    fake.feedback.modals[0].answer({ confirm: true });
    await settle();
    expect(groups.deleteGroupMember).toHaveBeenCalledWith({ groupID: 'team', userIDList: [PEER], reason: '' });
    // The button keeps its data-button value and changes its meaning: after a removal it offers
    // the way back.
    expect(wrapper.find('[data-button="remove"]').text()).toBe('拉回群聊');
    // A disabled attribute may be an empty string, so the check is that it is present, not that it
    // is truthy.
    expect(wrapper.find('[data-button="mute"]').attributes('disabled')).toBeDefined();

    await wrapper.find('[data-button="remove"]').trigger('click');
    // Dialogs accumulate in the fake, so the second question is at index 1.
    expect(fake.feedback.modals[1].options).toMatchObject({ title: '确认拉回', content: '确定要将该用户拉回群聊吗？' });
    fake.feedback.modals[1].answer({ confirm: true });
    await settle();
    expect(groups.addGroupMember).toHaveBeenCalledWith({ groupID: 'team', userIDList: [PEER] });
    expect(toastTitles(fake)).toEqual(['已踢出该用户', '已拉回该用户']);
  });
});

describe('back and clean-ups', () => {
  it('back to a chat opens it and closes the view only 300 ms later', async () => {
    const navigation = useNavigationStore();
    navigation.setContactInfoSource('chat', 'C2C13800000009');
    await showContact({ userID: PEER });
    await wrapper.find('[data-test="contact-info-back"]').trigger('click');
    await settle();
    expect(fake.navigations.at(-1)).toMatchObject({ url: '/ZephKit/components/ZephChat/index?conversationID=C2C13800000009' });
    // Navigation has already happened while the contact is still set, so the view is not emptied
    // during the change of page.
    expect(contactInfo()).toEqual({ userID: PEER });
    await settle(300);
    expect(contactInfo()).toEqual({});
  });

  it('back to the contact list closes the view at once and stays', async () => {
    useNavigationStore().setContactInfoSource('contact-list');
    await showContact({ userID: PEER });
    await wrapper.find('[data-test="contact-info-back"]').trigger('click');
    // No settle before this check: with no page change to wait for, the contact is cleared within
    // the click itself.
    expect(contactInfo()).toEqual({});
    expect(fake.navigations).toEqual([]);
  });

  it('a second after the tab is hidden, the view and the group context are cleared', async () => {
    const store = useConversationStore();
    // Both the conversation and the group context are filled in first, so the empty values at the
    // end can only come from the clean-up.
    store.setConversationID('C2C13800000009');
    store.setGroupManageInfo({ groupID: 'team', selfRole: 'Owner', targetUserID: PEER, targetUserRole: 'Member' });
    await showContact({ userID: PEER });
    fake.page.hide();
    // One millisecond before the full second everything must still be there; the next settle
    // crosses the limit.
    await settle(999);
    expect(contactInfo()).toEqual({ userID: PEER });
    await settle(1);
    expect(contactInfo()).toEqual({});
    expect(store.currentConversationID).toBe('');
    expect(store.groupManageInfo.groupID).toBe('');
  });
});
