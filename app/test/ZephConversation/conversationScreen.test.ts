/*
 * Checks the whole conversation screen: the unread badge on its tab, the network banner, the
 * header menu, the back button, starting a chat and scanning a code. Most tests mount the screen
 * through open, then change the chat state or touch the screen and read the result from the fake
 * platform's records of navigations, modals, toasts and tab bar. Flows that end on another screen
 * pass their data through the chat state, so those tests check both the navigation and the stored
 * value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { NetState, StateKey } from '@kavu/engine';
import { buildConversation, buildFriend, buildProfile } from '@kavu/engine/testing';
import { config } from '@/config.ts';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import ConversationScreen from '@/ZephKit/components/ZephConversation/index.vue';
import { CHAT_SCREEN, CONTACTS_TAB, MESSAGES_TAB, longPress, mountShown, seedConversations, settle, setUp } from './kit.ts';
import { expectConsole } from '../support/console.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;

/**
 * The platform has to exist before the screen is mounted on it. Options such as stored values go
 * in at this point because the screen may act on them as soon as it is shown.
 */
async function open(options: Parameters<typeof setUp>[0] = {}) {
  fake = await setUp(options);
  wrapper = await mountShown(fake, ConversationScreen);
}

const badge = () => fake.tabBar.state.badges[0];
/**
 * Not every recorded navigation has a url field, so it is tested for before being read.
 */
const switches = () => fake.navigations.filter((entry) => entry.op === 'switchTab').map((entry) => ('url' in entry ? entry.url : ''));
const menuOpen = () => wrapper.find('[data-test="action-menu"]').exists();

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('tab badge', () => {
  beforeEach(() => open());

  it.each([
    [0, undefined],
    [99, '99'],
    [150, '99+'],
  ])('a total of %i unread shows %s', async (total, shown) => {
    // Starting from 5 gives the zero case a badge to remove, so it cannot pass merely because none
    // was ever set.
    chatState.update('conversation', StateKey.conversation.totalUnreadCount, 5);
    chatState.update('conversation', StateKey.conversation.totalUnreadCount, total);
    await settle();
    expect(badge()).toBe(shown);
  });

  it('leaves the badge alone while another tab is in front, and catches up when the tab shows again', async () => {
    chatState.update('conversation', StateKey.conversation.totalUnreadCount, 3);
    await fake.router.switchTab(CONTACTS_TAB);
    chatState.update('conversation', StateKey.conversation.totalUnreadCount, 8);
    // The total is already 8, but the badge keeps the 3 it had when this tab was last in front.
    expect(badge()).toBe('3');
    await fake.router.switchTab(MESSAGES_TAB);
    // Showing the page is enough to bring the badge up to date; the total does not change again.
    fake.page.show();
    expect(badge()).toBe('8');
  });
});

describe('showing the tab', () => {
  it('sends a user in youth mode to the personal centre', async () => {
    await open({ storage: { youth_mode_password: 'digest' } });
    expect(switches()).toEqual(['/pages/profile/profile']);
  });

  it('stays for everyone else', async () => {
    await open({ storage: { youth_mode_password: '' } });
    expect(switches()).toEqual([]);
  });
});

describe('stray touches close the action menu', () => {
  beforeEach(async () => {
    // The steps of open are written out here because the conversation is seeded between them. The
    // final wait matters: a menu just opened ignores requests to close, and each test below
    // expects to be able to close it.
    fake = await setUp();
    seedConversations([buildConversation()]);
    wrapper = await mountShown(fake, ConversationScreen);
    await longPress(wrapper, 0);
    await settle(301);
  });

  // Only a move that is more vertical than horizontal closes the menu. With 60 both ways neither
  // direction wins and the menu stays, as it does for 80 across and 10 down.
  it.each([
    { move: [10, 60], closes: true, what: 'down' },
    { move: [-10, -60], closes: true, what: 'up' },
    { move: [60, 60], closes: false, what: 'no swipe' },
    { move: [80, 10], closes: false, what: 'right' },
    { move: [-80, 10], closes: false, what: 'left' },
  ])('a move of $move is $what', async ({ move: [dx, dy], closes }) => {
    const screen = wrapper.find('[data-test="conversation-screen"]');
    await screen.trigger('touchstart', { touches: [{ pageX: 100, pageY: 100 }] });
    // A lifted finger is no longer in touches, so the end position is read from changedTouches.
    await screen.trigger('touchend', { changedTouches: [{ pageX: 100 + dx, pageY: 100 + dy }] });
    expect(menuOpen()).toBe(!closes);
  });

  it('a tap anywhere, or the page hiding, closes it', async () => {
    await wrapper.find('[data-test="search-entry"]').trigger('click');
    expect(menuOpen()).toBe(false);
    // The tap has closed the menu, so it is opened afresh to test hiding the page by itself.
    await longPress(wrapper, 0);
    await settle(301);
    fake.page.hide();
    await settle();
    expect(menuOpen()).toBe(false);
  });
});

