/*
 * Drives the friend list on its own and then the whole contacts screen: its menu, sections,
 * contact card, scanner, request answers and friend selection. Tests write friends, groups and
 * applications into the chat state, tap in the mounted view, and then read the DOM, the chat state
 * or the fake platform's records of toasts and navigations. The open section and the shown contact
 * are separate state entries, which is what lets a contact lie over a section and uncover it
 * again. Engine calls are replaced by spies that have to be in place before the tap that triggers
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { StateKey } from '@kavu/engine';
import { buildFriend, buildFriendApplication, buildProfile } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import ContactScreen from '@/ZephKit/components/ZephContact/index.vue';
import FriendList from '@/ZephKit/components/ZephContact/contact-list/components/FriendList.vue';
import { selectFriends } from '@/ZephKit/components/ZephConversation/conversationService.ts';
import { mountShown, settle, setUp, showContact, stubEngine, stubGroups, toastTitles } from './kit.ts';

const PEER = '13800000002';

let fake: FakePlatform;
let wrapper: VueWrapper;

const title = () => wrapper.find('[data-test="navigation"] h1').text();
/**
 * A function and not a stored wrapper, so each use queries the current DOM; the button comes and
 * goes as sections and the search open.
 */
const menuButton = () => wrapper.find('[data-test="contact-menu"]');
/**
 * Taps the section's header, then waits for the rows to be drawn before the caller looks for them.
 */
const openSection = async (key: string) => {
  await wrapper.find(`[data-section="${key}"] [role="button"]`).trigger('click');
  await settle();
};

beforeEach(async () => {
  fake = await setUp();
  // PEER is the one profile the engine knows, so the scan case with '13800000099' finds nobody.
  // With no relations given, a friendship check answers NONE.
  stubEngine({ profiles: { [PEER]: buildProfile({ userID: PEER, nick: '阿明' }) }, relations: {} });
});

afterEach(() => {
  // The wrapper is assigned after this level's setup, so it can still be undefined here if that
  // setup or the first mount fails.
  wrapper?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the friend list', () => {
  it('shows nothing without friends', async () => {
    wrapper = await mountShown(fake, FriendList);
    expect(wrapper.html()).not.toContain('friend-list');
  });

  it('draws each heading with its count and a trailing blank, and reports a tapped friend', async () => {
    // The heading comes from the name on display. '阿明', 'Amy' and '安' fall under A, where the
    // remark 'Amy' outranks the nick '王' that would give W. The friend with an empty nick falls
    // under '#'. That makes three and one.
    chatState.update('friend', StateKey.friend.friendList, [
      buildFriend({ userID: '1', profile: buildProfile({ userID: '1', nick: '阿明' }) }),
      buildFriend({ userID: '2', remark: 'Amy', profile: buildProfile({ userID: '2', nick: '王' }) }),
      buildFriend({ userID: '3', profile: buildProfile({ userID: '3', nick: '安' }) }),
      buildFriend({ userID: '4', profile: buildProfile({ userID: '4', nick: '' }) }),
    ]);
    wrapper = await mountShown(fake, FriendList);
    // Reads textContent because the wrapper's text() trims its result and would drop the trailing
    // blank being checked.
    expect(wrapper.findAll('[data-test="index-heading"]').map((heading) => heading.element.textContent)).toEqual(['A (3) ', '# (1) ']);
    await wrapper.find('[data-user="2"]').trigger('click');
    // The first index picks the first emitted event, the second its first argument.
    expect(wrapper.emitted('enterConversation')?.[0]?.[0]).toMatchObject({ userID: '2', remark: 'Amy' });
  });
});

