/*
 * Checks the conversation list: what each row shows, how rows are measured and placed, and what
 * taps and long presses do. Tests put conversations into the chat state, mount the list through
 * openList and read the drawn rows; later state changes must reach the mounted list by themselves.
 * Engine calls that would change a conversation are replaced by spies, and the fake platform
 * records navigations, toasts and modals. The menu tests depend on order, since a freshly opened
 * menu ignores requests to close for a short while.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { StateKey, UserStatusType, type ChatConversation } from '@kavu/engine';
import { buildConversation, buildMessage, buildProfile } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import ConversationList from '@/ZephKit/components/ZephConversation/conversation-list/index.vue';
import { lastMessageAbstract } from '@/ZephKit/components/ZephConversation/conversation-list/lastMessageAbstract.ts';
import { CHAT_SCREEN, longPress, mountShown, rowNamed, rowsOf, seedConversations, settle, setUp } from './kit.ts';
import { expectConsole } from '../support/console.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;

const peer = (userID: string, nick: string) => buildProfile({ userID, nick });

/**
 * A group has no single peer, so userProfile is cleared and the row takes its name from
 * displayName. The overrides are spread last and win, which lets a test add a second group under
 * its own ID.
 */
function group(overrides: Partial<ChatConversation> = {}): ChatConversation {
  return buildConversation({
    conversationID: 'GROUPteam',
    type: 'GROUP',
    userProfile: undefined,
    displayName: '项目组',
    avatar: '',
    ...overrides,
  });
}

/**
 * The list is seeded before mounting, so the first drawing already has its rows. The wrapper is
 * kept in the shared variable because the row helpers and afterEach read it there.
 */
async function openList(list: ChatConversation[]) {
  seedConversations(list);
  wrapper = await mountShown(fake, ConversationList);
}

beforeEach(async () => {
  fake = await setUp();
});