describe('network banner', () => {
  beforeEach(() => open());

  // The banner is for a lost connection only; while the connection is being made again it is
  // already gone.
  it.each([
    [NetState.DISCONNECTED, true],
    [NetState.CONNECTING, false],
    [NetState.CONNECTED, false],
  ])('%s: shown %s', async (state, shown) => {
    chatState.update('user', StateKey.user.netState, NetState.DISCONNECTED);
    chatState.update('user', StateKey.user.netState, state);
    await settle();
    const banner = wrapper.find('[data-test="network-banner"]');
    expect(banner.exists()).toBe(shown);
    if (shown) expect(banner.text()).toBe('!网络异常，请您检查网络设置');
  });
});

describe('back button', () => {
  beforeEach(() => open());

  it('leaves the first press to the platform, then asks before quitting', async () => {
    // The return value tells whether the screen handled the press: false leaves it to the
    // platform, true means that the question was opened instead.
    expect(fake.page.pressBack()).toBe(false);
    expect(fake.feedback.modals).toHaveLength(0);

    expect(fake.page.pressBack()).toBe(true);
    expect(fake.feedback.openModals[0].options).toMatchObject({ title: '退出确认', content: '是否确定退出应用？' });
    fake.feedback.cancelModal();
    await settle();
    expect(fake.quitCount).toBe(0);

    // After a cancelled question the next press asks again at once, with no unhandled press in
    // between.
    expect(fake.page.pressBack()).toBe(true);
    fake.feedback.confirmModal();
    await settle();
    expect(fake.quitCount).toBe(1);
  });
});

describe('header menu and search entry', () => {
  beforeEach(() => open());

  const childTexts = () => wrapper.findAll('[data-test="header-menu"] li').map((item) => item.text());

  it('toggles the create-and-scan items under the add button', async () => {
    await wrapper.find('[data-menu="all"]').trigger('click');
    expect(childTexts()).toEqual(['发起单聊', '发起群聊', '扫码']);
    await wrapper.find('[data-menu="all"]').trigger('click');
    expect(childTexts()).toEqual([]);
  });

  it('opens the chat history search', async () => {
    await wrapper.find('[data-test="search-entry"]').trigger('click');
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url: '/ZephKit/components/ZephSearch/index' }]);
  });

  it('opens the chat screen once for a tapped conversation', async () => {
    vi.spyOn(chatEngine.conversations, 'switchConversation').mockResolvedValue(undefined);
    seedConversations([buildConversation()]);
    await settle();
    await wrapper.find('#convlistitem-0').trigger('click');
    // The extra wait gives a late second navigation time to be recorded, which the exact
    // comparison would then catch.
    await settle(300);
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url: CHAT_SCREEN }]);
  });
});

describe('creating a conversation', () => {
  beforeEach(async () => {
    await open();
    // The friends are stored after the screen is mounted, so the selection has to take them from
    // the chat state when it opens.
    chatState.update('friend', StateKey.friend.friendList, [
      buildFriend({ profile: buildProfile({ userID: '13800000002', nick: '阿明' }) }),
      buildFriend({ profile: buildProfile({ userID: '13800000003', nick: '小红' }), remark: '红姐' }),
    ]);
  });

  // The items exist only while the header menu is open, so the add button comes first. That button
  // toggles, so calling this twice in one test works only because choosing an item closes the
  // menu.
  async function choose(item: string) {
    await wrapper.find('[data-menu="all"]').trigger('click');
    await wrapper.find(`[data-menu="${item}"]`).trigger('click');
    await settle();
  }
  const pick = (userID: string) => wrapper.find(`[data-user="${userID}"]`).trigger('click');
  const done = () => wrapper.find('[data-test="select-friend-done"]');
  const selecting = () => wrapper.find('[data-test="select-friend"]').exists();

  it('one-to-one: picks one friend and opens the chat with them', async () => {
    const switchConversation = vi.spyOn(chatEngine.conversations, 'switchConversation').mockResolvedValue(undefined);
    await choose('createC2CConversation');
    expect(selecting()).toBe(true);
    expect(wrapper.find('[data-test="select-friend"] h1').text()).toBe('发起单聊');
    expect([fake.tabBar.state.hidden, chatState.getData('custom', 'isShowSelectFriendComponent')]).toEqual([true, true]);
    // Nothing is picked yet, so the button must be disabled. The attribute's presence is what
    // counts, whatever its value.
    expect(done().attributes('disabled')).toBeDefined();

    await pick('13800000002');
    // In one-to-one mode a second pick replaces the first, so the chat opened below is with
    // 13800000003.
    await pick('13800000003');
    await done().trigger('click');
    await settle();
    expect(switchConversation).toHaveBeenCalledWith('C2C13800000003');
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url: CHAT_SCREEN }]);
    // Finishing must also bring back the tab bar and clear the shared flag, both of which were set
    // when the selection opened.
    expect([selecting(), fake.tabBar.state.hidden, chatState.getData('custom', 'isShowSelectFriendComponent')]).toEqual([false, false, false]);
  });

  it('group: picks several friends and hands them over for a group', async () => {
    await choose('createGroupConversation');
    await pick('13800000002');
    await pick('13800000003');
    // For a group the picks add up, and the button shows how many there are.
    expect(done().text()).toBe('完成(2)');
    await done().trigger('click');
    await settle();
    // The move to the group screen may come later than settle waits for, so it is polled. The flag
    // checked next tells that screen's side of the state to show group creation.
    await vi.waitFor(() => expect(fake.navigations).toContainEqual({ op: 'reLaunch', url: '/ZephKit/components/ZephGroup/index' }));
    expect(chatState.getData('group', 'isShowCreateComponent')).toBe(true);
    expect(selecting()).toBe(false);
  });

  it('cancel or the back button ends the selection without opening anything', async () => {
    await choose('createC2CConversation');
    await wrapper.find('[data-test="select-friend"] [role="button"]').trigger('click');
    await settle();
    expect(selecting()).toBe(false);
    await choose('createC2CConversation');
    expect(fake.page.pressBack()).toBe(true);
    await settle();
    // The selection took the back press for itself: it closed, and the quit question did not
    // appear.
    expect([selecting(), fake.navigations, fake.feedback.modals.length]).toEqual([false, [], 0]);
  });
});

