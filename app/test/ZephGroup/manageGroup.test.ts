/*
 * Drives the group management view through its buttons, lists and panels against a seeded group.
 * Setup builds the app, stubs the group switch, places the management request and clears the
 * navigation log; a test then installs its engine stubs and calls open. User actions pass through
 * the view to those stubs, and the outcome is read from the page, toasts, modals, navigation and
 * chat state. The callback named closed shows whether the view has ended, and the last group of
 * tests holds the server's answer back to see what is shown meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { GroupType } from '@kavu/engine';
import { buildGroup, buildGroupMember, buildProfile } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { useConversationStore } from '@/store/conversation.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import ManageGroup from '@/ZephKit/components/ZephGroup/manage-group/index.vue';
import { GroupService, GroupServiceMethod } from '@/ZephKit/components/ZephGroup/groupService.ts';
import { useNavigationStore } from '@/ZephKit/store/navigation.ts';
import { ME, mountShown, seedGroup, settle, setUp, stubGroups, toastTitles } from './kit.ts';
import { expectConsole } from '../support/console.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;
let closed: ReturnType<typeof vi.fn<(result: unknown) => void>>;

/**
 * Seeds before mounting, so the first render already has the group and its members. Stubs for
 * calls made while mounting must be in place before this.
 */
async function open(seed: Parameters<typeof seedGroup>[0] = {}) {
  seedGroup(seed);
  wrapper = await mountShown(fake, ManageGroup);
}

const tiles = () => wrapper.findAll('.manage-group__tile');
const rowTexts = () => wrapper.findAll('[data-row]').map((row) => row.attributes('data-row'));
const footer = () => wrapper.findAll('.manage-group__action').map((action) => action.text());
const pickEntry = async (userID: string) => wrapper.find(`[data-test="select-list"] [data-user="${userID}"]`).trigger('click');
/**
 * The confirming button is the second one in the list's footer, hence index 1.
 */
const done = () => wrapper.findAll('[data-test="select-list"] footer button')[1].trigger('click');
/**
 * Returns IDs in display order, so comparisons check the order of the offered people too.
 */
const selectable = () => wrapper.findAll('[data-test="select-list"] [data-user]').map((row) => row.attributes('data-user'));

beforeEach(async () => {
  fake = await setUp();
  closed = vi.fn<(result: unknown) => void>();
  vi.spyOn(chatEngine.groups, 'switchGroup').mockResolvedValue(undefined);
  // Comes after setUp, which starts from fresh state, and after the stub, because opening
  // management switches the engine to the group.
  GroupService.getInstance().onCall(GroupServiceMethod.OPEN_GROUP_MANAGEMENT, { groupID: 'g1' }, closed);
  // Empties the log in place, so the tests compare against what is recorded from here on.
  fake.navigations.length = 0;
});

