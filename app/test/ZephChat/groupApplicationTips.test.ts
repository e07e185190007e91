/*
 * Checks the strip that announces join applications above a group chat, and the panel that opens
 * from it. The applications live in the shared chat state and the component gets just a group ID,
 * so `beforeEach` fills the state first and then mounts for 'team'. A tap on the strip brings up
 * the rows, whose buttons end in mocked engine calls or in a toast on the fake platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { StateKey, type GroupApplication } from '@kavu/engine';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import GroupApplicationTips from '@/ZephKit/components/ZephChat/message-list/group-application-tips.vue';
import { settle, setUp } from './kit.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;

/**
 * The last two digits of the applicant make the nick distinct: '13800000021' becomes '申请人21', by
 * which the rows are recognised.
 */
const application = (groupID: string, applicant: string): GroupApplication => ({ groupID, groupName: '', applicant, applicantNick: `申请人${applicant.slice(-2)}`, applicantAvatar: '', applyMessage: '我想加入', time: 1 });

beforeEach(async () => {
  fake = await setUp();
  // Two applications for 'team' and one for 'other', so a count that ignores the group would read
  // 3 and not 2.
  chatState.update('group', StateKey.group.groupApplicationList, [application('team', '13800000021'), application('team', '13800000022'), application('other', '13800000023')]);
  wrapper = mount(GroupApplicationTips, { props: { groupID: 'team' }, attachTo: document.body });
  await settle();
});
afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('join applications above a group chat', () => {
  it('counts the applications of this group only, and lets one in from the panel', async () => {
    expect(wrapper.find('[data-test="application-tips"]').text()).toContain('2条入群申请');
    const accept = vi.spyOn(chatEngine.groups, 'acceptGroupApplication').mockResolvedValue({} as never);
    await wrapper.find('[data-test="application-tips"]').trigger('click');
    await settle();
    // Searches the whole document, which finds the rows even when they are drawn outside the
    // wrapper's own element.
    const rows = document.querySelectorAll('[data-test="application-row"]');
    expect([...rows].map((row) => row.textContent)).toEqual([expect.stringContaining('申请人21'), expect.stringContaining('申请人22')]);
    // A native `click()` returns nothing to await, unlike `trigger`, so the `settle` after it is
    // needed before the spy is checked.
    (rows[0].querySelector('.application-panel__accept') as HTMLElement).click();
    await settle();
    expect(accept).toHaveBeenCalledWith({ groupID: 'team', userID: '13800000021' });
  });

  it('says so when turning someone away fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(chatEngine.groups, 'refuseGroupApplication').mockRejectedValue({ code: 10007, message: 'no right' });
    await wrapper.find('[data-test="application-tips"]').trigger('click');
    await settle();
    (document.querySelector('[data-test="application-row"] .application-panel__refuse') as HTMLElement).click();
    await settle();
    // The last toast carries the component's own wording, not the 'no right' of the rejected call.
    expect(fake.feedback.toasts.at(-1)?.title).toBe('拒绝失败');
  });

  it('is not shown without applications for the group', async () => {
    // Replaces the list while the strip is already mounted, so it has to disappear in reaction to
    // the state.
    chatState.update('group', StateKey.group.groupApplicationList, [application('other', '13800000023')]);
    await settle();
    expect(wrapper.find('[data-test="application-tips"]').exists()).toBe(false);
  });
});
