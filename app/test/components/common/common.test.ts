/*
 * Mounts the shared Navigation, Icon and Drawer components on a fake platform and checks the
 * markup, inline styles and events they produce. Before each test a new platform and a new Pinia
 * store are set up, and a test that needs a stored font level or other system data sets them up
 * again before it mounts. Font sizes come from the font size store, so tests change the level
 * there and wait a tick for the redraw. The Drawer tests also control the clock, because showing
 * and hiding run on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { useFontSizeStore } from '@/store/fontSize.ts';
import { Drawer, Icon, Navigation } from '@/ZephKit/components/common/index.ts';

let fake: FakePlatform;
let pinia: Pinia;

/**
 * Replaces the platform and the store together, so a second call inside a test discards what
 * beforeEach made. It has to run before mount, since a component mounted earlier keeps the Pinia
 * it was given.
 */
function start(options: Parameters<typeof installFakePlatform>[0] = {}) {
  fake = installFakePlatform(options);
  pinia = createPinia();
  setActivePinia(pinia);
}

beforeEach(() => start());
// Some Drawer tests switch to fake timers. Restoring here, not at the end of those tests, also
// covers a test that fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * A function, not a constant, because start() reassigns pinia. The plugin list must be built at
 * mount time, or components would get an old store or none.
 */
const global = () => ({ plugins: [pinia] });

describe('Navigation', () => {
  it('shows the title between the two slots, as a heading at the level title size', () => {
    start({ storage: { fontSizeLevel: 'large' } });
    const bar = mount(Navigation, {
      props: { title: '账号注册', customStyle: 'bar--plain' },
      slots: { left: '<button>返回</button>', right: '<button>更多</button>' },
      global: global(),
    });
    // The text is joined in document order, so this one comparison also proves the order left
    // slot, title, right slot.
    expect(bar.text()).toBe('返回账号注册更多');
    const heading = bar.get('h1');
    expect(heading.text()).toBe('账号注册');
    expect(heading.attributes('style')).toBe('font-size: 28px; line-height: 34px;');
    expect(bar.classes()).toContain('bar--plain');
  });

  it('has no title area when the title is empty', () => {
    const bar = mount(Navigation, { slots: { left: '<i>左</i>', right: '<i>右</i>' }, global: global() });
    expect(bar.find('h1').exists()).toBe(false);
    expect(bar.text()).toBe('左右');
  });

  // Both cases report a 24px status bar, so the difference comes from isNativeApp alone: 24px of
  // padding in the shell, 0px on a web page.
  it.each([
    ['in a native shell', { isNativeApp: true, statusBarHeight: 24 }, '24px'],
    ['as a web page', { isNativeApp: false, statusBarHeight: 24 }, '0px'],
  ])('starts below the status bar %s', (_case, systemInfo, padding) => {
    start({ systemInfo });
    const bar = mount(Navigation, { props: { title: '登录' }, global: global() });
    // The padding is read a tick after mounting, so a value that arrives with the first update
    // counts too.
    return nextTick().then(() => expect((bar.element as HTMLElement).style.paddingTop).toBe(padding));
  });

  it('follows a level change without being remounted', async () => {
    const bar = mount(Navigation, { props: { title: '消息' }, global: global() });
    expect(bar.get('h1').attributes('style')).toContain('font-size: 20px');
    // Called outside a component, the store is looked up in the active Pinia, which is the one the
    // bar was mounted with. With two different instances the heading would stay at 20px.
    useFontSizeStore().setFontSizeLevel('small');
    await nextTick();
    expect(bar.get('h1').attributes('style')).toContain('font-size: 18px');
  });
});

describe('Icon', () => {
  // Reads the inline width and height of the image, because the test DOM does no layout and real
  // dimensions would tell nothing.
  const imageSize = (icon: ReturnType<typeof mount>) => {
    const style = (icon.get('img').element as HTMLImageElement).style;
    return [style.width, style.height];
  };

  // The rows fix an order of precedence. A size beats width and height, so size 32 with width 10
  // gives 32px both ways. Without a size, a missing side falls back to the size of the level, so
  // width 30 at medium gives 30px by 20px. Plain numbers, also as text, get px, while '2em' stays
  // as written.
  it.each([
    ['no size at level large', 'large', {}, ['26px', '26px']],
    ['type lg at level small', 'small', { iconType: 'lg' }, ['24px', '24px']],
    ['type sm at level extra-large', 'extra-large', { iconType: 'sm' }, ['28px', '28px']],
    ['a size', 'medium', { size: 32, width: 10, height: 10 }, ['32px', '32px']],
    ['a size given as text', 'medium', { size: '2em' }, ['2em', '2em']],
    ['width and height', 'medium', { width: 30, height: '12' }, ['30px', '12px']],
    ['only a width', 'medium', { width: 30 }, ['30px', '20px']],
  ] as [string, string, Record<string, unknown>, string[]][])('with %s is drawn %j', (_case, level, props, size) => {
    start({ storage: { fontSizeLevel: level } });
    const icon = mount(Icon, { props: { file: '/static/back.png', ...props }, global: global() });
    expect(icon.get('img').attributes('src')).toBe('/static/back.png');
    expect(imageSize(icon)).toEqual(size);
  });

  // A number gets px and text is kept with its own unit. With undefined no inline padding is set,
  // which the style object reports as an empty string.
  it.each([
    [10, '10px'],
    ['1em', '1em'],
    [undefined, ''],
  ])('hot area %j pads the tap area by %j', (hotAreaSize, padding) => {
    const icon = mount(Icon, { props: { file: 'a.png', hotAreaSize }, global: global() });
    expect((icon.element as HTMLElement).style.padding).toBe(padding);
  });

  it('emits onClick for a tap anywhere in its area', async () => {
    const icon = mount(Icon, { props: { file: 'a.png', hotAreaSize: 10 }, global: global() });
    await icon.trigger('click');
    await icon.get('img').trigger('click');
    // The second click lands on the image and bubbles up to the root. Exactly two events show that
    // each tap is reported once, wherever it hits.
    expect(icon.emitted('onClick')).toHaveLength(2);
  });

  it('grows with the level when no size is given', async () => {
    const icon = mount(Icon, { props: { file: 'a.png' }, global: global() });
    expect(imageSize(icon)).toEqual(['20px', '20px']);
    useFontSizeStore().setFontSizeLevel('extra-large');
    await nextTick();
    expect(imageSize(icon)).toEqual(['36px', '36px']);
  });
});

