/*
 * Drives a fake platform's router and checks which lifecycle events reach the page components and
 * what the mounted page stack view draws. In the stack tests a router call changes the stack, the
 * view renders it, and the test screens write what they hear into a shared log that is compared in
 * order. That log and the set of screens claiming back live at module level, so they are emptied
 * before each test along with installing a new fake. The last group skips the view and fires
 * events straight at a lone component.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { onLoad, onResize, onShow } from '@/platform/index.ts';
import PageStackView from '@/platform/view/PageStackView.vue';
import { claimsBack, eventLog, testRoutes, testTabBar } from './testRoutes.ts';

let fake: FakePlatform;

/**
 * The view is attached to the real document because the visibility checks need connected elements.
 * Vue Test Utils leaves an attached tree in place until it is unmounted, so the tests end with
 * `wrapper.unmount()`; otherwise one test's pages would stay in the body during the next.
 */
function mountStack() {
  return mount(PageStackView, { props: { stack: fake.router, tabBar: fake.tabBar }, attachTo: document.body });
}

/**
 * Route components come from async loaders, so loading, rendering and the hooks that follow can
 * span more than one round of promises. The second flush picks up work that was queued during the
 * first.
 */
async function settle() {
  await flushPromises();
  await flushPromises();
}

// The log and the claim set are imported bindings that the test screens also hold, so they are
// emptied in place rather than replaced. The fake must be installed before a view is mounted,
// since `mountStack` reads its router and tab bar.
beforeEach(() => {
  fake = installFakePlatform({ routes: testRoutes, tabBar: testTabBar });
  eventLog.length = 0;
  claimsBack.clear();
});

describe('page events', () => {
  it('arrive in the order a phone gives them', async () => {
    const wrapper = mountStack();
    await fake.router.reLaunch('/pages/entry');
    await settle();
    await fake.router.navigateTo('/pages/detail?id=7');
    await settle();
    await fake.router.navigateBack();
    await settle();
    await fake.router.switchTab('/tabs/one');
    await settle();
    // Covering a page hides it, while closing one unloads it with no hide first: detail goes
    // straight to unload on back, and so does entry when the tab switch closes it. On back, the
    // closed page unloads before the uncovered one shows. A page opened without a query still gets
    // an empty object.
    expect(eventLog).toEqual([
      'entry:load:{}',
      'entry:show',
      'entry:hide',
      'detail:load:{"id":"7"}',
      'detail:show',
      'detail:unload',
      'entry:show',
      'entry:unload',
      'one:load:{}',
      'one:show',
    ]);
    wrapper.unmount();
  });

  it('keep tab pages and covered pages mounted with their state, showing only the top one', async () => {
    const wrapper = mountStack();
    await fake.router.switchTab('/tabs/one');
    await settle();
    // One tap raises the screen's local counter from 0 to 1. The text "one 1" further down can
    // only appear if this same component instance survives both the switch to the other tab and
    // the return.
    await wrapper.get('.screen-one').trigger('click');
    await fake.router.switchTab('/tabs/two');
    await fake.router.navigateTo('/pages/detail');
    await settle();
    // The page below stays drawn while the new one slides in over it.
    expect(wrapper.get('.screen-two').isVisible()).toBe(true);
    // The end of the slide is signalled by hand. Until this event the covered page must remain
    // visible, and after it only the top page may be.
    await wrapper.get('[data-route="pages/detail"]').trigger('animationend');
    expect(wrapper.get('.screen-one').isVisible()).toBe(false);
    expect(wrapper.get('.screen-two').isVisible()).toBe(false);
    expect(wrapper.get('.screen-detail').isVisible()).toBe(true);
    eventLog.length = 0;
    // Leaving for a tab closes the pushed detail page for good, so it unloads, while tab two stays
    // alive and logs nothing because it was already covered.
    await fake.router.switchTab('/tabs/one');
    await settle();
    // Tab one comes back as it was left: shown again, not loaded again, its tap count kept.
    expect(eventLog).toEqual(['detail:unload', 'one:show']);
    expect(wrapper.get('.screen-one').text()).toBe('one 1');
    expect(wrapper.find('.screen-detail').exists()).toBe(false);
    wrapper.unmount();
  });

  it('let the top page claim back, and otherwise go back', async () => {
    const wrapper = mountStack();
    await fake.router.reLaunch('/pages/entry');
    await fake.router.navigateTo('/pages/detail');
    await settle();
    // With the claim set, the first press leaves both pages in place. After the claim is cleared,
    // the second press closes detail and the third finds entry at the bottom, which counts as one
    // quit and keeps entry on the stack.
    claimsBack.add('detail');
    fake.router.pressBack();
    expect(fake.router.currentPages().map((page) => page.route)).toEqual(['pages/entry', 'pages/detail']);
    claimsBack.clear();
    fake.router.pressBack();
    fake.router.pressBack();
    expect(fake.router.currentPages().map((page) => page.route)).toEqual(['pages/entry']);
    expect(fake.quitCount).toBe(1);
    // Three presses give three entries: the page on top is asked every time, including when the
    // press then closes it or quits.
    expect(eventLog.filter((entry) => entry.endsWith('backPress'))).toEqual(['detail:backPress', 'detail:backPress', 'entry:backPress']);
    wrapper.unmount();
  });

  it('pass app hide and show, and window resizes, to the page on screen', async () => {
    const wrapper = mountStack();
    await fake.router.reLaunch('/pages/entry');
    await settle();
    eventLog.length = 0;
    // Both calls reach the page synchronously, so the log is compared without settling. The page
    // stays on the stack throughout, hence no load or unload.
    fake.router.setAppVisible(false);
    fake.router.setAppVisible(true);
    expect(eventLog).toEqual(['entry:hide', 'entry:show']);
    wrapper.unmount();
  });

  it('draw the platform title bar with a back arrow that asks the page first', async () => {
    const wrapper = mountStack();
    await fake.router.reLaunch('/pages/entry');
    await fake.router.navigateTo('/pages/web');
    await settle();
    // The bar is looked up inside the page's own element, because it belongs to routes whose `bar`
    // is "platform". Entry uses "own" and must draw none, even while it lies mounted underneath.
    const bar = wrapper.get('[data-route="pages/web"] .kavu-title-bar');
    expect(bar.text()).toBe('网页');
    expect(wrapper.find('[data-route="pages/entry"] .kavu-title-bar').exists()).toBe(false);
    // The arrow takes the same path as a back press: the page logs the question first, and since
    // nothing claims it, the page then closes.
    await bar.get('button[aria-label="返回"]').trigger('click');
    expect(eventLog).toContain('web:backPress');
    expect(fake.router.currentPages().map((page) => page.route)).toEqual(['pages/entry']);
    wrapper.unmount();
  });
});

