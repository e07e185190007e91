/** Mounting the messages tab and its list against the fake platform and a seeded chat state. */
import type { VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { StateKey, type ChatConversation } from '@kavu/engine';
import type { FakePlatform, FakePlatformOptions } from '@/platform/fake/index.ts';
import { chatState } from '@/ZephKit/chatEngine.ts';
import { mountShown as mountShownWith, setUpFakeApp, settle } from '../support/screenKit.ts';

export { settle } from '../support/screenKit.ts';

export const MESSAGES_TAB = '/ZephKit/components/ZephConversation/index';
export const CONTACTS_TAB = '/ZephKit/components/ZephContact/index';
export const CHAT_SCREEN = '/ZephKit/components/ZephChat/index';

/** Fake platform with the messages tab in front, fresh stores, an empty chat state, fake clocks. */
export function setUp(options: FakePlatformOptions = {}): Promise<FakePlatform> {
  return setUpFakeApp({ platform: options, tab: MESSAGES_TAB });
}

/** Mounts a component and shows its page, as the page stack does. */
export function mountShown(fake: FakePlatform, component: Component): Promise<VueWrapper> {
  return mountShownWith(fake, component);
}

export function seedConversations(list: ChatConversation[]): void {
  chatState.update('conversation', StateKey.conversation.conversationList, list);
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