afterEach(() => {
  // The wrapper may still be unset if a test fails before open has mounted anything.
  wrapper?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the main view by role and kind', () => {
  // Puts the owner at index 0 and plain members u1, u2 and so on behind it.
  const many = (count: number, ownerID: string) => Array.from({ length: count }, (_, i) => buildGroupMember({ userID: i === 0 ? ownerID : `u${i}`, role: i === 0 ? 'Owner' : 'Member', nick: `成员${i}` }));

  // Twelve members exceed the largest tile count of 10, so the number seen is the view's limit and
  // not the size of the group.
  it.each([
    { who: 'owner', role: 'Owner' as const, type: GroupType.PUBLIC, tiles: 8, ops: ['invite-tile', 'remove-tile'] },
    { who: 'member', role: 'Member' as const, type: GroupType.PUBLIC, tiles: 9, ops: ['invite-tile'] },
    { who: 'live owner', role: 'Owner' as const, type: GroupType.AVCHATROOM, tiles: 9, ops: ['remove-tile'] },
    { who: 'live member', role: 'Member' as const, type: GroupType.AVCHATROOM, tiles: 10, ops: [] },
  ])('a $who sees $tiles tiles and $ops', async ({ role, type, tiles: count, ops }) => {
    const members = many(12, role === 'Owner' ? ME : 'owner');
    // The signed-in user takes the place of u1, which keeps the group at twelve and the owner at
    // index 0.
    if (role !== 'Owner') members[1] = buildGroupMember({ userID: ME, role });
    await open({ role, group: { type, memberCount: 12 }, members });
    expect(tiles()).toHaveLength(count);
    expect(wrapper.findAll('.manage-group__op').map((op) => op.attributes('data-test'))).toEqual(ops);
    expect(wrapper.text()).toContain('查看更多群成员');
    expect(wrapper.text()).toContain('12 人');
  });

  it('shows the management row to an administrator but not to a member, and names kind and join option', async () => {
    await open({ role: 'Admin' });
    expect(rowTexts()).toEqual(['notification', 'qrcode', 'admin', 'kind', 'nameCard', 'joinOption']);
    expect(wrapper.find('[data-row="kind"]').text()).toContain('陌生人社交群');
    expect(wrapper.find('[data-row="joinOption"]').text()).toContain('需要验证');
    // The teardown unmounts just the latest wrapper, so the first one has to go before open
    // replaces it.
    wrapper.unmount();
    // An unknown kind and an empty join option both lead to texts saying that the user has left
    // the group.
    await open({ role: 'Member', group: { type: 'Unknown' as never, joinOption: '' as never } });
    expect(rowTexts()).not.toContain('admin');
    expect(wrapper.find('[data-row="kind"]').text()).toContain('你已退出群聊');
    expect(wrapper.find('[data-row="joinOption"]').text()).toContain('你已经退出群聊');
  });

  // What the owner may do last depends on the kind: a Public group can be dismissed, a Work group
  // can be quit. The order shown here is also what later tests use to pick a button by index.
  it.each([
    { who: 'owner of a Public group', role: 'Owner' as const, type: GroupType.PUBLIC, actions: ['转让群组', '解散群聊'] },
    { who: 'owner of a Work group', role: 'Owner' as const, type: GroupType.WORK, actions: ['转让群组', '退出群组'] },
    { who: 'member', role: 'Member' as const, type: GroupType.PUBLIC, actions: ['退出群组'] },
  ])('the $who is offered $actions', async ({ role, type, actions }) => {
    await open({ role, group: { type } });
    expect(footer()).toEqual(actions);
  });

  // With nobody else loaded there is no one to hand the group to, although dismissing is still
  // offered.
  it('hides the transfer from an owner who is the only loaded member', async () => {
    await open({ members: [buildGroupMember({ userID: ME, role: 'Owner' })] });
    expect(footer()).toEqual(['解散群聊']);
  });
});

