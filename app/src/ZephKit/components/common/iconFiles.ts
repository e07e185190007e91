/**
 * Our own line icons under the asset folder. Screens draw marks such as edit, close or check with
 * these rather than with symbol characters, which show as empty boxes where no emoji font is installed.
 */
import { config } from '@/config.ts';

export type IconName = 'edit' | 'close' | 'check' | 'arrow-right' | 'feedback-bug' | 'feedback-suggest' | 'feedback-complaint' | 'feedback-other';

export function iconFile(name: IconName): string {
  return `${config.assetBaseUrl}icons/${name}.svg`;
}

/** Buttons in a top bar keep a finger-sized icon at the small levels and grow with the text above it. */
export function barIconSize(levelIconMd: number): number {
  return Math.max(24, levelIconMd);
}

/** The finger-sized tap area around a top-bar button's icon. */
export const BAR_ICON_HOT_AREA = 8;
/** Lets that tap area reach past the icon without making the bar taller than its title. */
export const BAR_ICON_STYLE = { margin: `-${BAR_ICON_HOT_AREA}px 0` } as const;
