/**
 * The stack of in-screen views (contact info, contact lists, search, group management) that
 * several chat-kit screens show on one route, and what their back control does: close the top
 * view or leave for another route. The visibility of some views is mirrored into the chat state,
 * where the kit's screens watch it.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { platform } from '@/platform/index.ts';
import { chatState } from '@/ZephKit/chatEngine.ts';

const SOURCE = '[app/src/ZephKit/store/navigation.ts]';

/**
 * These begin with a slash, unlike the `CHAT_ROUTE` of enterResultConversation.ts, which is
 * compared with the route of an open page.
 */
export const CONVERSATION_ROUTE = '/ZephKit/components/ZephConversation/index';
export const CHAT_ROUTE = '/ZephKit/components/ZephChat/index';
export const CONTACT_ROUTE = '/ZephKit/components/ZephContact/index';

export const BACK_CONTACT_STORAGE_KEY = 'backContact';

/** How long a contact view stays up after leaving for another route, so it is not seen closing. */
export const CONTACT_VIEW_CLOSE_DELAY_MS = 300;

export type NavigationPage = '' | 'conversation' | 'chat' | 'contact';
export type SearchType = 'global' | 'conversation';

/**
 * Contact views opened from these sources leave for another route on back, so they close after the
 * delay; other sources close at once.
 */
const DELAYED_SOURCES = ['chat', 'conversation', 'group-manage'];

/**
 * Builds a handler for `catch`, so the route functions can return without waiting. A refused route
 * change is logged and does not reach the caller.
 */
function logFailure(what: string) {
  return (error: unknown) => console.warn(SOURCE, what, error);
}