describe('member operations', () => {
  it('invites friends who are not members, fetching the friend list once', async () => {
    const friends = vi.spyOn(chatEngine.friends, 'getFriendList').mockResolvedValue([
      { userID: 'c', remark: '', profile: buildProfile({ userID: 'c' }) },
      { userID: 'd', remark: '老丁', profile: buildProfile({ userID: 'd', nick: '丁' }) },
    ] as never);
    // Inviting is followed by a reload of the members, so both calls need a stub.
    const stubs = stubGroups({ addGroupMember: async () => ({}), getGroupMemberList: async () => ({ memberList: [], offset: 0, isCompleted: true }) });
    await open();
    await wrapper.find('[data-test="invite-tile"]').trigger('click');
    await settle();
    expect(wrapper.emitted('updateTabName')?.at(-1)).toEqual(['添加成员']);
    // Friend c is already one of the seeded members, which leaves d.
    expect(selectable()).toEqual(['d']);
    await pickEntry('d');
    await done();
    await settle();
    expect(stubs.addGroupMember).toHaveBeenCalledWith({ groupID: 'g1', userIDList: ['d'] });
    expect(toastTitles(fake)).toEqual(['邀请成功']);
    // The reload starts again at offset 0 and asks for 100 members.
    expect(stubs.getGroupMemberList).toHaveBeenCalledWith({ groupID: 'g1', count: 100, offset: 0 });
    await wrapper.find('[data-test="invite-tile"]').trigger('click');
    await settle();
    // Opening the invitation a second time uses the friends already fetched.
    expect(friends).toHaveBeenCalledTimes(1);
  });

  it('says an invitation failed when the service refuses it', async () => {
    expectConsole('inviting failed');
    vi.spyOn(chatEngine.friends, 'getFriendList').mockResolvedValue([{ userID: 'd', remark: '', profile: buildProfile({ userID: 'd' }) }] as never);
    // The toast names the failed invitation and does not show the service's own message.
    stubGroups({ addGroupMember: async () => Promise.reject({ code: 10007, message: 'no' }) });
    await open();
    await wrapper.find('[data-test="invite-tile"]').trigger('click');
    await settle();
    await pickEntry('d');
    await done();
    await settle();
    expect(fake.feedback.toasts.map(({ title, icon }) => ({ title, icon }))).toEqual([{ title: '邀请用户失败', icon: 'error' }]);
  });

  // The question has a singular and a plural wording, chosen by the number of picked members.
  it.each([
    { chosen: ['b'], sentence: '确定从群聊中删除该成员？' },
    { chosen: ['b', 'c'], sentence: '确定从群聊中删除所选成员？' },
  ])('asks "$sentence" before removing $chosen', async ({ chosen, sentence }) => {
    const stubs = stubGroups({ deleteGroupMember: async () => ({}) });
    await open();
    await wrapper.find('[data-test="remove-tile"]').trigger('click');
    // The owner is signed in here and is not offered for removal; the administrator b is.
    expect(selectable()).toEqual(['b', 'c']);
    for (const id of chosen) await pickEntry(id);
    await done();
    await settle();
    expect(fake.feedback.openModals.map((modal) => modal.options.content)).toEqual([sentence]);
    // The removal waits for this answer; picking members and pressing done has only opened the
    // question.
    fake.feedback.confirmModal();
    await settle();
    // The IDs go out in one request, in the order they were picked.
    expect(stubs.deleteGroupMember).toHaveBeenCalledWith({ groupID: 'g1', userIDList: chosen, reason: '' });
    expect(wrapper.find('[data-test="select-list"]').exists()).toBe(false);
  });

  it('transfers only after the confirmation, keeping the list open until then', async () => {
    const stubs = stubGroups({ changeGroupOwner: async () => buildGroup({ groupID: 'g1' }) });
    await open();
    // For the owner of a Public group the first footer action is the transfer.
    await wrapper.findAll('.manage-group__action')[0].trigger('click');
    await settle();
    await pickEntry('c');
    await done();
    await settle();
    const [modal] = fake.feedback.openModals;
    expect(modal.options).toMatchObject({ title: '确定转让', content: '确定转让该群聊吗?' });
    // While the question is open the list must stay, so that the choice is not lost if the user
    // declines.
    expect(wrapper.find('[data-test="select-list"]').exists()).toBe(true);
    fake.feedback.confirmModal();
    await settle();
    expect(stubs.changeGroupOwner).toHaveBeenCalledWith({ groupID: 'g1', newOwnerID: 'c' });
    expect(wrapper.find('[data-test="select-list"]').exists()).toBe(false);
  });

  it('mutes the chosen member for 30 days from the administration panel', async () => {
    // 30 days of 86400 seconds make 2592000. Date.now() gives milliseconds and is divided by 1000,
    // because muteUntil is in seconds.
    const member = buildGroupMember({ userID: 'c', muteUntil: Date.now() / 1000 + 2592000 });
    const stubs = stubGroups({ setGroupMemberMuteTime: async () => ({ group: buildGroup({ groupID: 'g1' }), member }) });
    await open();
    await wrapper.find('[data-row="admin"]').trigger('click');
    await wrapper.find('[data-test="add-mute"]').trigger('click');
    await settle();
    // An owner may mute the administrator b as well as the plain member c.
    expect(selectable()).toEqual(['b', 'c']);
    await pickEntry('c');
    await done();
    await settle();
    expect(stubs.setGroupMemberMuteTime).toHaveBeenCalledWith({ groupID: 'g1', userID: 'c', muteTime: 2592000 });
    // The member returned by the service has a mute end in the future, which is what puts c into
    // the muted section.
    expect(wrapper.find('[data-section="muted"] [data-user="c"]').exists()).toBe(true);
  });

  it('cancelling or the back icon closes the list and names the view again', async () => {
    await open();
    await wrapper.find('[data-test="remove-tile"]').trigger('click');
    // With a list open, back closes the list and restores the title.
    (wrapper.vm as unknown as { back(): void }).back();
    await settle();
    expect(wrapper.find('[data-test="select-list"]').exists()).toBe(false);
    expect(wrapper.emitted('updateTabName')?.at(-1)).toEqual(['群管理']);
    expect(closed).not.toHaveBeenCalled();
    // With no list left, the same method ends the view: the caller is answered once and the
    // component is hidden.
    (wrapper.vm as unknown as { back(): void }).back();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(chatState.getData('group', 'isShowManageComponent')).toBe(false);
  });
});

