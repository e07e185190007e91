/*
 * Builds a checker that lowercases the word list once and throws at the first text containing a
 * word.
 */
import { ErrorCode } from '@kavu/protocol';
import { ImError } from './ImError.ts';

/** Refuses texts that contain one of the configured words (case-insensitive), with 80001. */
export function createSensitiveWordCheck(words: string[]): (...texts: (string | undefined)[]) => void {
  // An empty word would match every non-empty text, so the list must hold none.
  const lowered = words.map((word) => word.toLowerCase());
  return (...texts) => {
    if (lowered.length === 0) return;
    for (const text of texts) {
      if (!text) continue;
      const haystack = text.toLowerCase();
      // Matches inside longer words too: "art" refuses "Party".
      if (lowered.some((word) => haystack.includes(word))) throw new ImError(ErrorCode.SENSITIVE_CONTENT);
    }
  };
}
