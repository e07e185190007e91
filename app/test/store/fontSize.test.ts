/*
 * Follows the font size level from storage through the store to the style values that screens bind
 * to. The store accepts four known levels and falls back to medium, and useFontSize turns the
 * current level into sizes in several forms. The last test mounts real components, because what
 * matters there is that open screens react to a change made elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { fontSizeMap, fontSizeOptions, useFontSizeStore } from '@/store/fontSize.ts';
import { useFontSize } from '@/store/useFontSize.ts';

let fake: FakePlatform;

/**
 * Returns the pinia so that mounted components can be given the same one; with another, they would
 * have a store of their own and miss the change.
 */
function start(storage: Record<string, unknown> = {}) {
  fake = installFakePlatform({ storage });
  const pinia = createPinia();
  setActivePinia(pinia);
  return pinia;
}

describe('the fontSize store', () => {
  // The last two rows hold an unknown name and a number; both start at medium, just as empty
  // storage does.
  it.each([
    [{}, 'medium', '中'],
    [{ fontSizeLevel: 'small' }, 'small', '小'],
    [{ fontSizeLevel: 'large' }, 'large', '大'],
    [{ fontSizeLevel: 'extra-large' }, 'extra-large', '特大'],
    [{ fontSizeLevel: 'huge' }, 'medium', '中'],
    [{ fontSizeLevel: 3 }, 'medium', '中'],
  ])('storage %j starts at %s, named %s', (storage, level, name) => {
    start(storage);
    const store = useFontSizeStore();
    expect(store.fontSizeLevel).toBe(level);
    expect(store.fontSizeLevelName).toBe(name);
    expect(store.currentFontSize).toEqual(fontSizeMap[level as keyof typeof fontSizeMap]);
  });

  it('does not write an unknown stored level back', () => {
    start({ fontSizeLevel: 'huge' });
    useFontSizeStore();
    // The fallback to medium stays in memory, and reading alone does not alter what is stored.
    expect(fake.storage.get('fontSizeLevel')).toBe('huge');
  });

  it('stores a valid level at once and ignores anything else, in memory and in storage', () => {
    start();
    const store = useFontSizeStore();
    store.setFontSizeLevel('large');
    expect([store.fontSizeLevel, fake.storage.get('fontSizeLevel')]).toEqual(['large', 'large']);
    // Covers wrong case, empty, an unknown name, undefined and a number. The level was set to
    // large before, so a reset to the default would show as well as an accepted wrong value.
    for (const wrong of ['LARGE', '', 'xl', undefined, 20]) store.setFontSizeLevel(wrong);
    expect([store.fontSizeLevel, fake.storage.get('fontSizeLevel')]).toEqual(['large', 'large']);
  });

  it('lists the picker options in order', () => {
    expect(fontSizeOptions.map((option) => [option.label, option.value, option.previewSize])).toEqual([
      ['小', 'small', '14px'],
      ['中', 'medium', '16px'],
      ['大', 'large', '18px'],
      ['特大', 'extra-large', '20px'],
    ]);
  });
});

describe('useFontSize', () => {
  it('turns the level into style values', () => {
    start({ fontSizeLevel: 'small' });
    const { fontSize } = useFontSize();
    // Sizes come as a style object, a bare number or a string with unit: at small, content is 12px
    // in each. toMatchObject checks the named fields and allows further ones.
    expect(fontSize.value).toMatchObject({
      content: { fontSize: '12px' },
      contentValue: 12,
      contentRpx: '12px',
      title: { fontSize: '18px' },
      lineHeightTitle: { lineHeight: '22px' },
      lineHeightCaptionValue: 14,
      listItemHeight: { height: '50px' },
      listItemMinHeight: { minHeight: '50px' },
      listItemHeightValue: 50,
      avatarSize: '40px',
      avatarSizeValue: 40,
      listItemPadding: { padding: '6px' },
      listItemPaddingValue: 6,
      iconSm: '12px',
      iconMdValue: 16,
      iconLg: '24px',
    });
  });

  it('resizes every open screen at once when the level changes, also after the first screen to ask closed', async () => {
    const pinia = start();
    const Screen = defineComponent({
      setup() {
        const { fontSize } = useFontSize();
        return () => h('div', [h('p', { class: 'body', style: fontSize.value.content }, '正文'), h('li', { class: 'row', style: fontSize.value.listItemHeight })]);
      },
    });
    // Three screens share one pinia; the first is kept apart because it is the one to be closed.
    const [first, ...screens] = [mount(Screen, { global: { plugins: [pinia] } }), mount(Screen, { global: { plugins: [pinia] } }), mount(Screen, { global: { plugins: [pinia] } })];
    expect(screens.map((s) => s.get('.body').attributes('style'))).toEqual(['font-size: 16px;', 'font-size: 16px;']);
    // Closed before the change: if the shared values were tied to the first screen's lifetime, the
    // two others would stay at 16px.
    first.unmount();

    // Called outside a component, so it finds the store through the active pinia set in start.
    const { changeFontSize, fontSizeLevel, fontSizeLevelName } = useFontSize();
    changeFontSize('extra-large');
    // Vue batches DOM updates, so the new styles are in the elements only after the tick.
    await nextTick();
    expect(screens.map((s) => s.get('.body').attributes('style'))).toEqual(['font-size: 36px;', 'font-size: 36px;']);
    expect(screens.map((s) => s.get('.row').attributes('style'))).toEqual(['height: 90px;', 'height: 90px;']);
    expect([fontSizeLevel.value, fontSizeLevelName.value]).toEqual(['extra-large', '特大']);
  });
});