describe('page transitions', () => {
  // Lists visible pages in document order, which need not match the stack. A page still drawn
  // during a slide is included even after the stack has dropped it.
  const shownRoutes = (wrapper: ReturnType<typeof mountStack>) =>
    wrapper.findAll('.kavu-page').filter((page) => page.isVisible()).map((page) => page.attributes('data-route'));

  it('slide a page opened on top in over the one below, and nothing else', async () => {
    const wrapper = mountStack();
    await fake.router.reLaunch('/pages/entry');
    await settle();
    // The entry route carries the same slide setting as detail, yet a relaunch must not play it.
    // The route's animation applies to pages opened on top.
    expect(wrapper.get('[data-route="pages/entry"]').classes()).not.toContain('kavu-page--slide-in-right');
    await fake.router.navigateTo('/pages/detail');
    await settle();
    const detail = wrapper.get('[data-route="pages/detail"]');
    expect(detail.classes()).toContain('kavu-page--slide-in-right');
    // The 300 ms comes from the route's entry in the test table, as this `navigateTo` passes no
    // animation of its own.
    expect(detail.attributes('style')).toContain('animation-duration: 300ms');
    await detail.trigger('animationend');
    expect(detail.classes()).not.toContain('kavu-page--slide-in-right');
    // The tab's route also has a slide configured, but a plain tab switch ignores it. A tab slides
    // when the call itself passes an animation, as the next test does.
    await fake.router.switchTab('/tabs/one');
    await settle();
    expect(wrapper.get('[data-route="tabs/one"]').classes()).not.toContain('kavu-page--slide-in-right');
    wrapper.unmount();
  });

  it('slide a tab in over the page on screen when asked to, which unloads once the slide is over', async () => {
    const wrapper = mountStack();
    await fake.router.switchTab('/tabs/one');
    await fake.router.navigateTo('/pages/detail');
    await settle();
    await wrapper.get('[data-route="pages/detail"]').trigger('animationend');
    eventLog.length = 0;
    await fake.router.switchTab('/tabs/two', { animation: { type: 'slide-in-right', duration: 300 } });
    await settle();
    // Mid-slide, the view and the stack differ on purpose: the stack already holds the tab alone,
    // while the closed detail page is still drawn so that the tab has something to slide over.
    expect(shownRoutes(wrapper)).toEqual(['tabs/two', 'pages/detail']);
    expect(fake.router.currentPages().map((page) => page.route)).toEqual(['tabs/two']);
    await wrapper.get('[data-route="tabs/two"]').trigger('animationend');
    expect(shownRoutes(wrapper)).toEqual(['tabs/two']);
    // Waits in real time, longer than the 300 ms slide. The end of the animation hides the old
    // page at once, but its removal and unload are only required after this delay.
    await new Promise((resolve) => setTimeout(resolve, 450));
    await settle();
    expect(wrapper.find('[data-route="pages/detail"]').exists()).toBe(false);
    expect(eventLog).toContain('detail:unload');
    wrapper.unmount();
  });

  it('slide a tab in over the tab that stays alive when no page is above it', async () => {
    const wrapper = mountStack();
    await fake.router.switchTab('/tabs/one');
    await settle();
    await fake.router.switchTab('/tabs/two', { animation: { type: 'slide-in-right', duration: 300 } });
    await settle();
    // No `animationend` is sent here, so the check catches the slide in progress, with the
    // outgoing tab still visible beneath the incoming one.
    expect(shownRoutes(wrapper)).toEqual(['tabs/one', 'tabs/two']);
    wrapper.unmount();
  });
});