describe('Drawer', () => {
  // The drawer is attached to the real document body, so each test unmounts it at the end. A
  // drawer left behind would stay in the document during the following tests.
  const mountDrawer = (props: Record<string, unknown> = {}) =>
    mount(Drawer, { props, slots: { default: '<p>面板内容</p>' }, global: global(), attachTo: document.body });

  it('shows its content over a dimming layer, and passes taps on the layer on', async () => {
    const drawer = mountDrawer({ overlayColor: 'rgba(1, 2, 3, 0.4)' });
    expect(drawer.text()).toBe('面板内容');
    const overlay = drawer.get('[data-test="overlay"]');
    expect((overlay.element as HTMLElement).style.background).toBe('rgba(1, 2, 3, 0.4)');
    // A tap on the content must not count as a tap on the layer, or using the panel would look to
    // the parent like a request to close it.
    await drawer.get('p').trigger('click');
    expect(drawer.emitted('onOverlayClick')).toBeUndefined();
    await overlay.trigger('click');
    expect(drawer.emitted('onOverlayClick')).toHaveLength(1);
    drawer.unmount();
  });

  it('keeps the screen clear without a mask', () => {
    const drawer = mountDrawer({ useMask: false });
    expect((drawer.get('[data-test="overlay"]').element as HTMLElement).style.background).toBe('transparent');
    drawer.unmount();
  });

  it('renders nothing while created hidden', () => {
    const drawer = mountDrawer({ visible: false });
    expect(drawer.find('[data-test="drawer"]').exists()).toBe(false);
    drawer.unmount();
  });

  it('stays rendered 150 ms after hiding so it can slide out, then goes', async () => {
    // The clock is faked before mounting, so timers the drawer starts while being created are
    // under control as well.
    vi.useFakeTimers();
    const drawer = mountDrawer();
    await drawer.setProps({ visible: false });
    // 149 ms and then 1 ms more pin the removal to exactly 150 ms: still rendered just before,
    // gone at the limit.
    vi.advanceTimersByTime(149);
    await nextTick();
    expect(drawer.text()).toBe('面板内容');
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(drawer.find('[data-test="drawer"]').exists()).toBe(false);
    drawer.unmount();
  });

  it('shown again within 150 ms it never leaves the screen', async () => {
    vi.useFakeTimers();
    const drawer = mountDrawer();
    const panel = drawer.get('[data-test="drawer"]').element;
    await drawer.setProps({ visible: false });
    vi.advanceTimersByTime(100);
    await drawer.setProps({ visible: true });
    // Far beyond the 150 ms limit. A removal timer left running from the hide would have fired by
    // now.
    vi.advanceTimersByTime(500);
    await nextTick();
    // Compares the element itself, not its text. A panel that was removed and built anew would
    // look the same but fail here.
    expect(drawer.get('[data-test="drawer"]').element).toBe(panel);
    drawer.unmount();
  });

  it('slides in: outside on the first frame, in place after', async () => {
    vi.useFakeTimers();
    const drawer = mountDrawer({ popDirection: 'right' });
    const panel = drawer.get('[data-test="drawer"]');
    expect(panel.classes()).toEqual(expect.arrayContaining(['drawer--right']));
    // The panel has to be rendered once without drawer--shown, so that adding the class later is a
    // change of state that a transition can animate.
    expect(panel.classes()).not.toContain('drawer--shown');
    vi.advanceTimersByTime(50);
    await nextTick();
    expect(panel.classes()).toContain('drawer--shown');
    drawer.unmount();
  });

  it('takes the panel look of its direction and starts the content below the top safe area', async () => {
    // With a top inset of 20, the content gets a 20px margin and its height shrinks by the same
    // 20px, so margin and content together still fill exactly the panel.
    start({ systemInfo: { safeAreaInsets: { top: 20, right: 0, bottom: 0, left: 0 } } });
    const drawer = mountDrawer({
      popDirection: 'bottom',
      drawerStyle: { bottom: { maxHeight: '60%', borderRadius: '12px' }, right: { width: '80%' } },
    });
    await nextTick();
    const panel = drawer.get('[data-test="drawer"]').element as HTMLElement;
    // Only the entry for the direction in use applies. The 80% width belongs to right, so a bottom
    // panel has no inline width.
    expect([panel.style.maxHeight, panel.style.borderRadius, panel.style.width]).toEqual(['60%', '12px', '']);
    const content = panel.firstElementChild as HTMLElement;
    expect([content.style.marginTop, content.style.height]).toEqual(['20px', 'calc(100% - 20px)']);
    // The two element refs are part of what the drawer offers its parent. The wrapper's type does
    // not list them, hence the casts.
    expect((drawer.vm as unknown as { drawerDomRef: HTMLElement }).drawerDomRef).toBe(panel);
    expect((drawer.vm as unknown as { overlayDomRef: HTMLElement }).overlayDomRef).toBe(drawer.get('[data-test="overlay"]').element);
    drawer.unmount();
  });
});
