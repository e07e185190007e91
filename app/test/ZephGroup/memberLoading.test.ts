/*
 * Runs loadMembersForAdministration against an in-memory group and checks how far it pages and
 * when it stops. groupOf fills a real ChatState with the first page and pairs it with a mocked
 * getGroupMemberList that writes further pages back into that state. The tests spread this fixture
 * into the call, add a group ID and an isOpen callback, then compare the number of requests with
 * the number of members in the state.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatState, StateKey } from '@kavu/engine';
import { buildGroupMember } from '@kavu/engine/testing';
import { loadMembersForAdministration } from '@/ZephKit/components/ZephGroup/manage-group/memberLoading.ts';
import { expectConsole } from '../support/console.ts';

const KEY = StateKey.group;

/** A group of `size` members whose first page of 100 is loaded, paged the way the engine pages. */
function groupOf(size: number) {
  const state = new ChatState();
  const all = Array.from({ length: size }, (_, i) => buildGroupMember({ userID: `u${i}` }));
  // Keeps the list, the offset and the completed flag in step. For 250 members, 200 loaded gives
  // offset 200 and not completed; 250 loaded gives offset 0 and completed.
  const publish = (loaded: number) => {
    state.update('group', KEY.currentGroupMemberList, all.slice(0, loaded));
    state.update('group', KEY.currentGroupMemberOffset, loaded >= size ? 0 : loaded);
    state.update('group', KEY.isCurrentGroupMemberListCompleted, loaded >= size);
  };
  state.update('group', KEY.currentGroupID, 'g1');
  publish(Math.min(100, size));
  const getGroupMemberList = vi.fn(async ({ offset, count }: { offset?: number; count?: number }) => {
    const loaded = Math.min((offset ?? 0) + (count ?? 50), size);
    publish(loaded);
    return { memberList: all.slice(offset, loaded), offset: loaded >= size ? 0 : loaded, isCompleted: loaded >= size };
  });
  return { state, groups: { getGroupMemberList }, loaded: () => (state.getData('group', KEY.currentGroupMemberList) as unknown[]).length };
}

describe('loading members for the administration panel', () => {
  it('loads pages of 100 until 1,000 members of a group of 2,500 are loaded', async () => {
    const group = groupOf(2500);
    await loadMembersForAdministration({ ...group, groupID: 'g1', isOpen: () => true });
    expect(group.loaded()).toBe(1000);
    // The first 100 are there from the start, so nine pages lead from 100 to 1,000, the last one
    // starting at offset 900.
    expect(group.groups.getGroupMemberList).toHaveBeenCalledTimes(9);
    expect(group.groups.getGroupMemberList.mock.calls.map(([options]) => options)).toContainEqual({ groupID: 'g1', count: 100, offset: 900 });
  });

  it('stops at the end of a smaller group', async () => {
    const group = groupOf(250);
    await loadMembersForAdministration({ ...group, groupID: 'g1', isOpen: () => true });
    expect(group.loaded()).toBe(250);
    // One page goes from 100 to 200, and a second, cut to 50 members, completes the list.
    expect(group.groups.getGroupMemberList).toHaveBeenCalledTimes(2);
  });

  it.each([
    { what: 'another group is current', groupID: 'g2', open: true },
    { what: 'the panel is closed', groupID: 'g1', open: false },
  ])('loads nothing when $what', async ({ groupID, open }) => {
    const group = groupOf(500);
    await loadMembersForAdministration({ ...group, groupID, isOpen: () => open });
    expect(group.groups.getGroupMemberList).not.toHaveBeenCalled();
  });

  it('stops at a failed page', async () => {
    expectConsole('loading members for administration failed');
    const group = groupOf(500);
    // Rejects the first request but leaves the working mock behind it, so a retry would show up as
    // a second call and more than 100 loaded members.
    group.groups.getGroupMemberList.mockRejectedValueOnce({ code: 500, message: 'down' });
    await loadMembersForAdministration({ ...group, groupID: 'g1', isOpen: () => true });
    expect(group.groups.getGroupMemberList).toHaveBeenCalledTimes(1);
    expect(group.loaded()).toBe(100);
  });
});
