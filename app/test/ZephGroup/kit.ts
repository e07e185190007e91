/** Mounting the group management views against the fake platform and a seeded group area. */
import { vi } from 'vitest';
import { StateKey, type GroupMember, type GroupRecord } from '@kavu/engine';
import { buildGroup, buildGroupMember } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import { setUpFakeApp } from '../support/screenKit.ts';

export { mountShown, settle, toastTitles } from '../support/screenKit.ts';

export const ME = '13800000000';
const KEY = StateKey.group;

export function setUp(): Promise<FakePlatform> {
  return setUpFakeApp({ clocks: ['setTimeout', 'clearTimeout', 'Date'] });
}

/** The signed-in user with `role` in a group of the given kind, with two more members. */
export function seedGroup(options: { role?: GroupMember['role']; group?: Partial<GroupRecord>; members?: GroupMember[]; completed?: boolean } = {}) {
  const role = options.role ?? 'Owner';
  const members = options.members ?? [
    buildGroupMember({ userID: role === 'Owner' ? ME : 'owner', role: 'Owner', nick: '群主' }),
    buildGroupMember({ userID: role === 'Owner' ? 'b' : ME, role: role === 'Owner' ? 'Admin' : role, nick: role === 'Owner' ? '小北' : '我' }),
    buildGroupMember({ userID: 'c', role: 'Member', nick: '小西' }),
  ];
  const group = buildGroup({ groupID: 'g1', memberCount: members.length, selfInfo: { userID: ME, role, nameCard: '' }, ...options.group });
  chatState.update('user', StateKey.user.userProfile, { userID: ME, nick: '我的昵称' });
  chatState.update('group', KEY.currentGroupID, group.groupID);
  chatState.update('group', KEY.currentGroup, group);
  chatState.update('group', KEY.currentGroupMemberList, members);
  chatState.update('group', KEY.isCurrentGroupMemberListCompleted, options.completed ?? true);
  return { group, members };
}

/** Makes the engine's group operations answer with the stubs; the spies are what the test checks. */
export function stubGroups(stubs: Record<string, (...args: any[]) => Promise<unknown>>) {
  const groups = chatEngine.groups as unknown as Record<string, (...args: any[]) => unknown>;
  return Object.fromEntries(Object.entries(stubs).map(([name, stub]) => [name, vi.spyOn(groups, name).mockImplementation(stub)]));
}
