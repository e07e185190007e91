/**
 * The text-size level the user picked and the size table of every level. Screens read the sizes
 * through `useFontSize()`, so a change resizes every open screen at once.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { platform } from '@/platform/index.ts';

export const FONT_SIZE_LEVELS = ['small', 'medium', 'large', 'extra-large'] as const;
export type FontSizeLevel = (typeof FONT_SIZE_LEVELS)[number];

export const DEFAULT_FONT_SIZE_LEVEL: FontSizeLevel = 'medium';
export const FONT_SIZE_STORAGE_KEY = 'fontSizeLevel';

/** Sizes of one level, in pixels. */
export interface FontSizeColumn {
  base: number;
  title: number;
  subtitle: number;
  content: number;
  caption: number;
  lineHeightTitle: number;
  lineHeightSubtitle: number;
  lineHeightContent: number;
  lineHeightCaption: number;
  listItemHeight: number;
  avatarSize: number;
  listItemPadding: number;
  iconSm: number;
  iconMd: number;
  iconLg: number;
}

export const fontSizeMap: Readonly<Record<FontSizeLevel, Readonly<FontSizeColumn>>> = Object.freeze({
  small: {
    base: 10, title: 18, subtitle: 16, content: 12, caption: 10,
    lineHeightTitle: 22, lineHeightSubtitle: 20, lineHeightContent: 16, lineHeightCaption: 14,
    listItemHeight: 50, avatarSize: 40, listItemPadding: 6, iconSm: 12, iconMd: 16, iconLg: 24,
  },
  medium: {
    base: 14, title: 20, subtitle: 18, content: 16, caption: 14,
    lineHeightTitle: 26, lineHeightSubtitle: 24, lineHeightContent: 22, lineHeightCaption: 18,
    listItemHeight: 56, avatarSize: 44, listItemPadding: 8, iconSm: 14, iconMd: 20, iconLg: 28,
  },
  large: {
    base: 20, title: 28, subtitle: 26, content: 24, caption: 20,
    lineHeightTitle: 34, lineHeightSubtitle: 32, lineHeightContent: 30, lineHeightCaption: 26,
    listItemHeight: 72, avatarSize: 56, listItemPadding: 10, iconSm: 20, iconMd: 26, iconLg: 36,
  },
  'extra-large': {
    base: 36, title: 40, subtitle: 38, content: 36, caption: 32,
    lineHeightTitle: 48, lineHeightSubtitle: 46, lineHeightContent: 44, lineHeightCaption: 40,
    listItemHeight: 90, avatarSize: 64, listItemPadding: 12, iconSm: 28, iconMd: 36, iconLg: 48,
  },
});

const levelNames: Readonly<Record<FontSizeLevel, string>> = { small: '小', medium: '中', large: '大', 'extra-large': '特大' };

export interface FontSizeOption {
  label: string;
  value: FontSizeLevel;
  previewSize: string;
}

export const fontSizeOptions: readonly FontSizeOption[] = Object.freeze([
  { label: '小', value: 'small', previewSize: '14px' },
  { label: '中', value: 'medium', previewSize: '16px' },
  { label: '大', value: 'large', previewSize: '18px' },
  { label: '特大', value: 'extra-large', previewSize: '20px' },
]);

export function isFontSizeLevel(value: unknown): value is FontSizeLevel {
  return typeof value === 'string' && (FONT_SIZE_LEVELS as readonly string[]).includes(value);
}

export function fontSizeLevelNameOf(level: unknown): string {
  return isFontSizeLevel(level) ? levelNames[level] : levelNames.medium;
}

export const useFontSizeStore = defineStore('fontSize', () => {
  // A stored value that is not a level (an older build, a hand edit) reads as the default so
  // every screen still gets sizes; storage keeps it until the user picks a level.
  const stored = platform.storage.get(FONT_SIZE_STORAGE_KEY);
  const fontSizeLevel = ref<FontSizeLevel>(isFontSizeLevel(stored) ? stored : DEFAULT_FONT_SIZE_LEVEL);

  const currentFontSize = computed(() => fontSizeMap[fontSizeLevel.value]);
  const fontSizeLevelName = computed(() => fontSizeLevelNameOf(fontSizeLevel.value));

  function setFontSizeLevel(level: unknown): void {
    if (!isFontSizeLevel(level)) return;
    fontSizeLevel.value = level;
    platform.storage.set(FONT_SIZE_STORAGE_KEY, level);
  }

  return { fontSizeLevel, fontSizeMap, currentFontSize, fontSizeLevelName, setFontSizeLevel };
});