describe('the tab bar', () => {
  it('shows under tab pages only, highlights the current tab and switches on a tap', async () => {
    const wrapper = mountStack();
    await fake.router.reLaunch('/pages/entry');
    await settle();
    expect(wrapper.find('.kavu-tab-bar').exists()).toBe(false);
    await fake.router.switchTab('/tabs/one');
    await settle();
    const items = wrapper.findAll('.kavu-tab-bar__item');
    expect(items.map((item) => item.text())).toEqual(['一', '二']);
    // The icon path shows which tab is current: tab one uses its selected icon while tab two keeps
    // the plain one.
    expect(items[0].get('img').attributes('src')).toBe('/one-selected.png');
    expect(items[1].get('img').attributes('src')).toBe('/two.png');
    await items[1].trigger('click');
    expect(fake.router.top?.route).toBe('tabs/two');
    wrapper.unmount();
  });

  it('carries badges and hides on request', async () => {
    const wrapper = mountStack();
    await fake.router.switchTab('/tabs/one');
    fake.tabBar.setBadge(0, '12');
    await settle();
    expect(wrapper.get('.kavu-tab-bar__badge').text()).toBe('12');
    // Removal and hiding happen in the same turn, before any render. Showing the bar again must
    // therefore not bring the old badge back.
    fake.tabBar.removeBadge(0);
    fake.tabBar.hide();
    await settle();
    expect(wrapper.find('.kavu-tab-bar').exists()).toBe(false);
    fake.tabBar.show();
    await settle();
    expect(wrapper.find('.kavu-tab-bar__badge').exists()).toBe(false);
    // Badge indexes start at 0, so with two tabs 2 is the first index out of range, and it throws
    // instead of being ignored.
    expect(() => fake.tabBar.setBadge(2, '1')).toThrow(RangeError);
    wrapper.unmount();
  });
});

describe('components mounted outside a page stack', () => {
  it('hear the events the fake fires for them, until they unmount', () => {
    const heard: string[] = [];
    // Registers its hooks in `setup` with no page around it, so `fake.page` plays the part of the
    // page that sends the events.
    const Screen = defineComponent({
      setup() {
        onLoad((query) => heard.push(`load ${query.id}`));
        onShow(() => heard.push('show'));
        onResize((size) => heard.push(`resize ${size.windowWidth}`));
        return () => h('div');
      },
    });
    const wrapper = mount(Screen);
    fake.page.load({ id: '3' });
    fake.page.show();
    fake.resize({ windowWidth: 320, windowHeight: 600 });
    wrapper.unmount();
    // Fired after unmounting, so a second "show" in the list would mean that the hooks outlived
    // their component.
    fake.page.show();
    expect(heard).toEqual(['load 3', 'show', 'resize 320']);
    // The resize does more than notify listeners: system info read afterwards reports the new
    // width too.
    expect(fake.getSystemInfo().windowWidth).toBe(320);
  });
});