describe('a tap on a member', () => {
  // The key has to be spelled exactly as here to be found; the value '1' forbids adding friends.
  const forbidding = { groupCustomField: [{ key: 'addFirend', value: '1' }] };

  it('keeps a plain member of a group that forbids adding friends on the group screen', async () => {
    const lookup = stubGroups({ getGroupMemberProfile: async () => [buildGroupMember({ userID: 'c' })] }).getGroupMemberProfile;
    await open({ role: 'Member', group: forbidding });
    await wrapper.find('.manage-group__tile[data-user="c"] [role="button"]').trigger('click');
    await settle();
    // The profile is looked up even though the tap ends in a refusal, so the stub is needed for
    // this case too.
    expect(lookup).toHaveBeenCalled();
    expect(toastTitles(fake)).toEqual(['禁止添加好友']);
    // No navigation was logged, so the user stays on the group screen.
    expect(fake.navigations).toEqual([]);
  });

  it('opens the contact on the contacts tab for an owner, marking a member who has left', async () => {
    // An empty answer means that c is no longer in the group. The tap still succeeds:
    // isTargetKicked becomes true and the details come from the user profile instead.
    stubGroups({ getGroupMemberProfile: async () => [] });
    vi.spyOn(chatEngine.profiles, 'getUserProfile').mockResolvedValue([buildProfile({ userID: 'c', nick: '小西' })]);
    await open({ group: forbidding });
    await wrapper.find('.manage-group__tile[data-user="c"] [role="button"]').trigger('click');
    await settle();
    // The ban on adding friends does not stop the owner, who gets through to the contact with the
    // same group setting.
    expect(useConversationStore().groupManageInfo).toMatchObject({ groupID: 'g1', selfRole: 'Owner', targetUserID: 'c', targetUserRole: 'Member', isTargetKicked: true });
    // Without a member record from the service, the name card is empty and the mute end is 0.
    expect(chatState.getData('custom', 'currentContactInfo')).toMatchObject({ userID: 'c', nick: '小西', nameCard: '', role: 'Member', muteUntil: 0 });
    expect(useConversationStore().currentConversationID).toBe('GROUPg1');
    expect(useNavigationStore().contactInfoSource).toBe('groupManage');
    expect(fake.navigations).toEqual([{ op: 'switchTab', url: '/ZephKit/components/ZephContact/index' }]);
  });

  it('says the lookup failed when it does', async () => {
    expectConsole('opening the member failed');
    stubGroups({ getGroupMemberProfile: async () => Promise.reject({ code: 500, message: 'down' }) });
    await open();
    await wrapper.find('.manage-group__tile[data-user="c"] [role="button"]').trigger('click');
    await settle();
    expect(toastTitles(fake)).toEqual(['获取用户信息失败']);
  });
});