export const useNavigationStore = defineStore('navigation', () => {
  const currentPage = ref<NavigationPage>('');
  // The last entry is the view on top. The flags below describe the same views, so functions that
  // open or close one change its flag and the stack together.
  const componentStack = ref<string[]>([]);
  const groupManageTab = ref('');
  const isShowContactInfo = ref(false);
  const isSearching = ref(false);
  const searchType = ref<SearchType>('global');
  const fromPage = ref('');
  const contactInfoSource = ref('');
  const contactInfoSourceConversationID = ref('');

  const stackDepth = computed(() => componentStack.value.length);
  const currentComponent = computed(() => componentStack.value[componentStack.value.length - 1] ?? '');
  // The prefix matches 'groupManage' itself as well as its tabs, such as 'groupManage-admin'.
  const isInGroupManage = computed(() => componentStack.value.some((name) => name.startsWith('groupManage')));
  const canGoBack = computed(() => componentStack.value.length > 0 || isSearching.value || isShowContactInfo.value);

  // ---- stack primitives ----
  function pushComponent(name: string): void {
    // Only the top is compared, so a repeated tap adds nothing, but a view lower down can be
    // stacked again: pushing 'a' onto ['a', 'b'] gives ['a', 'b', 'a'].
    if (currentComponent.value !== name) componentStack.value.push(name);
  }

  function popComponent(): string | undefined {
    return componentStack.value.pop();
  }

  function popToComponent(name: string): void {
    const index = componentStack.value.indexOf(name);
    // Keeps the named view and drops what lies above it. A name that is not in the stack changes
    // nothing.
    if (index >= 0) componentStack.value.splice(index + 1);
  }

  // Empties the stack together with the flags, or `canGoBack` would stay true with no view left.
  // The chat state is not updated here.
  function clearComponentStack(): void {
    componentStack.value = [];
    groupManageTab.value = '';
    isShowContactInfo.value = false;
    isSearching.value = false;
  }

  // ---- route changes ----
  function navigateToConversation(): void {
    clearComponentStack();
    currentPage.value = 'conversation';
    platform.router.switchTab(CONVERSATION_ROUTE).catch(logFailure('switch to conversations failed'));
  }

  function navigateToChat(conversationID?: string): void {
    clearComponentStack();
    currentPage.value = 'chat';
    // Encoding keeps an ID with characters such as '&' or '#' in one query value.
    const url = conversationID ? `${CHAT_ROUTE}?conversationID=${encodeURIComponent(conversationID)}` : CHAT_ROUTE;
    // The chat is stacked as a new page, while conversations and contacts are tabs and use
    // `switchTab`.
    platform.router.navigateTo(url).catch(logFailure('open chat failed'));
  }

  function navigateToContact(): void {
    clearComponentStack();
    currentPage.value = 'contact';
    platform.router.switchTab(CONTACT_ROUTE).catch(logFailure('switch to contacts failed'));
  }

  function navigateBack(): void {
    platform.router.navigateBack().catch(logFailure('back failed'));
  }

  // ---- group management ----
  function openGroupManagement(): void {
    pushComponent('groupManage');
    chatState.update('group', 'isShowManageComponent', true);
  }

  function closeGroupManagement(): void {
    // Removes whatever is on top, so an open tab has to be closed first; `handleGroupManageBack`
    // sees to that order.
    popComponent();
    chatState.update('group', 'isShowManageComponent', false);
  }

  function setGroupManageTab(name: string): void {
    // Going from tab 'a' to tab 'b' leaves ['groupManage', 'groupManage-a', 'groupManage-b']; an
    // empty name then drops both tabs in one step.
    if (name) pushComponent(`groupManage-${name}`);
    else popToComponent('groupManage');
    groupManageTab.value = name;
  }

  /** True when a sub-view was closed; false when management closed and the caller leaves. */
  function handleGroupManageBack(): boolean {
    // With a tab open, the first press returns to the management view and gives true; the next
    // closes management and gives false.
    if (groupManageTab.value) {
      setGroupManageTab('');
      return true;
    }
    closeGroupManagement();
    return false;
  }

  // ---- contact view ----
  function setContactInfoSource(source: string, conversationID = ''): void {
    contactInfoSource.value = source;
    contactInfoSourceConversationID.value = conversationID;
  }

  function clearContactInfoSource(): void {
    setContactInfoSource('', '');
  }

  function showContactInfo(from?: string): void {
    isShowContactInfo.value = true;
    // Without `from`, the earlier `fromPage` and the stored mark stay as they are.
    if (from) {
      fromPage.value = from;
      platform.storage.set(BACK_CONTACT_STORAGE_KEY, 'backContact');
    }
    pushComponent('contactInfo');
  }

  function hideContactInfo(): void {
    isShowContactInfo.value = false;
    // Takes off the top entry, so this expects the contact view to be there. On an empty stack it
    // does nothing.
    popComponent();
  }

  function closeContactView(): void {
    hideContactInfo();
    chatState.update('custom', 'currentContactInfo', {});
    chatState.update('custom', 'currentContactSearchingStatus', false);
  }

  // 'chat' with an ID reopens that chat, and without one goes to conversations. 'group-manage'
  // goes one page back, 'contact-list' only closes the view, and any other source, including an
  // empty one, ends at conversations.
  function handleContactInfoBack(): void {
    const source = contactInfoSource.value;
    const conversationID = contactInfoSourceConversationID.value;
    const delayed = DELAYED_SOURCES.includes(source);
    if (!delayed) closeContactView();
    if (source === 'chat') {
      if (conversationID) navigateToChat(conversationID);
      else navigateToConversation();
    } else if (source === 'group-manage') {
      navigateBack();
    } else if (source !== 'contact-list') {
      navigateToConversation();
    }
    // Closed only once the new route is on screen, so the user never sees the list flash.
    if (delayed) setTimeout(closeContactView, CONTACT_VIEW_CLOSE_DELAY_MS);
    // Runs at once, even when the view itself closes later; the source and ID needed above were
    // copied at the start.
    platform.storage.remove(BACK_CONTACT_STORAGE_KEY);
    fromPage.value = '';
    clearContactInfoSource();
  }

  function toggleContactList(key: string): void {
    if (key) pushComponent(`contactList-${key}`);
    else popToComponent('contact');
    chatState.update('custom', 'currentContactListKey', key);
  }

  /** The contacts tab's back control; it always handles the press. */
  function handleContactBack(listKey: string, hasConversationID: boolean, conversationID: string): boolean {
    // The order decides which view a press closes: a contact view with a known source comes before
    // an open list, and a list before leaving the tab.
    if (contactInfoSource.value) {
      handleContactInfoBack();
    } else if (listKey) {
      toggleContactList('');
      chatState.update('custom', 'currentContactInfo', {});
    } else if (hasConversationID && conversationID) {
      navigateToChat(conversationID);
    } else {
      navigateToConversation();
    }
    return true;
  }

  // ---- search ----
  function setTabBarVisible(visible: boolean): void {
    try {
      if (visible) platform.tabBar.show();
      else platform.tabBar.hide();
    } catch (error) {
      // Screens without a tab bar refuse this; the search works the same.
      logFailure('tab bar toggle failed')(error);
    }
  }

  // The status has the shape `useSearchArea` follows, so components on the global search see it
  // start. `closeGlobalSearch` undoes each of these steps, the tab bar included.
  function openGlobalSearch(): void {
    isSearching.value = true;
    searchType.value = 'global';
    pushComponent('search-global');
    chatState.update('search', 'currentSearchingStatus', { isSearching: true, searchType: 'global' });
    setTabBarVisible(false);
  }

  function closeGlobalSearch(): void {
    isSearching.value = false;
    popComponent();
    chatState.update('search', 'currentSearchingStatus', { isSearching: false, searchType: 'global' });
    setTabBarVisible(true);
  }

  function openConversationSearch(): void {
    isSearching.value = true;
    searchType.value = 'conversation';
    pushComponent('search-conversation');
    // This flag makes `chooseSearchView` show the conversation search. Unlike the global search,
    // it leaves the tab bar and the searching status alone.
    chatState.update('search', 'isShowInConversationSearch', true);
  }

  function closeConversationSearch(): void {
    isSearching.value = false;
    popComponent();
    chatState.update('search', 'isShowInConversationSearch', false);
  }

  function closeSearch(): void {
    // `searchType` keeps the last search opened even after it closes, so this is meant for a
    // running search; `handleSearchBack` checks that first.
    if (searchType.value === 'conversation') closeConversationSearch();
    else closeGlobalSearch();
  }

  function handleSearchBack(): boolean {
    // False tells the caller that no search took the press and its own back action should go on.
    if (!isSearching.value) return false;
    closeSearch();
    return true;
  }

  // Writes only the mirrored values in the chat state. The store's own flags and stack are left to
  // the close functions.
  function clearSearchState(): void {
    chatState.update('search', 'currentSearchingStatus', { isSearching: false, searchType: 'global' });
    chatState.update('search', 'isShowInConversationSearch', false);
    chatState.update('search', 'currentSearchInputValue', { value: '', searchType: 'global' });
  }

  function handleChatBack(): boolean {
    // An open in-conversation search uses up one press and the chat stays; the next press leaves
    // for conversations.
    if (isSearching.value && searchType.value === 'conversation') closeConversationSearch();
    else navigateToConversation();
    return true;
  }

  // Goes further than `clearComponentStack`, as it also resets the page, the search type and
  // `fromPage`. It changes no route and writes nothing to the chat state.
  function resetNavigationState(): void {
    currentPage.value = '';
    componentStack.value = [];
    groupManageTab.value = '';
    isShowContactInfo.value = false;
    isSearching.value = false;
    searchType.value = 'global';
    fromPage.value = '';
  }

  // Pinia treats only returned refs as the store's state, so a new ref has to be added here as
  // well.
  return {
    currentPage,
    componentStack,
    groupManageTab,
    isShowContactInfo,
    isSearching,
    searchType,
    fromPage,
    contactInfoSource,
    contactInfoSourceConversationID,
    stackDepth,
    currentComponent,
    isInGroupManage,
    canGoBack,
    pushComponent,
    popComponent,
    popToComponent,
    clearComponentStack,
    navigateToConversation,
    navigateToChat,
    navigateToContact,
    navigateBack,
    openGroupManagement,
    closeGroupManagement,
    setGroupManageTab,
    handleGroupManageBack,
    setContactInfoSource,
    clearContactInfoSource,
    showContactInfo,
    hideContactInfo,
    handleContactInfoBack,
    toggleContactList,
    handleContactBack,
    openGlobalSearch,
    closeGlobalSearch,
    openConversationSearch,
    closeConversationSearch,
    closeSearch,
    handleSearchBack,
    clearSearchState,
    handleChatBack,
    resetNavigationState,
  };
});
