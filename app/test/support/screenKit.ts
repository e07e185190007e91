/** What the screen test kits share: a fake platform with fresh stores and fake clocks, mounting, settling. */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import type { Component } from 'vue';
import { installFakePlatform, type FakePlatform, type FakePlatformOptions } from '@/platform/fake/index.ts';
import { chatState } from '@/ZephKit/chatEngine.ts';

type FakeClock = 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date';

export interface FakeAppOptions {
  platform?: FakePlatformOptions;
  /** Which clocks are faked; by default timeouts, intervals and the date. */
  clocks?: FakeClock[];
  /** The tab brought to the front, its navigation then forgotten. */
  tab?: string;
}

/** Fake platform, fresh stores, an empty chat state, and fake clocks standing at 22 Dec 2026, noon. */
export async function setUpFakeApp(options: FakeAppOptions = {}): Promise<FakePlatform> {
  vi.useFakeTimers({ toFake: options.clocks ?? ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 11, 22, 12, 0, 0));
  const fake = installFakePlatform(options.platform);
  setActivePinia(createPinia());
  chatState.reset();
  if (options.tab) {
    await fake.router.switchTab(options.tab);
    fake.navigations.length = 0;
  }
  return fake;
}

/** Mounts a component and shows its page, as the page stack does. */
export async function mountShown(fake: FakePlatform, component: Component, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  const wrapper = mount(component, { props, attachTo: document.body });
  fake.page.show();
  await flushPromises();
  return wrapper;
}

/** Lets promises run, then `ms` of fake time pass, then promises run again. */
export async function settle(ms = 0): Promise<void> {
  await flushPromises();
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

export const toastTitles = (fake: FakePlatform) => fake.feedback.toasts.map((toast) => toast.title);
