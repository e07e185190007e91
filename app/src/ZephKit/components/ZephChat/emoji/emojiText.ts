// Conversions between the text a user reads and types (emoji as bracketed names, "[Smile]") and
// the text that travels (emoji as keys, "[ZephEmoji_Smile]").
import { emojiByKey, emojiByName } from './emojiTable.ts';

// The shortest bracketed token: from a "[" to the next "]", with no other "[" between, so that a
// stray bracket typed before an emoji does not swallow it.
const BRACKETED = /\[[^[\]]*\]/g;

/** The text to send: every bracketed emoji name becomes its key; other bracketed words stay as typed. */
export function emojiNamesToKeys(text: string): string {
  return text.replace(BRACKETED, (token) => emojiByName(token)?.key ?? token);
}

/** The text to show or copy: every emoji key becomes its bracketed name. */
export function emojiKeysToNames(text: string): string {
  return text.replace(BRACKETED, (token) => emojiByKey(token)?.name ?? token);
}