afterEach(() => {
  // The tests that call lastMessageAbstract directly mount nothing, so the wrapper can still be
  // unset here.
  wrapper?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('conversation rows', () => {
  it('draws the conversations in the order the chat state gives, with names, abstracts and times', async () => {
    // Message times are in seconds, hence the division by 1000, and month 11 is December. The
    // expected 09:05 and 昨天 hold only while the test's clock stands on 22 December 2026, the day
    // after the second message.
    const today = buildMessage({ to: '13800000002', payload: { text: '明天见' }, time: new Date(2026, 11, 22, 9, 5).getTime() / 1000 });
    await openList([
      buildConversation({ userProfile: peer('13800000002', '阿明'), lastMessage: today, abstract: '明天见' }),
      buildConversation({ userProfile: peer('13800000003', '小红'), lastMessage: buildMessage({ to: '13800000003', time: new Date(2026, 11, 21, 20).getTime() / 1000 }) }),
    ]);
    const rows = rowsOf(wrapper);
    expect(rows.map((row) => row.find('.conversation-row__name').text())).toEqual(['阿明', '小红']);
    expect(rows[0].find('[data-test="abstract"]').text()).toBe('明天见');
    expect(rows.map((row) => row.find('[data-test="time"]').text())).toEqual(['09:05', '昨天']);
    // Row element IDs count from zero, so the second conversation is number 1.
    expect(wrapper.find('#convlistitem-1').exists()).toBe(true);
  });

  it('says so when there is no conversation yet', async () => {
    await openList([]);
    expect(wrapper.find('[data-test="conversation-list-empty"]').text()).toBe('暂无会话');
    // Seeding after mounting shows that the empty notice goes away by itself, without the list
    // being opened again.
    seedConversations([buildConversation()]);
    await settle();
    expect(wrapper.find('[data-test="conversation-list-empty"]').exists()).toBe(false);
  });

  // 99 is the last count written in full. A muted conversation shows a dot in place of the number,
  // and with nothing unread it keeps just the mute icon.
  it.each([
    { unreadCount: 0, isMuted: false, badge: null, dot: false, muteIcon: false },
    { unreadCount: 99, isMuted: false, badge: '99', dot: false, muteIcon: false },
    { unreadCount: 100, isMuted: false, badge: '99+', dot: false, muteIcon: false },
    { unreadCount: 5, isMuted: true, badge: null, dot: true, muteIcon: true },
    { unreadCount: 0, isMuted: true, badge: null, dot: false, muteIcon: true },
  ])('unread $unreadCount, muted $isMuted: badge $badge, red dot $dot, mute icon $muteIcon', async ({ unreadCount, isMuted, badge, dot, muteIcon }) => {
    await openList([buildConversation({ unreadCount, isMuted })]);
    const row = rowsOf(wrapper)[0];
    const badgeCell = row.find('[data-test="unread-badge"]');
    // A missing badge becomes null, so it cannot be mistaken for a badge that is there with no
    // text.
    expect(badgeCell.exists() ? badgeCell.text() : null).toBe(badge);
    expect(row.find('[data-test="muted-dot"]').exists()).toBe(dot);
    expect(row.find('[data-test="mute-icon"]').exists()).toBe(muteIcon);
  });

  it('marks a draft except in the open conversation, and lets a draft win over a mention', async () => {
    // The second conversation has both a draft and a mention, so it decides which one wins; the
    // third has a mention alone and proves that mentions are drawn at all.
    await openList([
      buildConversation({ userProfile: peer('13800000002', '阿明'), draftText: '还没写完' }),
      group({ draftText: '草稿', groupAtInfoList: [{ messageID: 'm1', atType: 'me' }], mentionText: '[有人@我]' }),
      group({ conversationID: 'GROUPother', displayName: '家人群', groupAtInfoList: [{ messageID: 'm2', atType: 'all' }], mentionText: '[@所有人]' }),
    ]);
    const textOf = (name: string, test: string) => {
      const cell = rowNamed(wrapper, name).find(`[data-test="${test}"]`);
      return cell.exists() ? cell.text() : null;
    };
    const markers = (name: string) => ({ draft: textOf(name, 'draft-marker') !== null, mention: textOf(name, 'mention-marker') });
    expect(rowNamed(wrapper, '阿明').find('[data-test="draft-marker"]').text()).toBe('[草稿]');
    expect(markers('项目组')).toEqual({ draft: true, mention: null });
    expect(markers('家人群')).toEqual({ draft: false, mention: '[@所有人]' });

    // Opening 阿明's conversation hides its draft marker, although the draft itself is still in the
    // state.
    chatState.update('conversation', StateKey.conversation.currentConversationID, 'C2C13800000002');
    await settle();
    expect(markers('阿明').draft).toBe(false);
    expect(rowNamed(wrapper, '阿明').classes()).toContain('conversation-row--selected');
  });

  it('gives pinned rows their own background', async () => {
    await openList([buildConversation({ userProfile: peer('13800000002', '置顶的'), isPinned: true }), buildConversation({ userProfile: peer('13800000003', '普通的') })]);
    expect(rowNamed(wrapper, '置顶的').classes()).toContain('conversation-row--pinned');
    expect(rowNamed(wrapper, '普通的').classes()).not.toContain('conversation-row--pinned');
  });

  it('shows online dots only while the display is on, grey for a peer the status map does not know', async () => {
    await openList([buildConversation({ userProfile: peer('13800000002', '在线的') }), buildConversation({ userProfile: peer('13800000003', '没消息的') }), group()]);
    const dot = (name: string) => {
      const cell = rowNamed(wrapper, name).find('[data-online]');
      return cell.exists() ? cell.attributes('data-online') : null;
    };
    chatState.update('user', StateKey.user.userStatusList, [{ userID: '13800000002', statusType: UserStatusType.ONLINE, customStatus: '' }]);
    await settle();
    // The peer is already reported online here, so the missing dot is due to the display switch
    // alone.
    expect(dot('在线的')).toBeNull();

    chatState.update('user', StateKey.user.displayOnlineStatus, true);
    await settle();
    // The second peer is absent from the status list and counts as offline; the group has no peer
    // and gets no dot at all.
    expect([dot('在线的'), dot('没消息的'), dot('项目组')]).toEqual(['online', 'offline', null]);

    // An empty report keeps what was known.
    chatState.update('user', StateKey.user.userStatusList, []);
    await settle();
    expect(dot('在线的')).toBe('online');
  });

  it('redraws a row at once when the chat state reports a changed list, but not while the page is hidden', async () => {
    const conversation = buildConversation({ userProfile: peer('13800000002', '阿明') });
    await openList([conversation]);
    // The spread makes a new conversation object in a new list, rather than changing the one the
    // row was drawn from.
    seedConversations([{ ...conversation, unreadCount: 3 }]);
    await settle();
    expect(rowsOf(wrapper)[0].find('[data-test="unread-badge"]').text()).toBe('3');

    fake.page.hide();
    seedConversations([{ ...conversation, unreadCount: 7 }]);
    await settle();
    // The state already holds 7, but the hidden page keeps the old drawing until it is shown
    // again.
    expect(rowsOf(wrapper)[0].find('[data-test="unread-badge"]').text()).toBe('3');
    fake.page.show();
    await settle();
    expect(rowsOf(wrapper)[0].find('[data-test="unread-badge"]').text()).toBe('7');
  });
});

describe('the virtual list', () => {
  it('measures the rows once they are all in the page, and places them by their measured height', async () => {
    const rowsInPageAtEachMeasure: number[] = [];
    // The getter is a plain function, not an arrow, because this must be the element being
    // measured. Elements other than list rows report 0 and are not recorded.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      if (!this.classList.contains('conversation-list__item')) return 0;
      // Each read lays the page out anew when rows were added since the last one.
      rowsInPageAtEachMeasure.push(document.querySelectorAll('.conversation-list__item').length);
      return 72;
    });
    const list = ['13800000002', '13800000003', '13800000004', '13800000005'].map((userID) => buildConversation({ userProfile: peer(userID, userID) }));
    await openList(list);
    await settle();
    expect(rowsOf(wrapper)).toHaveLength(list.length);
    expect(rowsInPageAtEachMeasure.length).toBeGreaterThanOrEqual(list.length);
    // One distinct value means that every read found all four rows in place. Measuring each row as
    // it was added would have recorded 1, 2, 3 and 4, with a new layout each time.
    expect(new Set(rowsInPageAtEachMeasure)).toEqual(new Set([list.length]));
    expect(wrapper.find<HTMLElement>('.conversation-list__inner').element.style.height).toBe(`${72 * list.length}px`);
    // The row with index 3 starts below three others: 3 × 72 = 216. The inner element spans all
    // four, 288 pixels.
    expect(wrapper.find<HTMLElement>('#convlistitem-3').element.style.transform).toBe('translateY(216px)');
  });
});

