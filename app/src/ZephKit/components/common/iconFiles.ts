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
