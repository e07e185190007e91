// A small route table for the platform's tests: two tabs, two plain pages, one platform-bar page.
import { defineComponent, h, ref } from 'vue';
import { onBackPress, onHide, onLoad, onShow, onUnload } from '@/platform/index.ts';
import type { RouteConfig, TabBarConfig } from '@/platform/types.ts';
import { tabBar } from '@/pages.ts';

/** Every page event heard by the test screens, as "route:event[:detail]". */
export const eventLog: string[] = [];
/** Routes whose screen claims the back press. */
export const claimsBack = new Set<string>();

function screen(name: string) {
  return defineComponent({
    name: `Screen-${name}`,
    setup() {
      const taps = ref(0);
      onLoad((query) => eventLog.push(`${name}:load:${JSON.stringify(query)}`));
      onShow(() => eventLog.push(`${name}:show`));
      onHide(() => eventLog.push(`${name}:hide`));
      onUnload(() => eventLog.push(`${name}:unload`));
      onBackPress(() => {
        eventLog.push(`${name}:backPress`);
        return claimsBack.has(name);
      });
      return () => h('button', { class: `screen-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`);
    },
  });
}

const route = (path: string, extra: Partial<RouteConfig> = {}): RouteConfig => ({
  path,
  bar: 'own',
  component: async () => screen(path.split('/').pop()!),
  animation: { type: 'slide-in-right', duration: 300 },
  ...extra,
});

export const testRoutes: RouteConfig[] = [
  route('pages/entry'),
  route('tabs/one', { isTab: true }),
  route('tabs/two', { isTab: true }),
  route('pages/detail'),
  route('pages/web', { bar: 'platform', title: '网页' }),
];

// The app's own bar looks, with two test tabs in place of the app's.
export const testTabBar: TabBarConfig = {
  ...tabBar,
  list: [
    { pagePath: 'tabs/one', text: '一', iconPath: '/one.png', selectedIconPath: '/one-selected.png' },
    { pagePath: 'tabs/two', text: '二', iconPath: '/two.png', selectedIconPath: '/two-selected.png' },
  ],
};
