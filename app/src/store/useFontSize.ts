/**
 * Ready-made style values for the current text-size level. Every value is derived from the
 * `fontSize` store, so binding them makes a screen follow a level change without reopening.
 */
import { computed, effectScope } from 'vue';
import { fontSizeOptions, useFontSizeStore, type FontSizeColumn, type FontSizeLevel } from './fontSize.ts';

type Style = Record<string, string>;
type TextKey = 'base' | 'title' | 'subtitle' | 'content' | 'caption';
type LineHeightKey = 'lineHeightTitle' | 'lineHeightSubtitle' | 'lineHeightContent' | 'lineHeightCaption';
type IconKey = 'iconSm' | 'iconMd' | 'iconLg';

export type FontSizeStyles = { [K in TextKey]: Style } & { [K in `${TextKey}Value`]: number } & { [K in `${TextKey}Rpx`]: string } & {
  [K in LineHeightKey]: Style;
} & { [K in `${LineHeightKey}Value`]: number } & { [K in IconKey]: string } & { [K in `${IconKey}Value`]: number } & {
  listItemHeight: Style;
  listItemMinHeight: Style;
  listItemHeightValue: number;
  avatarSize: string;
  avatarSizeValue: number;
  listItemPadding: Style;
  listItemPaddingValue: number;
};

const TEXT_KEYS: readonly TextKey[] = ['base', 'title', 'subtitle', 'content', 'caption'];
const LINE_HEIGHT_KEYS: readonly LineHeightKey[] = ['lineHeightTitle', 'lineHeightSubtitle', 'lineHeightContent', 'lineHeightCaption'];
const ICON_KEYS: readonly IconKey[] = ['iconSm', 'iconMd', 'iconLg'];

const px = (value: number) => `${value}px`;

export function fontSizeStylesOf(column: FontSizeColumn): FontSizeStyles {
  const styles: Record<string, unknown> = {};
  for (const key of TEXT_KEYS) {
    styles[key] = { fontSize: px(column[key]) };
    styles[`${key}Value`] = column[key];
    styles[`${key}Rpx`] = px(column[key]);
  }
  for (const key of LINE_HEIGHT_KEYS) {
    styles[key] = { lineHeight: px(column[key]) };
    styles[`${key}Value`] = column[key];
  }
  for (const key of ICON_KEYS) {
    styles[key] = px(column[key]);
    styles[`${key}Value`] = column[key];
  }
  styles.listItemHeight = { height: px(column.listItemHeight) };
  styles.listItemMinHeight = { minHeight: px(column.listItemHeight) };
  styles.listItemHeightValue = column.listItemHeight;
  styles.avatarSize = px(column.avatarSize);
  styles.avatarSizeValue = column.avatarSize;
  styles.listItemPadding = { padding: px(column.listItemPadding) };
  styles.listItemPaddingValue = column.listItemPadding;
  return styles as FontSizeStyles;
}

function createFontSize(store: ReturnType<typeof useFontSizeStore>) {
  return {
    fontSize: computed(() => fontSizeStylesOf(store.currentFontSize)),
    fontSizeLevel: computed(() => store.fontSizeLevel),
    fontSizeLevelName: computed(() => store.fontSizeLevelName),
    fontSizeOptions,
    changeFontSize: (level: FontSizeLevel | string) => store.setFontSizeLevel(level),
  };
}

/**
 * One set of values per store, shared by every caller: a chat draws a few components per message,
 * and each would otherwise work the whole table out again.
 */
const shared = new WeakMap<object, ReturnType<typeof createFontSize>>();

export function useFontSize() {
  const store = useFontSizeStore();
  let values = shared.get(store);
  // Made outside any one screen's scope, so that screen closing leaves them working for the rest.
  if (!values) shared.set(store, (values = effectScope(true).run(() => createFontSize(store))!));
  return values;
}
