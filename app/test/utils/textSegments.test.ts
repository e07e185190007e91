/*
 * Feeds lists of message parts to the segment builder and compares the complete output, so order,
 * split points and stray segments all count.
 */
import { describe, expect, it } from 'vitest';
import type { TextPart } from '@kavu/engine';
import { buildTextSegments } from '@/utils/textSegments.ts';

/**
 * Has no `isCustomEmoji`, while the expected segment says false: the builder fills in the flag.
 */
const smile: TextPart = { name: 'img', src: '/e/Smile.svg', emojiKey: '[ZephEmoji_Smile]' };
const custom: TextPart = { name: 'img', src: '/c/1.png', emojiKey: 'cat', isCustomEmoji: true };

describe('buildTextSegments', () => {
  it.each<[string, TextPart[] | undefined, boolean, unknown[]]>([
    [
      'finds checked links in text parts between emoji',
      [{ name: 'text', text: '看 https://a.cn/x ' }, smile, { name: 'text', text: 'ok' }],
      true,
      [
        { type: 'text', text: '看 ' },
        { type: 'url', text: 'https://a.cn/x', url: 'https://a.cn/x' },
        { type: 'text', text: ' ' },
        { type: 'image', src: '/e/Smile.svg', emojiKey: '[ZephEmoji_Smile]', isCustomEmoji: false },
        { type: 'text', text: 'ok' },
      ],
    ],
    [
      'keeps a refused link as plain text',
      [{ name: 'text', text: 'mailto:a@b.cn' }],
      true,
      [{ type: 'text', text: 'mailto:a@b.cn' }],
    ],
    [
      'leaves links as text with highlighting off',
      [{ name: 'text', text: 'www.a.cn' }],
      false,
      [{ type: 'text', text: 'www.a.cn' }],
    ],
    [
      'keeps a custom emoji and an empty text part as they are',
      [custom, { name: 'text', text: '' }],
      true,
      [{ type: 'image', src: '/c/1.png', emojiKey: 'cat', isCustomEmoji: true }, { type: 'text', text: '' }],
    ],
    ['shows nothing without parts', undefined, true, []],
  ])('%s', (_case, parts, highlight, expected) => {
    expect(buildTextSegments(parts, highlight)).toEqual(expected);
  });
});
