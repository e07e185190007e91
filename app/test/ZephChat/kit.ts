/** Mounting chat screens against the fake platform and a seeded chat state. */
import { mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import type { Component } from 'vue';
import type { ChatConversation, ChatMessage } from '@kavu/engine';
import { seedChatState } from '@kavu/engine/testing';
import type { FakePlatform, FakePlatformOptions } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import { resetChatConfig } from '@/ZephKit/components/ZephChat/chatConfig.ts';
import { settle, setUpFakeApp } from '../support/screenKit.ts';

/**
 * happy-dom lays nothing out, so the message list's scroll area would be 0 px high and its virtual
 * list would draw no row; give it a phone screen's height.
 */
export function giveScrollAreaAHeight(height = 700): () => void {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      return this.id === 'messageScrollList' ? height : (original?.get?.call(this) ?? 0);
    },
  });
  return () => {
    if (original) Object.defineProperty(HTMLElement.prototype, 'clientHeight', original);
  };
}

export async function setUp(options: FakePlatformOptions = {}): Promise<FakePlatform> {
  const fake = await setUpFakeApp({ platform: options });
  resetChatConfig();
  // No server here: a sender's profile is simply unknown unless a test says otherwise.
  vi.spyOn(chatEngine.profiles, 'getUserProfile').mockResolvedValue([]);
  return fake;
}

/** The chat state as the engine leaves it with this conversation open and these messages loaded. */
export function openConversation(conversation: ChatConversation, messages: ChatMessage[]): void {
  seedChatState({ conversationList: [conversation], currentConversationID: conversation.conversationID, messageList: messages }, chatState);
}

export async function mountShown(fake: FakePlatform, component: Component, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  const wrapper = mount(component, { props, attachTo: document.body });
  fake.page.show();
  await settle();
  return wrapper;
}

export { settle };

/** Seconds since the epoch of a local time today (the test clock stands at 12:00). */
export const todayAt = (hours: number, minutes = 0, seconds = 0) => new Date(2026, 11, 22, hours, minutes, seconds).getTime() / 1000;
