/*
 * Mounts the whole group screen and checks how it chooses between creation and management, titles
 * them and reacts to going back. A request to the group service comes before mounting, since it
 * decides which view is shown. Leaving a view answers the request's callback and hides the view
 * through the chat state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import GroupScreen from '@/ZephKit/components/ZephGroup/index.vue';
import { GroupService, GroupServiceMethod } from '@/ZephKit/components/ZephGroup/groupService.ts';
import { mountShown, seedGroup, settle, setUp } from './kit.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;
const title = () => wrapper.find('[data-test="navigation"] h1').text();

beforeEach(async () => {
  fake = await setUp();
  // Opening management switches the engine to the group; the stub answers at once and leaves the
  // seeded group alone.
  vi.spyOn(chatEngine.groups, 'switchGroup').mockResolvedValue(undefined);
});

afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the group screen', () => {
  it('shows creation with its title, and its back icon hands null to the caller', async () => {
    const callback = vi.fn<(result: unknown) => void>();
    GroupService.getInstance().onCall(GroupServiceMethod.CREATE_GROUP, { memberList: [{ userID: 'b' }] }, callback);
    wrapper = await mountShown(fake, GroupScreen);
    expect(title()).toBe('发起群聊');
    expect(wrapper.find('[data-test="create-group"]').exists()).toBe(true);
    await wrapper.find('[data-test="group-back"]').trigger('click');
    // Going back still answers the caller, with null in place of a group.
    expect(callback.mock.calls).toEqual([[null]]);
    expect(wrapper.find('[data-test="create-group"]').exists()).toBe(false);
  });

  it('titles management by the operation in progress, and its back icon steps back through it', async () => {
    seedGroup();
    const callback = vi.fn<(result: unknown) => void>();
    GroupService.getInstance().onCall(GroupServiceMethod.OPEN_GROUP_MANAGEMENT, { groupID: 'g1' }, callback);
    wrapper = await mountShown(fake, GroupScreen);
    expect(title()).toBe('群管理');
    await wrapper.find('[data-test="remove-tile"]').trigger('click');
    await settle();
    expect(title()).toBe('删除成员');
    await wrapper.find('[data-test="group-back"]').trigger('click');
    await settle();
    expect(title()).toBe('群管理');
    // The first back leaves just the removal list. The caller hears nothing until the second one
    // closes management itself.
    expect(callback).not.toHaveBeenCalled();
    await wrapper.find('[data-test="group-back"]').trigger('click');
    expect(callback).toHaveBeenCalledTimes(1);
    expect(chatState.getData('group', 'isShowManageComponent')).toBe(false);
  });

  it('claims the back button while a view is shown', async () => {
    seedGroup();
    GroupService.getInstance().onCall(GroupServiceMethod.OPEN_GROUP_MANAGEMENT, { groupID: 'g1' }, () => undefined);
    wrapper = await mountShown(fake, GroupScreen);
    // True means the screen has used the press to close its view. After settling nothing is left
    // to close, so the next press returns false and is left to the platform.
    expect(fake.page.pressBack()).toBe(true);
    await settle();
    expect(fake.page.pressBack()).toBe(false);
  });
});
