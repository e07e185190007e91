/*
 * Mounts the whole search screen on a fake platform and follows it from typing to the request, the
 * results and the navigation out. The tests steer it through the shared chat state and through the
 * engine's search and locate calls, which are mocked, and then read back the state, the page and
 * the recorded navigations. Typing is answered after a delay, so the clock is faked and moved by
 * hand. Global and in-conversation search share the screen but differ in how back behaves and in
 * where a result leads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { StateKey, type CloudSearchResult } from '@kavu/engine';
import { buildConversation, buildMessage } from '@kavu/engine/testing';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import ZephSearch from '@/ZephKit/components/ZephSearch/index.vue';

const SEARCH_ROUTE = '/ZephKit/components/ZephSearch/index';
const CHAT_ROUTE = '/ZephKit/components/ZephChat/index';
let fake: FakePlatform;

/**
 * Reads the stored value at the time of the call, so it has to be called again after each step.
 */
const search = (key: string) => chatState.getData('search', key);

beforeEach(async () => {
  // The fake clock is installed before the screen is mounted, so that timers the screen sets are
  // under the test's control.
  vi.useFakeTimers();
  fake = installFakePlatform();
  setActivePinia(createPinia());
  // The chat state is one object shared by all tests, so values left by the previous one have to
  // go.
  chatState.reset();
  // Builds a page stack with the conversation tab below the search screen, as when a user opens it
  // from there.
  await fake.router.switchTab('/ZephKit/components/ZephConversation/index');
  await fake.router.navigateTo(SEARCH_ROUTE);
  // Forgets the setup's own navigations, so a test that expects an empty list sees just what the
  // screen did.
  fake.navigations.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Attaching to the document lets document.querySelector find what the screen renders. The wrapper
 * is not unmounted automatically, so tests that mount twice do it themselves.
 */
async function mountSearch(): Promise<VueWrapper> {
  const wrapper = mount(ZephSearch, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Goes through the field as a user would: focus, then text, then the wait. The 300 milliseconds
 * let the delayed search start, and the flush lets its mocked answer reach the page.
 */
async function type(wrapper: VueWrapper, text: string) {
  const input = wrapper.find('[data-test="search-input-field"]');
  await input.trigger('focus');
  await input.setValue(text);
  // The async variant also lets promises settle between timers, which the plain one does not.
  await vi.advanceTimersByTimeAsync(300);
  await flushPromises();
}

/**
 * Defaults describe an empty result, and a test overrides the fields it needs. The returned spy
 * can be read for the request or given another answer later.
 */
function answerSearch(result: Partial<CloudSearchResult>) {
  return vi.spyOn(chatEngine.search, 'searchCloudMessages').mockResolvedValue({ totalCount: 0, cursor: '', resultList: [], ...result });
}

describe('the search screen', () => {
  it('starts with both searches reset and shows the global search, even with a conversation open before', async () => {
    chatState.update('conversation', StateKey.conversation.currentConversationID, 'C2Cbob');
    // An old input is planted so that the reset has something to clear.
    chatState.update('search', 'currentSearchInputValue', { value: 'old', searchType: 'global' });
    const wrapper = await mountSearch();
    expect(wrapper.find('[data-test="zeph-search"]').exists()).toBe(true);
    expect(wrapper.text()).toContain('聊天记录');
    // Both searches write to the same keys, so only the last reset remains visible: the inputs end
    // with the conversation type, the status with the global one.
    expect(search('currentSearchInputValue')).toEqual({ value: '', searchType: 'conversation' });
    expect(search('currentSearchMessageType')).toEqual({ value: 'allMessage', searchType: 'conversation' });
    expect(search('currentSearchMessageTime')).toEqual({ value: 'allTime', searchType: 'conversation' });
    expect(search('currentSearchingStatus')).toEqual({ isSearching: false, searchType: 'global' });
    expect((wrapper.find('[data-test="search-input-field"]').element as HTMLInputElement).value).toBe('');
  });

  it('stops a running global search on back and stays, and leaves on the second back', async () => {
    answerSearch({});
    const wrapper = await mountSearch();
    await type(wrapper, '明天');
    expect(search('currentSearchingStatus')).toEqual({ isSearching: true, searchType: 'global' });
    expect(fake.tabBar.state.hidden).toBe(true);

    // True means the screen has handled the back press itself and stays open. The later press
    // returns false, which leaves the platform to close the page.
    expect(fake.page.pressBack()).toBe(true);
    await flushPromises();
    expect(search('currentSearchingStatus')).toEqual({ isSearching: false, searchType: 'global' });
    expect((wrapper.find('[data-test="search-input-field"]').element as HTMLInputElement).value).toBe('');
    // The tab bar was hidden when the search began, and it has to return along with the end of the
    // search, not just when the page closes.
    expect(fake.tabBar.state.hidden).toBe(false);
    expect(fake.page.pressBack()).toBe(false);
  });

  it('keeps "取消" beside the field from the start: it stops a running search, and with none it leaves', async () => {
    answerSearch({});
    const wrapper = await mountSearch();
    // A function rather than a stored element, so each use finds the button in the current
    // rendering.
    const cancel = () => wrapper.find('[data-test="search-cancel"]');
    expect(cancel().exists()).toBe(true);
    await type(wrapper, '明天');
    await cancel().trigger('click');
    await flushPromises();
    expect(search('currentSearchingStatus')).toEqual({ isSearching: false, searchType: 'global' });
    // The first click only ends the search. The same button navigates back once nothing is
    // running.
    expect(fake.navigations).toEqual([]);
    await cancel().trigger('click');
    await flushPromises();
    expect(fake.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('gives the tabs their bar back when the screen closes mid-search', async () => {
    answerSearch({});
    const wrapper = await mountSearch();
    await type(wrapper, '明天');
    expect(fake.tabBar.state.hidden).toBe(true);
    // The tab bar belongs to the platform and outlives the screen, so unmounting has to restore
    // it; otherwise the tabs would be left without their bar.
    wrapper.unmount();
    expect(fake.tabBar.state.hidden).toBe(false);
    expect(search('currentSearchingStatus')).toEqual({ isSearching: false, searchType: 'global' });
  });

  it('lets the back go on and hides an in-conversation search', async () => {
    chatState.update('conversation', StateKey.conversation.currentConversationID, 'C2Cbob');
    const wrapper = await mountSearch();
    chatState.update('search', 'isShowInConversationSearch', true);
    await flushPromises();
    expect(wrapper.find('.zeph-search--conversation').exists()).toBe(true);
    // Unlike a running global search, this one does not hold the back press: the state is cleared
    // and the page still closes.
    expect(fake.page.pressBack()).toBe(false);
    expect(search('isShowInConversationSearch')).toBe(false);
  });

  it('opens the time choices at the side once a global search turns into an in-conversation one', async () => {
    chatState.update('conversation', StateKey.conversation.currentConversationID, 'C2Cbob');
    const wrapper = await mountSearch();
    await wrapper.find('[data-test="search-time"]').trigger('click');
    await flushPromises();
    // Searched for in the whole document, so the popup is found wherever it is rendered. The class
    // around the list tells from which side it opens.
    expect(document.querySelector('.van-popup--bottom [data-test="search-time-list"]')).not.toBeNull();
    // Removes the first screen before another is mounted, so the two do not react to the same
    // state together.
    wrapper.unmount();

    const again = await mountSearch();
    // Switched on after mounting, so the popup's side must follow the current state and not the
    // one at creation.
    chatState.update('search', 'isShowInConversationSearch', true);
    await flushPromises();
    await again.find('[data-test="search-time"]').trigger('click');
    await flushPromises();
    expect(document.querySelector('.van-popup--right [data-test="search-time-list"]')).not.toBeNull();
    again.unmount();
  });

  it('hides the in-conversation search and stops when the conversation changes', async () => {
    chatState.update('conversation', StateKey.conversation.currentConversationID, 'C2Cbob');
    await mountSearch();
    chatState.update('search', 'isShowInConversationSearch', true);
    chatState.update('search', 'currentSearchingStatus', { isSearching: true, searchType: 'conversation' });
    // Nothing is awaited between this change and the checks, so the screen has to react
    // synchronously to a new conversation.
    chatState.update('conversation', StateKey.conversation.currentConversationID, 'C2Ccarol');
    expect(search('isShowInConversationSearch')).toBe(false);
    expect(search('currentSearchingStatus')).toMatchObject({ isSearching: false });
  });

  it('lists results by conversation with the words picked out, and the empty result when nothing matches', async () => {
    // Search results carry conversation IDs, so the names shown as headings are looked up in this
    // list. 周末爬山 appears nowhere in the mocked answer.
    chatState.update('conversation', StateKey.conversation.conversationList, [
      buildConversation({ conversationID: 'C2Cbob', displayName: '阿明' }),
      buildConversation({ conversationID: 'GROUPg1', displayName: '周末爬山' }),
    ]);
    const searchCall = answerSearch({
      totalCount: 2,
      resultList: [
        { conversationID: 'C2Cbob', messageCount: 1, messageList: [buildMessage({ ID: 'm1', messageID: 'm1', conversationID: 'C2Cbob', nick: '阿明', payload: { text: '明天见面吧' } })] },
        { conversationID: 'GROUPg1', messageCount: 1, messageList: [buildMessage({ ID: 'm2', messageID: 'm2', conversationID: 'GROUPg1', nick: '小红', payload: { text: '明天几点出发' } })] },
      ],
    });
    const wrapper = await mountSearch();
    await type(wrapper, '明天');
    expect(searchCall).toHaveBeenLastCalledWith(expect.objectContaining({ keywordList: ['明天'] }));
    expect(wrapper.findAll('[data-test="search-result-conversation"]').map((name) => name.text())).toEqual(['阿明', '周末爬山']);
    expect(wrapper.findAll('[data-highlight="true"]').map((span) => span.text())).toEqual(['明天', '明天']);

    // The answer is replaced before the filter is clicked, because the click starts a new search
    // with the words already typed.
    searchCall.mockResolvedValue({ totalCount: 0, cursor: '', resultList: [] });
    await wrapper.find('[data-test="filter-fileMessage"]').trigger('click');
    await vi.advanceTimersByTimeAsync(300);
    await flushPromises();
    expect(searchCall).toHaveBeenLastCalledWith(expect.objectContaining({ messageTypeList: ['file'] }));
    expect(wrapper.find('[data-test="search-empty"]').text()).toBe('暂无搜索结果');
  });

  it('enters a result at its message, ends the search and opens the chat screen', async () => {
    answerSearch({
      resultList: [{ conversationID: 'C2Cbob', messageCount: 1, messageList: [buildMessage({ ID: 'm1', messageID: 'm1', conversationID: 'C2Cbob', payload: { text: '明天' } })] }],
    });
    const locate = vi.spyOn(chatEngine.messages, 'locateMessage').mockResolvedValue(buildMessage());
    const wrapper = await mountSearch();
    await type(wrapper, '明天');
    await wrapper.find('[data-test="search-result-message"]').trigger('click');
    await flushPromises();
    // The conversation is entered by locating the message, so the chat opens at m1 and not at its
    // newest message.
    expect(locate).toHaveBeenCalledWith({ conversationID: 'C2Cbob', messageID: 'm1' });
    expect(search('currentSearchingStatus')).toEqual({ isSearching: false, searchType: 'global' });
    expect(search('currentSearchInputValue')).toEqual({ value: '', searchType: 'global' });
    expect(search('isShowInConversationSearch')).toBe(false);
    // The chat screen is not in the page stack here, so it is opened as a new page.
    expect(fake.navigations).toContainEqual({ op: 'navigateTo', url: CHAT_ROUTE });
  });

  it('says so for a second when the conversation cannot be entered, and stays', async () => {
    answerSearch({
      resultList: [{ conversationID: 'C2Cbob', messageCount: 1, messageList: [buildMessage({ ID: 'm1', messageID: 'm1', payload: { text: '明天' } })] }],
    });
    // The rejection is a plain object with a code and a message, not an Error, so the handler
    // cannot rely on an Error instance.
    vi.spyOn(chatEngine.messages, 'locateMessage').mockRejectedValue({ code: 2, message: 'no' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const wrapper = await mountSearch();
    await type(wrapper, '明天');
    await wrapper.find('[data-test="search-result-message"]').trigger('click');
    await flushPromises();
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '进入会话失败', icon: 'error', duration: 1000 });
    // A failed entry must not navigate, or the user would land in a chat that was not entered.
    expect(fake.navigations).toEqual([]);
  });

  it('searches inside the open conversation and returns to its chat screen at the message', async () => {
    // Starts again with a fresh platform, because this case needs the chat screen directly below
    // the search in the page stack.
    fake = installFakePlatform();
    await fake.router.switchTab('/ZephKit/components/ZephConversation/index');
    await fake.router.navigateTo(CHAT_ROUTE);
    await fake.router.navigateTo(`${SEARCH_ROUTE}?searchType=conversation`);
    fake.navigations.length = 0;
    chatState.update('conversation', StateKey.conversation.currentConversationID, 'C2Cbob');
    chatState.update('search', 'isShowInConversationSearch', true);
    const searchCall = answerSearch({
      resultList: [{ conversationID: 'C2Cbob', messageCount: 1, messageList: [buildMessage({ ID: 'm9', messageID: 'm9', conversationID: 'C2Cbob', payload: { text: '发票' } })] }],
    });
    const locate = vi.spyOn(chatEngine.messages, 'locateMessage').mockResolvedValue(buildMessage());
    const wrapper = await mountSearch();
    // Hands the page its query parameters, which mounting the component alone does not do.
    fake.page.load({ searchType: 'conversation' });
    await flushPromises();
    expect(wrapper.find('.zeph-search--conversation').exists()).toBe(true);

    await type(wrapper, '发票');
    expect(searchCall).toHaveBeenLastCalledWith(expect.objectContaining({ conversationID: 'C2Cbob', keywordList: ['发票'] }));
    // All results belong to the open conversation, so no heading names it.
    expect(wrapper.find('[data-test="search-result-conversation"]').exists()).toBe(false);
    await wrapper.find('[data-test="search-result-message"]').trigger('click');
    await flushPromises();
    expect(locate).toHaveBeenCalledWith({ conversationID: 'C2Cbob', messageID: 'm9' });
    // One step back reaches the chat screen already in the stack. Opening it again would leave a
    // second copy above the first.
    expect(fake.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });
});
