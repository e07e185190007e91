// What the text element draws: the engine's rendered text parts, with links found and checked
// in every plain text part.
import { parseTextAndValidateUrls } from './parseText.ts';

/** A part of a text message as the chat engine renders it. */
export type RenderedTextPart =
  | { name: 'text'; text: string }
  | { name: 'img'; src: string; emojiKey: string; isCustomEmoji?: boolean };

export type DisplaySegment =
  | { type: 'text'; text: string }
  | { type: 'url'; text: string; url: string }
  | { type: 'image'; src: string; emojiKey: string; isCustomEmoji: boolean };

function asSegment(part: RenderedTextPart): DisplaySegment {
  return part.name === 'img'
    ? { type: 'image', src: part.src, emojiKey: part.emojiKey, isCustomEmoji: part.isCustomEmoji === true }
    : { type: 'text', text: part.text };
}

/**
 * The display segments of a rendered text, in order. With link highlighting on, each non-empty
 * text part is split into text and checked links; emoji images (custom ones included) stay as they are.
 */
export function buildTextSegments(parts: readonly RenderedTextPart[] | undefined, enableURLHighlight = true): DisplaySegment[] {
  if (!parts) return [];
  return parts.flatMap((part): DisplaySegment[] => {
    if (enableURLHighlight && part.name === 'text' && part.text !== '') {
      const segments = parseTextAndValidateUrls(part.text);
      if (segments.length > 0) return segments;
    }
    return [asSegment(part)];
  });
}
