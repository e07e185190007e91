import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { chatState } from '@/ZephKit/chatEngine.ts';
import { CHAT_ROUTE, CONTACT_ROUTE, CONVERSATION_ROUTE, useNavigationStore } from '@/ZephKit/store/navigation.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  setActivePinia(createPinia());
  chatState.reset();
});

afterEach(() => vi.useRealTimers());

const state = (area: Parameters<typeof chatState.getData>[0], key: string) => chatState.getData(area, key);

describe('the view stack', () => {
  it('does not push the top name twice in a row, but keeps repeats further down', () => {
    const nav = useNavigationStore();
    nav.pushComponent('A');
    nav.pushComponent('A');
    expect(nav.componentStack).toEqual(['A']);
    nav.pushComponent('B');
    nav.pushComponent('A');
    expect(nav.componentStack).toEqual(['A', 'B', 'A']);
    expect([nav.stackDepth, nav.currentComponent]).toEqual([3, 'A']);
  });

  it('pops the top, and pops to the first occurrence of a name', () => {
    const nav = useNavigationStore();
    expect(nav.popComponent()).toBeUndefined();
    for (const name of ['A', 'B', 'C', 'B', 'D']) nav.pushComponent(name);
    expect(nav.popComponent()).toBe('D');
    nav.popToComponent('B');
    expect(nav.componentStack).toEqual(['A', 'B']);
  });

  it('changes nothing when popping to a name not on the stack', () => {
    const nav = useNavigationStore();
    nav.pushComponent('A');
    nav.pushComponent('B');
    nav.popToComponent('Z');
    expect(nav.componentStack).toEqual(['A', 'B']);
  });

  it('can go back while only a search is open', () => {
    const nav = useNavigationStore();
    expect(nav.canGoBack).toBe(false);
    nav.isSearching = true;
    expect([nav.stackDepth, nav.canGoBack]).toEqual([0, true]);
  });

  it('reset keeps the contact source', () => {
    const nav = useNavigationStore();
    nav.setContactInfoSource('chat', 'C2C1');
    nav.openGlobalSearch();
    nav.showContactInfo('chat');
    nav.resetNavigationState();
    expect([nav.componentStack, nav.isSearching, nav.isShowContactInfo, nav.fromPage, nav.searchType]).toEqual([[], false, false, '', 'global']);
    expect([nav.contactInfoSource, nav.contactInfoSourceConversationID]).toEqual(['chat', 'C2C1']);
  });
});

describe('route changes', () => {
  it.each([
    ['navigateToConversation', (nav: ReturnType<typeof useNavigationStore>) => nav.navigateToConversation(), 'conversation', { op: 'switchTab', url: CONVERSATION_ROUTE }],
    ['navigateToContact', (nav: ReturnType<typeof useNavigationStore>) => nav.navigateToContact(), 'contact', { op: 'switchTab', url: CONTACT_ROUTE }],
    ['navigateToChat with an ID', (nav: ReturnType<typeof useNavigationStore>) => nav.navigateToChat('GROUP@TGS#1'), 'chat', { op: 'navigateTo', url: `${CHAT_ROUTE}?conversationID=GROUP%40TGS%231` }],
    ['navigateToChat without an ID', (nav: ReturnType<typeof useNavigationStore>) => nav.navigateToChat(), 'chat', { op: 'navigateTo', url: CHAT_ROUTE }],
  ])('%s empties the stack first', (_name, go, page, navigation) => {
    const nav = useNavigationStore();
    nav.openGroupManagement();
    nav.setGroupManageTab('member');
    go(nav);
    expect([nav.componentStack, nav.groupManageTab, nav.currentPage]).toEqual([[], '', page]);
    expect(fake.navigations.at(-1)).toEqual(navigation);
  });

  it('the chat screen opened with an ID reads that ID back from its query', async () => {
    const nav = useNavigationStore();
    nav.navigateToChat('GROUP@TGS#1');
    await Promise.resolve();
    expect(fake.router.currentPages().at(-1)?.query).toEqual({ conversationID: 'GROUP@TGS#1' });
  });
});