describe('the contacts screen', () => {
  // Runs after the outer setup, so the fake platform and the engine stubs exist before the screen
  // mounts.
  beforeEach(async () => {
    wrapper = await mountShown(fake, ContactScreen);
  });

  it('offers scan and search in its menu; search shows the bar and hides the menu button', async () => {
    expect(title()).toBe('通讯录');
    await menuButton().trigger('click');
    expect(wrapper.findAll('[role="menuitem"]').map((entry) => entry.text())).toEqual(['扫码', '搜索好友/群聊']);
    await wrapper.find('[data-menu="search"]').trigger('click');
    // The search mode lives in the chat state, where the search bar's own cancel text switches it
    // off again.
    expect(chatState.getData('custom', 'currentContactSearchingStatus')).toBe(true);
    expect(wrapper.find('[data-test="contact-search"]').exists()).toBe(true);
    expect(menuButton().exists()).toBe(false);
    expect(wrapper.find('[data-test="contact-menu-dropdown"]').exists()).toBe(false);
  });

  it('an open section titles the screen and hides the menu; a contact shown over it returns to it', async () => {
    chatState.update('friend', StateKey.friend.friendList, [buildFriend({ userID: PEER, profile: buildProfile({ userID: PEER, nick: '阿明' }) })]);
    await openSection('friendList');
    expect(title()).toBe('我的好友');
    expect(menuButton().exists()).toBe(false);

    await wrapper.find(`[data-user="${PEER}"]`).trigger('click');
    await settle();
    expect(wrapper.find('[data-test="contact-info"]').exists()).toBe(true);
    // The tap stores the friend in the same state entry that showContact writes, marked as a
    // friend; that mark is what the card's title depends on.
    expect(chatState.getData('custom', 'currentContactInfo')).toMatchObject({ userID: PEER, isFriend: true });

    // An empty record means that no contact is shown. The section key is left alone, so the title
    // falls back to the open section and not to '通讯录'.
    await showContact({});
    expect(wrapper.find('[data-test="contact-info"]').exists()).toBe(false);
    expect(title()).toBe('我的好友');
  });

  it("the card's back returns to the list with the section still open, on this tab", async () => {
    chatState.update('friend', StateKey.friend.friendList, [buildFriend({ userID: PEER, profile: buildProfile({ userID: PEER, nick: '阿明' }) })]);
    await openSection('friendList');
    await wrapper.find(`[data-user="${PEER}"]`).trigger('click');
    await settle();
    await wrapper.find('[data-test="contact-info-back"]').trigger('click');
    await settle();
    // The card is drawn inside this screen, so going back changes state and leaves the navigation
    // record empty.
    expect(fake.navigations).toEqual([]);
    expect(wrapper.find('[data-test="contact-info"]').exists()).toBe(false);
    expect(wrapper.find(`[data-section="friendList"] [data-user="${PEER}"]`).exists()).toBe(true);
  });

  it('the back button closes an open section instead of leaving the app', async () => {
    await openSection('blackList');
    // The true result and the unchanged quit count together show that the press was used up by
    // closing the section.
    expect(fake.page.pressBack()).toBe(true);
    await settle();
    expect(chatState.getData('custom', 'currentContactListKey')).toBe('');
    expect(fake.quitCount).toBe(0);
  });

  it('lists friend requests with their count, and accepts one from its row', async () => {
    const accept = vi.spyOn(chatEngine.friends, 'acceptFriendApplication').mockResolvedValue({} as never);
    // One request came in and one went out. The header counts just the incoming one, so it shows 1
    // for a list of two.
    chatState.update('friend', StateKey.friend.friendApplicationList, [
      buildFriendApplication({ userID: PEER, type: 'Pendency_Type_ComeIn', wording: '我是阿明', nick: '阿明' }),
      buildFriendApplication({ userID: '13800000003', type: 'Pendency_Type_SendOut', wording: '你好', nick: '小红' }),
    ]);
    await settle();
    const header = wrapper.find('[data-section="friendApplicationList"] [role="button"]');
    expect(header.text()).toContain('新的联系人');
    expect(header.find('.contact-list__count').text()).toBe('1');
    await openSection('friendApplicationList');
    const row = wrapper.find(`[data-section="friendApplicationList"] [data-user="${PEER}"]`);
    expect(row.text()).toContain('我是阿明');
    await row.findAll('button').find((b) => b.text() === '同意')!.trigger('click');
    await settle();
    expect(accept).toHaveBeenCalledWith(PEER);
    // Accepting moves the open section from the requests to the friend list.
    expect(chatState.getData('custom', 'currentContactListKey')).toBe('friendList');
  });

  it('answers a request once however often it is tapped while the answer is on its way', async () => {
    let answer!: () => void;
    // The promise stays pending until answer() is called, which leaves time to tap again. The
    // executor runs as soon as the promise is created, so answer is already assigned by then.
    const refuse = vi.spyOn(chatEngine.friends, 'refuseFriendApplication').mockReturnValue(new Promise((resolve) => (answer = () => resolve({} as never))));
    chatState.update('friend', StateKey.friend.friendApplicationList, [buildFriendApplication({ userID: PEER, type: 'Pendency_Type_ComeIn', nick: '阿明' })]);
    await settle();
    await openSection('friendApplicationList');
    // Finds the row and the button afresh on each call, so the disabled state is read after the
    // latest redraw.
    const button = (text: string) => wrapper.find(`[data-user="${PEER}"]`).findAll('button').find((b) => b.text() === text)!;
    await button('拒绝').trigger('click');
    await button('拒绝').trigger('click');
    // A pending refusal also locks the accept button, so one request cannot get two opposite
    // answers.
    expect(button('同意').attributes('disabled')).toBeDefined();
    answer();
    await settle();
    expect(refuse).toHaveBeenCalledTimes(1);
    expect(toastTitles(fake)).toEqual(['拒绝成功']);
    // The stub does not touch the application list, so the row is still there and its buttons work
    // again once the answer has arrived.
    expect(button('同意').attributes('disabled')).toBeUndefined();
  });

  it('lists my groups and the applications to groups I manage, and answers one', async () => {
    // stubGroups returns the object it was given, so the expectation below reads the calls from
    // this very mock.
    const groups = stubGroups({ acceptGroupApplication: vi.fn().mockResolvedValue({}) });
    chatState.update('group', StateKey.group.groupList, [{ groupID: 'team', name: '项目组', type: 'Public', avatar: '', selfInfo: { userID: 'me', role: 'Owner' } }]);
    chatState.update('group', StateKey.group.groupApplicationList, [
      { groupID: 'team', groupName: '项目组', applicant: PEER, applicantNick: '阿明', applicantAvatar: '', applyMessage: '带我一个', time: 1 },
    ]);
    await settle();
    await openSection('groupApplicationList');
    const application = wrapper.find(`[data-applicant="${PEER}"]`);
    expect(application.text()).toContain('带我一个');
    await application.findAll('button').find((b) => b.text() === '同意')!.trigger('click');
    await settle();
    // The application's applicant field becomes the userID of the call; the group comes from the
    // application too.
    expect(groups.acceptGroupApplication).toHaveBeenCalledWith({ groupID: 'team', userID: PEER });
    expect(toastTitles(fake)).toEqual(['已同意']);

    await openSection('groupList');
    await wrapper.find('[data-group="team"]').trigger('click');
    expect(chatState.getData('custom', 'currentContactInfo')).toMatchObject({ groupID: 'team', name: '项目组' });
  });

  // A null in shows means that no contact opens, a null in toast that no message appears. A known
  // user gets the fetched profile, while the group gets a placeholder name and introduction.
  // Readable JSON of an unknown type is reported, but text that is not JSON is passed over
  // silently.
  it.each([
    { code: { type: 'group', groupID: 'team' }, shows: { groupID: 'team', name: '未知群组', type: 'Public', introduction: '通过二维码扫描加入的群组' }, toast: null },
    { code: { type: 'personal', userID: PEER }, shows: { userID: PEER, nick: '阿明' }, toast: null },
    { code: { type: 'personal', userID: '13800000099' }, shows: null, toast: '未找到该用户' },
    { code: { type: 'coupon' }, shows: null, toast: '无效的二维码' },
    { code: 'not json', shows: null, toast: null },
  ])('a scanned $code is shown on this tab', async ({ code, shows, toast }) => {
    // Plain text goes to the scanner as it is. JSON.stringify would wrap 'not json' in quotes and
    // make it valid JSON, which defeats that case.
    fake.scanner.willRead(typeof code === 'string' ? code : JSON.stringify(code));
    await menuButton().trigger('click');
    await wrapper.find('[data-menu="scan"]').trigger('click');
    await settle();
    if (shows) expect(chatState.getData('custom', 'currentContactInfo')).toMatchObject(shows);
    else expect(chatState.getData('custom', 'currentContactInfo') ?? {}).toEqual({});
    expect(toastTitles(fake)).toEqual(toast ? [toast] : []);
    expect(fake.navigations).toEqual([]);
  });

  it('shows the friend selection of the creation flow alone and hides the tab bar meanwhile', async () => {
    chatState.update('friend', StateKey.friend.friendList, [buildFriend({ userID: PEER, profile: buildProfile({ userID: PEER, nick: '阿明' }) })]);
    // Kept as a promise and not awaited yet: it settles after the taps below, so awaiting it here
    // would hang the test.
    const picked = selectFriends({ isRadio: true, title: '发起单聊' });
    await settle();
    expect(wrapper.find('[data-test="select-friend"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="contact-list"]').exists()).toBe(false);
    expect(fake.tabBar.state.hidden).toBe(true);
    await wrapper.find(`[data-user="${PEER}"]`).trigger('click');
    await wrapper.find('[data-test="select-friend-done"]').trigger('click');
    // Tapping the friend marks the choice and the done button hands it over, as a list even for a
    // single choice.
    expect((await picked)?.map((friend) => friend.userID)).toEqual([PEER]);
    await settle();
    expect(wrapper.find('[data-test="select-friend"]').exists()).toBe(false);
    expect(fake.tabBar.state.hidden).toBe(false);
  });

  it('the back button cancels the friend selection', async () => {
    const picked = selectFriends({ isRadio: false, title: '发起群聊' });
    await settle();
    expect(fake.page.pressBack()).toBe(true);
    // Cancelling resolves with null instead of rejecting, so a caller can tell it from a list of
    // picked friends.
    expect(await picked).toBeNull();
    expect(fake.navigations).toEqual([]);
  });
});
