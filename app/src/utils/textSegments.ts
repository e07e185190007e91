// What the text element draws: the engine's rendered text parts, with links found and checked
// in every plain text part.
import type { TextPart } from '@kavu/engine';
import { parseTextAndValidateUrls } from './parseText.ts';

export type DisplaySegment =
  | { type: 'text'; text: string }
  | { type: 'url'; text: string; url: string }
  | { type: 'image'; src: string; emojiKey: string; isCustomEmoji: boolean };

function asSegment(part: TextPart): DisplaySegment {
  return part.name === 'img'
    ? { type: 'image', src: part.src, emojiKey: part.emojiKey, isCustomEmoji: part.isCustomEmoji === true }
    : { type: 'text', text: part.text };
}

/**
 * The display segments of a rendered text, in order. With link highlighting on, each non-empty
 * text part is split into text and checked links; emoji images (custom ones included) stay as they are.
 */
export function buildTextSegments(parts: readonly TextPart[] | undefined, enableURLHighlight = true): DisplaySegment[] {
  if (!parts) return [];
  return parts.flatMap((part): DisplaySegment[] => {
    if (enableURLHighlight && part.name === 'text' && part.text !== '') {
      const segments = parseTextAndValidateUrls(part.text);
      if (segments.length > 0) return segments;
    }
    return [asSegment(part)];
  });
}