describe('group management', () => {
  it('opens, enters a sub-view and comes back one level at a time', () => {
    const nav = useNavigationStore();
    nav.openGroupManagement();
    expect(state('group', 'isShowManageComponent')).toBe(true);
    nav.setGroupManageTab('notification');
    expect([nav.componentStack, nav.groupManageTab, nav.isInGroupManage]).toEqual([['groupManage', 'groupManage-notification'], 'notification', true]);

    expect(nav.handleGroupManageBack()).toBe(true);
    expect([nav.componentStack, nav.currentComponent, nav.groupManageTab]).toEqual([['groupManage'], 'groupManage', '']);

    expect(nav.handleGroupManageBack()).toBe(false);
    expect(nav.componentStack).toEqual([]);
    expect(state('group', 'isShowManageComponent')).toBe(false);
  });
});

describe('contact view', () => {
  function openFrom(source: string, conversationID?: string) {
    const nav = useNavigationStore();
    nav.setContactInfoSource(source, conversationID);
    nav.showContactInfo(source);
    chatState.update('custom', 'currentContactInfo', { userID: 'u2' });
    chatState.update('custom', 'currentContactSearchingStatus', true);
    return nav;
  }

  it('showing it from elsewhere marks storage backContact', () => {
    const nav = openFrom('chat', 'C2Cu2');
    expect([nav.isShowContactInfo, nav.fromPage, nav.componentStack]).toEqual([true, 'chat', ['contactInfo']]);
    expect(fake.storage.get('backContact')).toBe('backContact');
  });

  it('showing it without an origin leaves storage alone', () => {
    const nav = useNavigationStore();
    nav.showContactInfo();
    expect(fake.storage.get('backContact')).toBeUndefined();
  });

  it('back to a chat opens that chat, and the view closes 300 ms later', () => {
    vi.useFakeTimers();
    const nav = openFrom('chat', 'C2Cu2');
    nav.handleContactInfoBack();
    expect(fake.navigations.at(-1)).toEqual({ op: 'navigateTo', url: `${CHAT_ROUTE}?conversationID=C2Cu2` });
    expect(fake.storage.get('backContact')).toBeUndefined();
    expect([nav.fromPage, nav.contactInfoSource, nav.contactInfoSourceConversationID]).toEqual(['', '', '']);
    expect(state('custom', 'currentContactInfo')).toEqual({ userID: 'u2' });

    vi.advanceTimersByTime(299);
    expect(state('custom', 'currentContactInfo')).toEqual({ userID: 'u2' });
    vi.advanceTimersByTime(1);
    expect(state('custom', 'currentContactInfo')).toEqual({});
    expect(state('custom', 'currentContactSearchingStatus')).toBe(false);
    expect(nav.isShowContactInfo).toBe(false);
  });

  it.each([
    ['chat without a conversation', 'chat', '', { op: 'switchTab', url: CONVERSATION_ROUTE }],
    ['conversation', 'conversation', 'C2Cu2', { op: 'switchTab', url: CONVERSATION_ROUTE }],
    ['group-manage', 'group-manage', 'g1', { op: 'navigateBack', delta: 1 }],
  ])('back to a %s leaves and closes the view after 300 ms', (_case, source, id, navigation) => {
    vi.useFakeTimers();
    const nav = openFrom(source, id);
    nav.handleContactInfoBack();
    expect(fake.navigations.at(-1)).toEqual(navigation);
    expect(state('custom', 'currentContactInfo')).toEqual({ userID: 'u2' });
    vi.advanceTimersByTime(300);
    expect(state('custom', 'currentContactInfo')).toEqual({});
  });

  it('back to the contact list stays on the tab and closes the view at once', () => {
    const nav = openFrom('contact-list');
    nav.handleContactInfoBack();
    expect(fake.navigations).toEqual([]);
    expect([nav.isShowContactInfo, nav.componentStack]).toEqual([false, []]);
    expect(state('custom', 'currentContactInfo')).toEqual({});
    expect(state('custom', 'currentContactSearchingStatus')).toBe(false);
  });

  it('back to any other source closes at once and goes to the conversations tab', () => {
    const nav = openFrom('groupManage', 'g1');
    nav.handleContactInfoBack();
    expect(state('custom', 'currentContactInfo')).toEqual({});
    expect(fake.navigations.at(-1)).toEqual({ op: 'switchTab', url: CONVERSATION_ROUTE });
  });
});

