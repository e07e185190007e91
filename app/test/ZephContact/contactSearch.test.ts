/*
 * Checks the contact search from typed text to the result published in the chat state. A search
 * first asks the account server whether the text is a public user ID with a mobile number behind
 * it, then looks for a user by that number, or by the text if there is none, and for a group by
 * the text as typed. The network answer is faked per test, while the user and group searches are
 * spies installed before the view mounts. The last test drives the mounted view through the two
 * exported functions instead of its own input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { buildProfile } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import ContactSearch from '@/ZephKit/components/ZephContact/contact-search/index.vue';
import { closeSearching, updateContactSearch } from '@/ZephKit/components/ZephContact/contact-search/contactSearch.ts';
import { mountShown, settle, setUp, stubGroups } from './kit.ts';
import { expectConsole } from '../support/console.ts';

const AMING = buildProfile({ userID: '13800000002', nick: '阿明' });
/**
 * Shares its ID with AMING on purpose, so one typed number can match a user and a group at once.
 */
const TEAM = { groupID: '13800000002', name: '项目组', type: 'Public' };

let fake: FakePlatform;
let wrapper: VueWrapper;
let searchUser: ReturnType<typeof vi.spyOn>;
let searchGroup: (groupID: string) => Promise<unknown>;

const result = () => chatState.getData('custom', 'currentContactSearchResult');
const input = () => wrapper.find('[data-test="contact-search-input"]');
/**
 * Counts the name lookups alone, whatever else was requested; a lookup is the first sign that a
 * search has started.
 */
const mobileLookups = () => fake.network.requests.filter((request) => request.url.includes('Base_GetMobileByName'));

async function search(text: string) {
  // Setting the value does not search yet; the Enter key does. Settling then lets the lookup and
  // both searches finish.
  await input().setValue(text);
  await input().trigger('keyup', { key: 'Enter' });
  await settle();
}

beforeEach(async () => {
  fake = await setUp();
  // The two searches report a miss differently: this one resolves with an empty list, the group
  // stub rejects. The view has to turn both into an empty list.
  searchUser = vi.spyOn(chatEngine.search, 'searchUser').mockImplementation(async (userID) => (userID === AMING.userID ? [AMING] : []));
  searchGroup = vi.fn(async (groupID: string): Promise<unknown> => {
    if (groupID === TEAM.groupID) return { group: TEAM };
    throw { code: 10015, message: '找不到指定 ID 的群组' };
  });
  stubGroups({ searchGroup });
  wrapper = await mountShown(fake, ContactSearch);
});

afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the contact search', () => {
  it('publishes empty groups "联系人" and "群聊" when it opens, and its placeholder', () => {
    expect(result()).toEqual({ user: { label: '联系人', list: [] }, group: { label: '群聊', list: [] } });
    expect(input().attributes('placeholder')).toBe('请输入用户ID/手机号/群聊ID，回车搜索');
  });

  it('turns a public user ID into its mobile number, and looks the group up by the text as typed', async () => {
    // The mobile number returned here is also TEAM's ID, yet the group list stays empty, because
    // the group is looked up as 'aming'.
    fake.network.respondJson('Base_GetMobileByName', { Code: 0, Message: '成功', data: { mobile: AMING.userID } });
    await search('aming');
    expect(mobileLookups()[0].url).toContain('sname=aming');
    expect(searchUser).toHaveBeenCalledWith(AMING.userID);
    expect(searchGroup).toHaveBeenCalledWith('aming');
    expect(result()).toEqual({ user: { label: '联系人', list: [AMING] }, group: { label: '群聊', list: [] } });
  });

  it('a mobile number with no public user ID behind it is searched as it is, and matches a group of the same ID too', async () => {
    // A successful answer without a mobile field makes the search fall back to the typed text.
    fake.network.respondJson('Base_GetMobileByName', { Code: 0, Message: '成功', data: {} });
    await search(AMING.userID);
    expect(result()).toMatchObject({ user: { list: [AMING] }, group: { list: [TEAM] } });
  });

  it('an account-server failure empties both lists and skips the searches', async () => {
    expectConsole('public user ID not resolved');
    fake.network.respondJson('Base_GetMobileByName', { Code: 0, Message: '成功', data: { mobile: AMING.userID } });
    // This first search succeeds and finds AMING, so the empty lists at the end show that old
    // results are cleared. The user search stays at one call because the failed lookup stops the
    // second run.
    await search('aming');
    fake.network.respondJson('Base_GetMobileByName', { message: 'down' }, 502);
    await search('aming2');
    expect(searchUser).toHaveBeenCalledTimes(1);
    expect(result()).toMatchObject({ user: { list: [] }, group: { list: [] } });
    expect(fake.feedback.toasts.length).toBe(1);
  });

  it('does nothing for an empty input but searches blanks and the same text again on leaving', async () => {
    fake.network.respondJson('Base_GetMobileByName', { Code: 0, Message: '成功', data: {} });
    await search('');
    expect(mobileLookups()).toHaveLength(0);
    // Blanks are not trimmed away and count as text. They cause one lookup and leaving the field
    // causes another, while the empty input caused none, hence two.
    await search('  ');
    await input().trigger('blur');
    await settle();
    expect(mobileLookups()).toHaveLength(2);
  });

  it('the side text cancels while empty and searches while typed', async () => {
    const side = wrapper.find('[data-test="contact-search-side"]');
    expect(side.text()).toBe('取消');
    await side.trigger('click');
    expect(chatState.getData('custom', 'currentContactSearchingStatus')).toBe(false);
    // The view is mounted on its own here, so it stays in place after the cancel and can go on to
    // be typed into.
    fake.network.respondJson('Base_GetMobileByName', { Code: 0, Message: '成功', data: {} });
    await input().setValue(AMING.userID);
    expect(side.text()).toBe('搜索');
    await side.trigger('click');
    await settle();
    expect(result()).toMatchObject({ user: { list: [AMING] } });
  });

  it('publishes a re-run and a close for the information view', async () => {
    fake.network.respondJson('Base_GetMobileByName', { Code: 0, Message: '成功', data: {} });
    await search(AMING.userID);
    // Runs the search again with the text still in the input, which brings the user search to its
    // second call.
    updateContactSearch();
    await settle();
    expect(searchUser).toHaveBeenCalledTimes(2);
    // Closing empties the input as well as both result lists.
    closeSearching();
    await settle();
    expect((input().element as HTMLInputElement).value).toBe('');
    expect(result()).toMatchObject({ user: { list: [] }, group: { list: [] } });
  });
});
