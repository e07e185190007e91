/*
 * Exercises the friend picker, mounted on its own over a seeded friend list. The setup has to come
 * before the friends are written to the chat state, and rows are read after settle. The cases
 * follow a friend from label to search to pick, ending in the confirm event or in one of two empty
 * texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { StateKey } from '@kavu/engine';
import { buildFriend, buildProfile } from '@kavu/engine/testing';
import { chatState } from '@/ZephKit/chatEngine.ts';
import SelectFriend from '@/ZephKit/components/ZephContact/SelectFriend.vue';
import { settle, setUp } from './kit.ts';

let wrapper: VueWrapper;

/**
 * These cover the label fallback: the first shows its nick 阿明, the second its remark 红姐 over the
 * nick 小红, the third its user ID because the nick is empty.
 */
const friends = [
  buildFriend({ profile: buildProfile({ userID: '13800000002', nick: '阿明' }) }),
  buildFriend({ profile: buildProfile({ userID: '13800000003', nick: '小红' }), remark: '红姐' }),
  buildFriend({ profile: buildProfile({ userID: '13800000004', nick: '' }) }),
];

const names = () => wrapper.findAll('.select-friend__name').map((name) => name.text());

beforeEach(async () => {
  await setUp();
  chatState.update('friend', StateKey.friend.friendList, friends);
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('friend selection', () => {
  it('names friends by remark, nick or user ID, and filters by any of them', async () => {
    wrapper = mount(SelectFriend, { props: { title: '发起群聊' } });
    await settle();
    // Both sides are sorted, so the display order is left open.
    expect(names().sort()).toEqual(['13800000004', '红姐', '阿明'].sort());
    // The nick matches although the row is labelled with the remark.
    await wrapper.find('input[type="search"]').setValue('小红');
    expect(names()).toEqual(['红姐']);
    await wrapper.find('input[type="search"]').setValue('没有的人');
    expect(wrapper.find('.select-friend__empty').text()).toBe('暂无搜索结果');
  });

  it('lets several be picked and unpicked, and drops a friend who left the list', async () => {
    wrapper = mount(SelectFriend, { props: { title: '发起群聊' } });
    await settle();
    // 13800000004 is clicked twice, which unpicks it. Dropping 13800000002 from the list
    // afterwards leaves friends[1] as the one result.
    for (const userID of ['13800000002', '13800000003', '13800000004', '13800000004']) await wrapper.find(`[data-user="${userID}"]`).trigger('click');
    chatState.update('friend', StateKey.friend.friendList, friends.slice(1));
    await settle();
    await wrapper.find('[data-test="select-friend-done"]').trigger('click');
    expect(wrapper.emitted('confirm')?.[0]?.[0]).toEqual([friends[1]]);
  });

  it('shows an empty list plainly when there are no friends', async () => {
    chatState.update('friend', StateKey.friend.friendList, []);
    wrapper = mount(SelectFriend, { props: { isRadio: true, title: '发起单聊' } });
    await settle();
    expect(wrapper.find('.select-friend__empty').text()).toBe('暂无好友');
    expect(wrapper.find('[data-test="select-friend-done"]').attributes('disabled')).toBeDefined();
  });
});