describe('contacts tab back', () => {
  it('closes an open list back to the lists', () => {
    const nav = useNavigationStore();
    nav.pushComponent('contact');
    nav.toggleContactList('friendApplication');
    expect([nav.componentStack, state('custom', 'currentContactListKey')]).toEqual([['contact', 'contactList-friendApplication'], 'friendApplication']);
    chatState.update('custom', 'currentContactInfo', { userID: 'u2' });
    expect(nav.handleContactBack('friendApplication', false, '')).toBe(true);
    expect([nav.componentStack, state('custom', 'currentContactListKey'), state('custom', 'currentContactInfo')]).toEqual([['contact'], '', {}]);
    expect(fake.navigations).toEqual([]);
  });

  it('closing a list leaves the stack alone when "contact" is not on it', () => {
    const nav = useNavigationStore();
    nav.toggleContactList('blackList');
    nav.toggleContactList('');
    expect(nav.componentStack).toEqual(['contactList-blackList']);
  });

  it.each([
    ['a held conversation reopens its chat', true, 'C2Cu2', { op: 'navigateTo', url: `${CHAT_ROUTE}?conversationID=C2Cu2` }],
    ['no conversation goes to the conversations tab', false, '', { op: 'switchTab', url: CONVERSATION_ROUTE }],
    ['an empty held ID goes to the conversations tab', true, '', { op: 'switchTab', url: CONVERSATION_ROUTE }],
  ])('with no list open, %s', (_case, has, id, navigation) => {
    const nav = useNavigationStore();
    expect(nav.handleContactBack('', has, id)).toBe(true);
    expect(fake.navigations.at(-1)).toEqual(navigation);
  });

  it('a set contact source wins over everything else', () => {
    const nav = useNavigationStore();
    nav.setContactInfoSource('contact-list');
    nav.showContactInfo();
    nav.handleContactBack('friendList', true, 'C2Cu2');
    expect(fake.navigations).toEqual([]);
    expect(nav.isShowContactInfo).toBe(false);
  });
});

describe('search', () => {
  it('global search hides the tab bar and mirrors its state', () => {
    const nav = useNavigationStore();
    nav.openGlobalSearch();
    expect([nav.isSearching, nav.searchType, nav.componentStack, fake.tabBar.state.hidden]).toEqual([true, 'global', ['search-global'], true]);
    expect(state('search', 'currentSearchingStatus')).toEqual({ isSearching: true, searchType: 'global' });
    expect(nav.handleSearchBack()).toBe(true);
    expect([nav.isSearching, nav.componentStack, fake.tabBar.state.hidden]).toEqual([false, [], false]);
    expect(state('search', 'currentSearchingStatus')).toEqual({ isSearching: false, searchType: 'global' });
    expect(nav.handleSearchBack()).toBe(false);
  });

  it('a tab bar that refuses to hide does not stop the search', () => {
    const nav = useNavigationStore();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.tabBar.hide = () => {
      throw new Error('no tab bar on this page');
    };
    nav.openGlobalSearch();
    expect(nav.isSearching).toBe(true);
    expect(warn).toHaveBeenCalled();
  });

  it('the chat screen closes an in-conversation search before it leaves', () => {
    const nav = useNavigationStore();
    nav.openConversationSearch();
    expect(state('search', 'isShowInConversationSearch')).toBe(true);
    expect(nav.handleChatBack()).toBe(true);
    expect([nav.isSearching, nav.componentStack, state('search', 'isShowInConversationSearch')]).toEqual([false, [], false]);
    expect(fake.navigations).toEqual([]);
    expect(nav.handleChatBack()).toBe(true);
    expect(fake.navigations.at(-1)).toEqual({ op: 'switchTab', url: CONVERSATION_ROUTE });
  });

  it('clears the mirrored search state', () => {
    const nav = useNavigationStore();
    chatState.update('search', 'currentSearchInputValue', { value: 'hi', searchType: 'conversation' });
    nav.clearSearchState();
    expect(state('search', 'currentSearchingStatus')).toEqual({ isSearching: false, searchType: 'global' });
    expect(state('search', 'isShowInConversationSearch')).toBe(false);
    expect(state('search', 'currentSearchInputValue')).toEqual({ value: '', searchType: 'global' });
  });
});
