/*
 * Mounts the root component over a fake platform and records the launch, show and hide events that
 * reach registered handlers, then checks the real route table for consistency. The handlers live
 * outside the component, so they are cleared before and after each test, and the shared heard list
 * is emptied with them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import App from '@/App.vue';
import { entryUrl, routes as appRoutes } from '@/pages.ts';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { onAppHide, onAppLaunch, onAppShow } from '@/platform/index.ts';
import { clearAppEventHandlers } from '@/platform/appEvents.ts';
import { testRoutes, testTabBar } from './testRoutes.ts';

let fake: FakePlatform;
const heard: string[] = [];

beforeEach(() => {
  heard.length = 0;
  // Clearing comes before registering; a handler left over would push its event a second time.
  clearAppEventHandlers();
  onAppLaunch(() => heard.push('launch'));
  onAppShow(() => heard.push('show'));
  onAppHide(() => heard.push('hide'));
});

afterEach(() => clearAppEventHandlers());

describe('App', () => {
  it('launches once, then shows and hides with the app, and so does the page on screen', async () => {
    fake = installFakePlatform({ routes: testRoutes, tabBar: testTabBar });
    // Opens a page before mounting, so App finds the stack filled. The next test leaves this out
    // and App opens the entry screen itself.
    await fake.router.reLaunch('/pages/entry');
    const wrapper = mount(App);
    await flushPromises();
    expect(heard).toEqual(['launch', 'show']);
    fake.setVisible(false);
    fake.setVisible(true);
    expect(heard).toEqual(['launch', 'show', 'hide', 'show']);
    expect(fake.router.top?.visible).toBe(true);
    wrapper.unmount();
    // Once unmounted, App passes on no further events, so the list stays at 4.
    fake.setVisible(false);
    expect(heard).toHaveLength(4);
  });

  it('opens the entry screen when nothing is open, and keeps going when a handler fails', async () => {
    // Replaces each screen with an empty one, so the real paths are used without loading the real
    // pages.
    const Stub = defineComponent({ render: () => h('div', { class: 'stub' }) });
    fake = installFakePlatform({ routes: appRoutes.map((route) => ({ ...route, component: async () => Stub })) });
    const errors: unknown[] = [];
    const originalError = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    // Registered after the recording handler. Its error is logged once, and show is still
    // delivered.
    onAppLaunch(() => {
      throw new Error('plugin missing');
    });
    try {
      const wrapper = mount(App);
      await flushPromises();
      expect(fake.router.currentPages().map((page) => `/${page.route}`)).toEqual([entryUrl]);
      expect(heard).toEqual(['launch', 'show']);
      expect(errors).toHaveLength(1);
      wrapper.unmount();
    } finally {
      console.error = originalError;
    }
  });
});

describe('route table', () => {
  it('names each screen once, starts at the login screen and reaches every tab with a tab route', async () => {
    const { tabBar } = await import('@/pages.ts');
    const paths = appRoutes.map((route) => route.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(entryUrl).toBe('/pages/index/index');
    // Compares both ways: a tab item without a tab route fails, and so does a tab route without an
    // item. Sorting makes the order irrelevant.
    expect(tabBar.list.map((item) => item.pagePath).sort()).toEqual(appRoutes.filter((route) => route.isTab).map((route) => route.path).sort());
    expect(appRoutes.find((route) => route.path === 'pages/preview/preview-audio')).toMatchObject({ title: '', bar: 'platform' });
  });
});
