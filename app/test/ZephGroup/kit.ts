/** Mounting the group management views against the fake platform and a seeded group area. */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import type { Component } from 'vue';
import { StateKey, type GroupMember, type GroupRecord } from '@kavu/engine';
import { buildGroup, buildGroupMember } from '@kavu/engine/testing';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';

export const ME = '13800000000';
const KEY = StateKey.group;

export async function setUp(): Promise<FakePlatform> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2026, 11, 22, 12, 0, 0));
  const fake = installFakePlatform();
  setActivePinia(createPinia());
  chatState.reset();
  return fake;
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

export async function mountShown(fake: FakePlatform, component: Component, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  const wrapper = mount(component, { props, attachTo: document.body });
  fake.page.show();
  await flushPromises();
  return wrapper;
}

export async function settle(ms = 0): Promise<void> {
  await flushPromises();
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

export const toastTitles = (fake: FakePlatform) => fake.feedback.toasts.map((toast) => toast.title);