describe('the own name card', () => {
  // The input '  领队 ' is sent as 领队. The stub answers with a member carrying that card, and the
  // row then shows it.
  it('sets the trimmed text and shows the answer', async () => {
    const stubs = stubGroups({ setGroupMemberNameCard: async () => ({ group: buildGroup({ groupID: 'g1' }), member: buildGroupMember({ userID: ME, nameCard: '领队' }) }) });
    await open();
    // The seeded card is empty, so the row starts with the user's own nick.
    expect(wrapper.find('[data-row="nameCard"]').text()).toContain('我的昵称');
    await wrapper.find('[data-row="nameCard"]').trigger('click');
    const input = wrapper.find('[data-row="nameCard"] input');
    expect(input.attributes('maxlength')).toBe('10');
    await input.setValue('  领队 ');
    await input.trigger('keyup.enter');
    await settle();
    expect(stubs.setGroupMemberNameCard).toHaveBeenCalledWith({ groupID: 'g1', nameCard: '领队' });
    expect(toastTitles(fake)).toEqual(['群昵称修改成功']);
    expect(wrapper.find('[data-row="nameCard"]').text()).toContain('领队');
  });

  it('an empty text changes nothing at the service, so the row keeps the name card', async () => {
    const stubs = stubGroups({ setGroupMemberNameCard: async () => ({}) });
    await open();
    await wrapper.find('[data-row="nameCard"]').trigger('click');
    await wrapper.find('[data-row="nameCard"] input').setValue('   ');
    // Leaving the field submits just as Enter does. Three blanks trim to nothing, so no request is
    // made and the nick stays.
    await wrapper.find('[data-row="nameCard"] input').trigger('blur');
    await settle();
    expect(stubs.setGroupMemberNameCard).not.toHaveBeenCalled();
    expect(wrapper.find('[data-row="nameCard"] .manage-group__value').text()).toBe('我的昵称');
  });
});

describe('leaving the group', () => {
  it('dismisses after the question, counts it and goes to the messages tab', async () => {
    stubGroups({ dismissGroup: async () => ({ groupID: 'g1' }) });
    await open();
    // Index 1 is the dismissal, since the transfer comes first for this owner.
    await wrapper.findAll('.manage-group__action')[1].trigger('click');
    expect(fake.feedback.openModals[0].options).toMatchObject({ title: '提示', content: '确定解散该群聊吗?' });
    fake.feedback.confirmModal();
    await settle();
    // A lower bound is enough here, so the check does not depend on how often the counter was
    // raised before.
    expect(chatEngine.operationCounter.count('dismissGroup')).toBeGreaterThan(0);
    expect(toastTitles(fake)).toEqual(['群组解散成功']);
    // The caller is answered once, and the last navigation goes to the messages tab.
    expect(closed).toHaveBeenCalledTimes(1);
    expect(fake.navigations.at(-1)).toEqual({ op: 'switchTab', url: '/ZephKit/components/ZephConversation/index' });
  });

  // Both cases get code 10004, but a dismissal turns it into its own text and a quit into the
  // general one. The action index differs because the owner's footer starts with the transfer,
  // while a member's holds quitting alone.
  it.each([
    { what: 'a refused dismissal says so', action: 1, role: 'Owner' as const, stub: 'dismissGroup', toasts: ['当前不允许解散群聊'] },
    { what: 'a failed quit says so', action: 0, role: 'Member' as const, stub: 'quitGroup', toasts: ['操作失败'] },
  ])('$what and the view stays', async ({ action, role, stub, toasts }) => {
    expectConsole(/(dismissing|quitting) failed/, { optional: true });
    stubGroups({ [stub]: async () => Promise.reject({ code: 10004, message: 'no' }) });
    await open({ role });
    await wrapper.findAll('.manage-group__action')[action].trigger('click');
    fake.feedback.confirmModal();
    await settle();
    expect(toastTitles(fake)).toEqual(toasts);
    // A refusal must not end the view, so the caller has not been answered.
    expect(closed).not.toHaveBeenCalled();
  });
});