describe('abstract with group name cards', () => {
  // The abstracts are the engine's own ("sender:text" in a group), worked out by the builder.
  const fromMember = (overrides: Parameters<typeof buildMessage>[0]) =>
    buildMessage({ conversationID: 'GROUPteam', conversationType: 'GROUP', flow: 'in', from: '13800000005', nick: 'Ann', payload: { text: 'hi' }, ...overrides });

  // The name card wins over the nickname, and the nickname over the user ID. The user's own
  // message reads 我 even with a name card. A picture changes only the part after the colon, while
  // a recall replaces the whole "sender:text" form with a sentence.
  it.each([
    { what: 'a member with a name card', message: fromMember({ nameCard: 'Lee' }), shown: 'Lee:hi' },
    { what: 'the user with a name card', message: fromMember({ nameCard: 'Lee', flow: 'out', from: '13800000001' }), shown: '我:hi' },
    { what: 'a member without a name card', message: fromMember({ nameCard: '' }), shown: 'Ann:hi' },
    { what: 'a member with neither name card nor nick', message: fromMember({ nameCard: '', nick: '' }), shown: '13800000005:hi' },
    { what: 'a picture from a member with a name card', message: fromMember({ nameCard: 'Lee', kind: 'image' }), shown: 'Lee:[图片]' },
    { what: 'a recalled message', message: fromMember({ nameCard: 'Lee', isRevoked: true }), shown: 'Lee撤回了一条消息' },
  ])('$what', ({ message, shown }) => {
    // The second argument is the user's own ID, the same as the sender of the outgoing message in
    // the table.
    expect(lastMessageAbstract(group({ lastMessage: message }), '13800000001')).toBe(shown);
  });

  it('shows the sender on the row itself', async () => {
    await openList([group({ lastMessage: fromMember({ nameCard: '' }) })]);
    expect(rowsOf(wrapper)[0].find('[data-test="abstract"]').text()).toBe('Ann:hi');
  });
});

describe('tapping a row', () => {
  it('switches the conversation, reports it and opens the chat screen once', async () => {
    const switchConversation = vi.spyOn(chatEngine.conversations, 'switchConversation').mockResolvedValue(undefined);
    // Leaves an old search word in the state, so that its clearing by the tap can be seen; the
    // search type has to survive.
    chatState.update('search', 'currentSearchInputValue', { value: '旧词', searchType: 'global' });
    await openList([buildConversation({ userProfile: peer('13800000002', '阿明') })]);
    await rowNamed(wrapper, '阿明').trigger('click');
    await settle();
    expect(switchConversation).toHaveBeenCalledWith('C2C13800000002');
    expect(wrapper.emitted('handleSwitchConversation')).toEqual([['C2C13800000002']]);
    // Comparing the whole record, not just looking for an entry, is what catches a chat screen
    // opened twice.
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url: CHAT_SCREEN }]);
    expect(chatState.getData('search', 'currentSearchInputValue')).toEqual({ value: '', searchType: 'global' });
  });
});