describe('scanning a QR code', () => {
  beforeEach(() => open());

  // Null stands for a scanner closed without a result. The outcome is given after the tap, and
  // settle then lets the screen deal with it.
  async function scan(text: string | null) {
    await wrapper.find('[data-menu="all"]').trigger('click');
    await wrapper.find('[data-menu="scan"]').trigger('click');
    if (text === null) fake.scanner.willFail('cancel');
    else fake.scanner.willRead(text);
    await settle();
  }
  const shownContact = () => chatState.getData('custom', 'currentContactInfo');

  it('a personal code shows that user on the contacts tab', async () => {
    const profile = buildProfile({ userID: '13800000009', nick: '扫到的' });
    const lookup = vi.spyOn(chatEngine.profiles, 'getUserProfile').mockResolvedValue([profile]);
    await scan(JSON.stringify({ type: 'personal', userID: '13800000009', nick: 'x', timestamp: 1 }));
    expect(lookup).toHaveBeenCalledWith(['13800000009']);
    // The contact shown is the profile from the engine; the nickname x inside the code is not
    // used.
    expect(shownContact()).toEqual(profile);
    expect(switches()).toEqual([CONTACTS_TAB]);
    expect(fake.scanner.scans[0]).toMatchObject({ onlyFromCamera: false });
  });

  it('a group code without name, type or avatar shows a group with the defaults', async () => {
    await scan(JSON.stringify({ type: 'group', groupID: 'g1', timestamp: 1 }));
    // Only the group ID comes from the code, and its timestamp is not carried over. The other
    // fields are defaults.
    expect(shownContact()).toEqual({ groupID: 'g1', name: '未知群组', type: 'Public', avatar: config.defaultGroupLogoUrl, introduction: '通过二维码扫描加入的群组' });
    expect(switches()).toEqual([CONTACTS_TAB]);
  });

  // The first two codes are well formed and fail at the profile request. The others are refused
  // for their content and need no lookup; 42 parses as JSON without error, so it has to be caught
  // by its type.
  it.each([
    { what: 'a user the engine does not know', code: { type: 'personal', userID: '13800000009' }, lookup: () => Promise.resolve([]), toast: '未找到该用户' },
    { what: 'a failed profile request', code: { type: 'personal', userID: '13800000009' }, lookup: () => Promise.reject({ code: 1, message: 'x' }), toast: '获取用户信息失败' },
    { what: 'a personal code without a user ID', code: { type: 'personal', nick: 'x' }, toast: '无效的二维码' },
    { what: 'a group code without a group ID', code: { type: 'group', groupName: 'x' }, toast: '无效的二维码' },
    { what: 'a code of another type', code: { type: 'coupon', userID: '1' }, toast: '无效的二维码' },
    { what: 'a JSON value that is no object', code: 42, toast: '无效的二维码' },
  ])('$what toasts "$toast" and shows nothing', async ({ code, lookup, toast }) => {
    // Optional, because the same test body serves cases with and without a profile request.
    expectConsole('profile of a scanned user not loaded', { optional: true });
    if (lookup) vi.spyOn(chatEngine.profiles, 'getUserProfile').mockImplementation(lookup);
    await scan(JSON.stringify(code));
    expect(fake.feedback.lastToast).toMatchObject({ title: toast, icon: 'none' });
    expect([shownContact(), switches()]).toEqual([undefined, []]);
  });

  // Unlike JSON with the wrong content, which raises a toast, text that cannot be parsed ends as
  // quietly as a cancelled scan.
  it.each([
    ['text that is not JSON', 'https://example.org/x'],
    ['a closed scanner', null],
  ])('%s is dropped without a word', async (_what, text) => {
    expectConsole('scan ended without a code', { optional: true });
    await scan(text);
    expect([fake.feedback.toasts, shownContact(), switches()]).toEqual([[], undefined, []]);
  });
});