describe('profile changes wait for the server', () => {
  const SENSITIVE = { code: 80001, message: 'sensitive content' };
  // Filled when the view sends its request. Using it earlier would fail, so each test makes its
  // change and settles first.
  let answer: { resolve(): void; reject(error: unknown): void };
  let update: ReturnType<typeof vi.fn>;

  // Runs after the outer setup, so the stub is placed once the app is ready; the outer teardown
  // removes it again.
  beforeEach(() => {
    update = stubGroups({
      updateGroupProfile: () =>
        new Promise((resolve, reject) => {
          // The promise stays pending until the test calls one of these, which makes the time
          // between request and answer observable. The group is built from its ID alone, without
          // the values that were sent.
          answer = { resolve: () => resolve(buildGroup({ groupID: 'g1' })), reject };
        }),
    }).updateGroupProfile as never;
  });

  const switchOf = (section: string) => wrapper.find(`[data-section="${section}"] [role="switch"]`);
  // One record serves both tests below. change works the controls, sent is the expected request
  // without the group ID, and shown reads the page, giving before after a refusal and after once
  // the server has accepted.
  const changes = [
    {
      what: 'renaming',
      change: async () => {
        await wrapper.find('[data-test="manage-name"]').trigger('click');
        await wrapper.find('[data-test="rename-panel"] input').setValue('登山队');
        await wrapper.find('[data-test="rename-panel"] button').trigger('click');
      },
      sent: { name: '登山队' },
      success: '群名称修改成功',
      // The name and the open panel are read together: a refusal keeps 周末爬山 and leaves the panel
      // open for another try, a success shows 登山队 and closes it.
      shown: () => [wrapper.find('.manage-name__name').text(), wrapper.find('[data-test="rename-panel"]').exists()],
      before: ['周末爬山', true],
      after: ['登山队', false],
    },
    {
      what: 'muting everybody',
      change: async () => {
        // The switches sit in the administration panel, which has to be opened before they can be
        // found.
        await wrapper.find('[data-row="admin"]').trigger('click');
        await switchOf('muteAll').trigger('click');
      },
      sent: { muteAllMembers: true },
      success: '禁言设置成功',
      shown: () => [switchOf('muteAll').attributes('aria-checked')],
      before: ['false'],
      after: ['true'],
    },
    {
      what: 'forbidding friend adding',
      change: async () => {
        await wrapper.find('[data-row="admin"]').trigger('click');
        await switchOf('friendAdding').trigger('click');
      },
      sent: { groupCustomField: [{ key: 'addFirend', value: '1' }] },
      success: '不允许群成员加好友设置成功',
      shown: () => [switchOf('friendAdding').attributes('aria-checked')],
      before: ['false'],
      after: ['true'],
    },
    {
      what: 'publishing the announcement',
      change: async () => {
        await wrapper.find('[data-row="notification"]').trigger('click');
        // The same footer button is pressed twice: this press brings up the text field, and the
        // one after typing publishes.
        await wrapper.find('[data-test="manage-notification"] footer button').trigger('click');
        await wrapper.find('[data-test="manage-notification"] textarea').setValue('八点集合');
        await wrapper.find('[data-test="manage-notification"] footer button').trigger('click');
      },
      sent: { notification: '八点集合' },
      success: undefined,
      // Publishing has no success toast, so the text field disappearing is the sign that it
      // worked.
      shown: () => [wrapper.find('[data-test="manage-notification"] textarea').exists()],
      before: [true],
      after: [false],
    },
  ];

  // A toast or a changed control must mean that the server agreed, so the silence is checked while
  // the request is still pending.
  it.each(changes)('$what says nothing until the server has taken it', async ({ change, sent, success, shown, after }) => {
    // The seeded name lets the renaming case tell an old name from a new one.
    await open({ group: { name: '周末爬山' } });
    await change();
    await settle();
    expect(update).toHaveBeenCalledWith({ groupID: 'g1', ...sent });
    // The request is already out at this point, yet no success has been announced.
    expect(toastTitles(fake)).toEqual([]);
    answer.resolve();
    await settle();
    expect(toastTitles(fake)).toEqual(success ? [success] : []);
    expect(shown()).toEqual(after);
  });

  it.each(changes)('$what refused shows the reason in Chinese and puts the control back', async ({ change, shown, before }) => {
    // Keeps the expected warning out of the test output and records it for the last check.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await open({ group: { name: '周末爬山' } });
    await change();
    await settle();
    answer.reject(SENSITIVE);
    await settle();
    // The code 80001 gives the same Chinese text for all four changes, in place of the English
    // message.
    expect(fake.feedback.toasts.map(({ title, icon }) => ({ title, icon }))).toEqual([{ title: '内容包含敏感词，请修改后重试', icon: 'error' }]);
    // A switch back at 'false' shows that the refused value was not kept.
    expect(shown()).toEqual(before);
    // The log still receives the original error object, so the detail hidden from the user is
    // available to a maintainer.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('manage-group/index.vue'), 'updating the group profile failed', expect.any(String), SENSITIVE);
  });
});
