/*
 * Tests the group service, which keeps the parameters and callback of a request, updates the chat
 * state, navigates, and answers member searches. The tests call it directly or through the kit
 * core, then read the chat state and the fake platform's navigation log. Callbacks are fetched
 * back from the service and run by hand, in place of the view that would normally finish the
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatKitCore, chatState } from '@/ZephKit/chatEngine.ts';
import { CHAT_HEADER_EXTENSION_ID } from '@/ZephKit/components/ZephChat/chat-header/headerExtension.ts';
import { GROUP_ROUTE, GROUP_SERVICE_NAME, GroupService, GroupServiceMethod, createGroupWithMembers } from '@/ZephKit/components/ZephGroup/groupService.ts';

let fake: FakePlatform;
/**
 * The same instance serves every test, and the setup resets the chat state and store around it,
 * not the service. Each test therefore has to place its own request before reading one back.
 */
const service = GroupService.getInstance();
/**
 * A timer callback runs after the promise jobs already queued, so navigation started by a call has
 * been logged when this resolves. It relies on real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

beforeEach(() => {
  fake = installFakePlatform();
  setActivePinia(createPinia());
  chatState.reset();
  vi.spyOn(chatEngine.groups, 'switchGroup').mockResolvedValue(undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('the group service', () => {
  it('is one instance, registered as the kit\'s group service', () => {
    expect(GroupService.getInstance()).toBe(service);
    expect(chatKitCore.hasService(GROUP_SERVICE_NAME)).toBe(true);
  });

  it('opens management for the given group over the current screen, and keeps only the last call', async () => {
    const first = vi.fn();
    const second = vi.fn();
    service.onCall(GroupServiceMethod.OPEN_GROUP_MANAGEMENT, { groupID: 'g1' }, first);
    service.onCall(GroupServiceMethod.OPEN_GROUP_MANAGEMENT, { groupID: 'g2' }, second);
    await flush();
    expect(chatEngine.groups.switchGroup).toHaveBeenLastCalledWith('g2');
    expect(chatState.getData('group', 'isShowManageComponent')).toBe(true);
    expect(fake.navigations.at(-1)).toEqual({ op: 'navigateTo', url: GROUP_ROUTE });
    expect(service.getOnCallParams(GroupServiceMethod.OPEN_GROUP_MANAGEMENT)).toEqual({ groupID: 'g2' });
    // The second request replaces both the parameters and the callback of the first, so first can
    // no longer be reached through the service.
    expect(service.getOnCallCallback(GroupServiceMethod.OPEN_GROUP_MANAGEMENT)).toBe(second);
  });

  it('offers the chat header exactly one "更多" entry, and nothing elsewhere', async () => {
    const items = chatKitCore.getExtensionList(CHAT_HEADER_EXTENSION_ID, { groupID: 'g1' });
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ weight: 100, text: '更多', icon: '/assets/setting.161bfa16.svg', data: {} });
    // An extension point other than the chat header gets an empty array, not undefined.
    expect(service.onGetExtension('inputMore')).toEqual([]);

    // Its click opens management, whose close goes back to the chat.
    items[0].listener?.onClicked?.({ groupID: 'g1' });
    await flush();
    expect(fake.navigations.at(-1)).toEqual({ op: 'navigateTo', url: GROUP_ROUTE });
    // Runs what the closing view would run. The header entry supplied this callback itself, and it
    // is what leads back to the chat.
    service.getOnCallCallback(GroupServiceMethod.OPEN_GROUP_MANAGEMENT)?.(undefined);
    await flush();
    expect(fake.navigations.at(-1)).toMatchObject({ op: 'navigateBack' });
  });

  it('answers a cloud member search in its success and failure forms', async () => {
    const search = vi.spyOn(chatEngine.groups, 'searchCloudGroupMembers').mockResolvedValueOnce({ totalCount: 1, searchResultList: [{ groupID: 'g1', memberCount: 1, memberList: [] }], cursor: 'next' });
    await expect(service.onCall(GroupServiceMethod.SEARCH_CLOUD_GROUP_MEMBERS, { keyword: '阿', groupID: 'g1' })).resolves.toEqual({
      code: 0,
      data: { totalCount: 1, searchResultList: [{ groupID: 'g1', memberCount: 1, memberList: [] }], cursor: 'next' },
    });
    // The single keyword and group ID are each wrapped in a list, and count is set to 100 without
    // the caller asking.
    expect(search).toHaveBeenCalledWith({ keywordList: ['阿'], groupIDList: ['g1'], count: 100 });

    search.mockRejectedValueOnce({ code: 500, message: '' });
    // A refusal does not reject. It resolves with code -1, empty data and a Chinese text, and the
    // engine's own code 500 is dropped, so callers must look at code instead of catching.
    await expect(service.searchCloudGroupMembers({ keyword: '阿' })).resolves.toEqual({ code: -1, data: { totalCount: 0, searchResultList: [], cursor: null }, error: '搜索群成员失败' });
  });
});

describe('creating a group from the messages tab', () => {
  it('relaunches at the group screen with the friends as members', async () => {
    await createGroupWithMembers([{ userID: 'b', remark: '小北' } as never, { userID: 'c' } as never]);
    expect(chatState.getData('group', 'isShowCreateComponent')).toBe(true);
    expect(fake.navigations.at(-1)).toEqual({ op: 'reLaunch', url: GROUP_ROUTE });
    // The remark 小北 is gone: friends are cut down to their IDs before the request is stored.
    expect(service.getOnCallParams(GroupServiceMethod.CREATE_GROUP).memberList).toEqual([{ userID: 'b' }, { userID: 'c' }]);
  });

  // The value handed to the callback picks the way out. Group g9 becomes conversation GROUPg9 in
  // the chat URL, and null returns to the tab.
  it.each([
    { what: 'a created group opens its chat', group: { groupID: 'g9' }, last: { op: 'navigateTo', url: '/ZephKit/components/ZephChat/index?conversationID=GROUPg9' } },
    { what: 'going back returns to the messages tab', group: null, last: { op: 'switchTab', url: '/ZephKit/components/ZephConversation/index' } },
  ])('$what', async ({ group, last }) => {
    await createGroupWithMembers([{ userID: 'b' } as never]);
    service.getOnCallCallback(GroupServiceMethod.CREATE_GROUP)?.(group);
    await flush();
    expect(fake.navigations.at(-1)).toEqual(last);
  });
});
