/** Mounting the messages tab and its list against the fake platform and a seeded chat state. */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import type { Component } from 'vue';
import { StateKey, type ChatConversation } from '@kavu/engine';
import { installFakePlatform, type FakePlatform, type FakePlatformOptions } from '@/platform/fake/index.ts';
import { chatState } from '@/ZephKit/chatEngine.ts';

export const MESSAGES_TAB = '/ZephKit/components/ZephConversation/index';
export const CONTACTS_TAB = '/ZephKit/components/ZephContact/index';
export const CHAT_SCREEN = '/ZephKit/components/ZephChat/index';

/** Fake platform with the messages tab in front, fresh stores, an empty chat state, fake clocks. */
export async function setUp(options: FakePlatformOptions = {}): Promise<FakePlatform> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 11, 22, 12, 0, 0));
  const fake = installFakePlatform(options);
  setActivePinia(createPinia());
  chatState.reset();
  await fake.router.switchTab(MESSAGES_TAB);
  fake.navigations.length = 0;
  return fake;
}

/** Mounts a component and shows its page, as the page stack does. */
export async function mountShown(fake: FakePlatform, component: Component): Promise<VueWrapper> {
  const wrapper = mount(component, { attachTo: document.body });
  fake.page.show();
  await flushPromises();
  return wrapper;
}

export function seedConversations(list: ChatConversation[]): void {
  chatState.update('conversation', StateKey.conversation.conversationList, list);
}

export async function settle(ms = 0): Promise<void> {
  await flushPromises();
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

export function rowsOf(wrapper: VueWrapper) {
  return wrapper.findAll('[data-test="conversation-row"]');
}

export function rowNamed(wrapper: VueWrapper, name: string) {
  const row = rowsOf(wrapper).find((candidate) => candidate.find('.conversation-row__name').text() === name);
  if (!row) throw new Error(`no row named ${name}; rows: ${rowsOf(wrapper).map((r) => r.text()).join(' | ')}`);
  return row;
}

/** Presses a row until the long press fires, and lifts the finger. */
export async function longPress(wrapper: VueWrapper, index: number, pageX = 120): Promise<void> {
  const item = wrapper.find(`#convlistitem-${index}`);
  await item.trigger('touchstart', { touches: [{ pageX, pageY: 100 }] });
  await settle(500);
  await item.trigger('touchend', { changedTouches: [{ pageX, pageY: 100 }] });
  await item.trigger('click');
}
