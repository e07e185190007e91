/**
 * The kit's one translation service. Components show kit texts with `t('ZephChat.…')`; the kit's
 * bootstrap puts the language table in use when the app starts. Before that a key shows its own
 * wording, which in Simplified Chinese is the text itself.
 */
import { TranslationService } from '@kavu/engine';

export const translation = new TranslationService();

export function t(key: string): string {
  return translation.t(key);
}