describe('the action menu', () => {
  // Both helpers look the elements up at the moment of the call, because the menu comes and goes
  // and the wrapper changes with each test.
  const menuItems = () => wrapper.findAll('[data-test="action-menu"] [role="menuitem"]').map((item) => item.text());
  const chooseItem = (action: string) => wrapper.find(`[data-action="${action}"]`).trigger('click');

  it('opens on a long press without opening the chat, and survives the lifting finger', async () => {
    await openList([buildConversation({ userProfile: peer('13800000002', '阿明') })]);
    await longPress(wrapper, 0);
    expect(menuItems()).toEqual(['置顶聊天', '消息免打扰', '删除会话']);
    expect(fake.navigations).toEqual([]);

    // This first call follows the long press at once, as a lifting finger would cause it, and must
    // leave the menu open. After settle(301) the same call closes it. The cast is needed because
    // the wrapper's general type does not know the list's closeChildren.
    (wrapper.vm as unknown as { closeChildren(): void }).closeChildren();
    await settle();
    expect(menuItems()).toHaveLength(3);
    await settle(301);
    (wrapper.vm as unknown as { closeChildren(): void }).closeChildren();
    await settle();
    expect(wrapper.find('[data-test="action-menu"]').exists()).toBe(false);
  });

  it('does not open for a press that moves away (a scroll)', async () => {
    await openList([buildConversation()]);
    const item = wrapper.find('#convlistitem-0');
    await item.trigger('touchstart', { touches: [{ pageX: 100, pageY: 100 }] });
    // The finger moves 40 pixels down before the press is long enough, so even a wait of 600 must
    // not bring up the menu.
    await item.trigger('touchmove', { touches: [{ pageX: 100, pageY: 140 }] });
    await settle(600);
    expect(wrapper.find('[data-test="action-menu"]').exists()).toBe(false);
  });

  it('names the opposite state for a pinned, muted conversation', async () => {
    await openList([buildConversation({ isPinned: true, isMuted: true })]);
    await longPress(wrapper, 0);
    expect(menuItems()).toEqual(['取消置顶', '取消免打扰', '删除会话']);
  });

  // The argument is the state wanted, so it is the opposite of the current one. The const
  // assertion keeps the method names as literal types, which spyOn needs to accept them.
  it.each([
    { action: 'pin', method: 'pinConversation', conversation: { isPinned: false }, argument: true },
    { action: 'pin', method: 'pinConversation', conversation: { isPinned: true }, argument: false },
    { action: 'mute', method: 'muteConversation', conversation: { isMuted: false }, argument: true },
    { action: 'mute', method: 'muteConversation', conversation: { isMuted: true }, argument: false },
  ] as const)('$action on $conversation asks the engine for $argument', async ({ action, method, conversation, argument }) => {
    const call = vi.spyOn(chatEngine.conversations, method).mockResolvedValue(buildConversation());
    await openList([buildConversation(conversation)]);
    await longPress(wrapper, 0);
    // Waits out the time in which the new menu refuses to close; without it the menu might still
    // be there at the last check.
    await settle(301);
    await chooseItem(action);
    await settle();
    expect(call).toHaveBeenCalledWith('C2C13800000002', argument);
    expect(wrapper.find('[data-test="action-menu"]').exists()).toBe(false);
  });

  it('deletes only after the person confirms', async () => {
    const remove = vi.spyOn(chatEngine.conversations, 'deleteConversation').mockResolvedValue(undefined);
    await openList([buildConversation()]);
    // Both answers are given on the same mounted list. The first round must leave the row in place
    // for the second long press, and the single call expected after the loop belongs to the
    // confirmed round.
    for (const confirm of [false, true]) {
      await longPress(wrapper, 0);
      await settle(301);
      await chooseItem('delete');
      await settle();
      expect(fake.feedback.openModals[0].options.title).toBe('删除会话');
      fake.feedback.answerModal({ confirm });
      await settle();
    }
    expect(remove).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledWith('C2C13800000002');
  });

  it('tells the person when the engine refuses', async () => {
    expectConsole('pin failed');
    // The rejection is a plain object, not an Error, and the toast shows a general text in place
    // of its message.
    vi.spyOn(chatEngine.conversations, 'pinConversation').mockRejectedValue({ code: 2001, message: 'offline' });
    await openList([buildConversation()]);
    await longPress(wrapper, 0);
    await settle(301);
    await chooseItem('pin');
    await settle();
    expect(fake.feedback.lastToast?.title).toBe('操作失败');
  });
});
