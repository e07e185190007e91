/*
 * Drives the view that creates a group, from the request stored in the group service to the result
 * handed to its callback. Setup installs the platform, store and empty chat state, then places the
 * request, then mounts the view. The engine's createGroup is spied on in the tests, so they decide
 * whether it succeeds or refuses, and the callback's calls show how the view ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ErrorCode } from '@kavu/engine';
import { buildGroup } from '@kavu/engine/testing';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import CreateGroup from '@/ZephKit/components/ZephGroup/create-group/index.vue';
import { GroupService, GroupServiceMethod } from '@/ZephKit/components/ZephGroup/groupService.ts';
import { expectConsole } from '../support/console.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;
let callback: ReturnType<typeof vi.fn<(result: unknown) => void>>;
const created = buildGroup({ groupID: 'g1', name: '爬山' });

beforeEach(() => {
  fake = installFakePlatform();
  setActivePinia(createPinia());
  // The reset precedes onCall, because a reset afterwards could wipe what the request has put into
  // the state.
  chatState.reset();
  callback = vi.fn<(result: unknown) => void>();
  // The messages tab hands over friends with more than their IDs.
  GroupService.getInstance().onCall(GroupServiceMethod.CREATE_GROUP, { memberList: [{ userID: 'b', remark: '小北' }, { userID: 'c' }], title: '发起群聊' }, callback);
  wrapper = mount(CreateGroup);
});

afterEach(() => {
  wrapper.unmount();
  vi.restoreAllMocks();
});

const confirm = () => wrapper.find('.create-group__confirm');
const toasts = () => fake.feedback.toasts.map(({ title, icon }) => ({ title, icon }));

describe('creating a group', () => {
  it('keeps the button disabled until a name is typed, and takes at most 20 characters', async () => {
    expect(confirm().attributes('disabled')).toBeDefined();
    expect(wrapper.find('input').attributes('maxlength')).toBe('20');
    // Two blanks are enough to enable the button: the name is not trimmed here, nor when it is
    // sent, as the next test shows with ' 爬山 '.
    await wrapper.find('input').setValue('  ');
    expect(confirm().attributes('disabled')).toBeUndefined();
  });

  it('creates a Public group with every member reduced to its ID, then hands the group over once', async () => {
    const create = vi.spyOn(chatEngine.groups, 'createGroup').mockResolvedValue(created);
    await wrapper.find('input').setValue(' 爬山 ');
    await confirm().trigger('click');
    await flushPromises();
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ groupID: '', name: ' 爬山 ', type: 'Public', inviteOption: 'FreeAccess', memberList: [{ userID: 'b' }, { userID: 'c' }] }));
    // Comparing the whole call list proves one call with one argument.
    expect(callback.mock.calls).toEqual([[created]]);
    expect(chatState.getData('group', 'isShowCreateComponent')).toBe(false);
    expect(toasts()).toEqual([{ title: '群组创建成功', icon: 'success' }]);
    // Closing is also how going back ends the view. After a success it must not call back again
    // with null.
    (wrapper.vm as unknown as { closeCreated(): void }).closeCreated();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // Code 10014 has its own text, while 10004 falls through to the general one.
  it.each([
    { what: 'a sensitive name', error: { code: ErrorCode.SENSITIVE_CONTENT, message: 'sensitive content' }, text: '群名称存在敏感内容，请修改后重试' },
    { what: 'a refusal the table knows', error: { code: 10014, message: 'the group is full' }, text: '群成员已满' },
    { what: 'any other refusal', error: { code: 10004, message: 'too many groups' }, text: '操作失败' },
  ])('$what is told and the view stays with the name', async ({ error, text }) => {
    expectConsole('creating the group failed', { optional: true });
    vi.spyOn(chatEngine.groups, 'createGroup').mockRejectedValue(error);
    await wrapper.find('input').setValue('爬山');
    await confirm().trigger('click');
    await flushPromises();
    expect(toasts()).toEqual([{ title: text, icon: 'error' }]);
    expect(callback).not.toHaveBeenCalled();
    // The typed name survives a refusal, so the user can correct it and retry.
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('爬山');
  });

  it('going back creates nothing and hands over null', () => {
    const create = vi.spyOn(chatEngine.groups, 'createGroup');
    (wrapper.vm as unknown as { closeCreated(): void }).closeCreated();
    expect(create).not.toHaveBeenCalled();
    // Null tells the caller that no group was made.
    expect(callback.mock.calls).toEqual([[null]]);
    expect(chatState.getData('group', 'isShowCreateComponent')).toBe(false);
  });
});
