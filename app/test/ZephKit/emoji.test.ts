/*
 * Checks the emoji table, the sticker groups, the image addresses and the two text conversions of
 * the chat. A text is typed and shown with display names such as [Smile] but sent with keys such
 * as [ZephEmoji_Smile], so the conversions have to mirror each other. Whatever is not in the table
 * passes through the conversions unchanged, and lookups answer undefined for it.
 */
import { describe, expect, it } from 'vitest';
import {
  emojiByKey,
  emojiKeysToNames,
  emojiList,
  emojiNamesToKeys,
  emojiUrl,
  findSticker,
  stickerGroups,
  stickerUrl,
} from '@/ZephKit/components/ZephChat/emoji/index.ts';

describe('emoji table', () => {
  it('holds 62 emoji with distinct keys and names, first Smile and last Like', () => {
    expect(emojiList).toHaveLength(62);
    // A Set drops repeats, so its size equals the list length only while no two entries share a
    // key. The next line asks the same of the names, because the way back from key to name needs
    // both to be unique.
    expect(new Set(emojiList.map((e) => e.key)).size).toBe(62);
    expect(new Set(emojiList.map((e) => e.name)).size).toBe(62);
    expect(emojiList[0]).toMatchObject({ key: '[ZephEmoji_Smile]', name: '[Smile]' });
    expect(emojiList[61]).toMatchObject({ key: '[ZephEmoji_Like]', name: '[Like]' });
  });

  it.each([
    ['[ZephEmoji_Stareyes]', '[StarEyes]'],
    ['[ZephEmoji_Askance]', '[Askance]'],
    ['[ZephEmoji_Ok]', '[OK]'],
    ['[ZephEmoji_Ai]', '[AI]'],
    ['[ZephEmoji_666]', '[666]'],
    ['[ZephEmoji_TearsLaugh]', '[TearsLaugh]'],
  ])('names %s %s', (key, name) => {
    expect(emojiByKey(key)?.name).toBe(name);
  });

  it('has three groups of big stickers: yz00-yz17, ys00-ys15, gcs00-gcs16', () => {
    // Numbering starts at 00, so a group of 18 ends at yz17. Adding or removing a sticker changes
    // both the length and the last name here.
    expect(stickerGroups.map((g) => [g.groupID, g.type, g.stickers.length, g.stickers[0].name, g.stickers.at(-1)?.name])).toEqual([
      [1, 'big', 18, 'yz00', 'yz17'],
      [2, 'big', 16, 'ys00', 'ys15'],
      [3, 'big', 17, 'gcs00', 'gcs16'],
    ]);
    expect(findSticker(2, 'ys07')).toMatchObject({ groupID: 2, name: 'ys07' });
    // A sticker is looked up within its group: ys07 exists in group 2, so asking group 1 for it
    // finds nothing.
    expect(findSticker(1, 'ys07')).toBeUndefined();
  });
});

describe('emoji and sticker images', () => {
  it('has bundled artwork for every emoji and every sticker', () => {
    for (const emoji of emojiList) expect(emojiUrl(emoji.key), emoji.key).toBeTruthy();
    for (const group of stickerGroups)
      for (const sticker of group.stickers) expect(stickerUrl(group.groupID, sticker.name), sticker.name).toBeTruthy();
  });

  // Addresses are wrapped in functions so that they are built inside the test. The base may end
  // with a slash or not, and the result has exactly one before the file name.
  it.each([
    ['an emoji under a base address', () => emojiUrl('[ZephEmoji_Smile]', 'https://cdn.example.com/emoji/'), 'https://cdn.example.com/emoji/Smile.svg'],
    ['a sticker under a base address', () => stickerUrl(3, 'gcs16', 'https://cdn.example.com/stickers'), 'https://cdn.example.com/stickers/gcs16.svg'],
    ['a key that is no emoji', () => emojiUrl('[ZephEmoji_Nope]'), undefined],
    ['a sticker past the end of its group', () => stickerUrl(1, 'yz18'), undefined],
    ['a group that does not exist', () => stickerUrl(4, 'yz00', 'https://cdn.example.com'), undefined],
  ])('addresses %s', (_case, address, expected) => {
    expect(address()).toBe(expected);
  });
});

describe('emojiNamesToKeys', () => {
  // Matching respects letter case: [OK] is converted and [Ok] stays as typed.
  it.each([
    ['one name', '[Smile]', '[ZephEmoji_Smile]'],
    ['names among words', '好[OK]的[Like]!', '好[ZephEmoji_Ok]的[ZephEmoji_Like]!'],
    ['a name spelled apart from its key', '[StarEyes]', '[ZephEmoji_Stareyes]'],
    ['the key spelling, which is no display name', '[Ok]', '[Ok]'],
    ['a bracketed word that is no emoji', '[hello] [微笑]', '[hello] [微笑]'],
    ['a stray bracket before a name', '[[Smile]', '[[ZephEmoji_Smile]'],
    ['an unclosed bracket', '[Smile', '[Smile'],
    ['names side by side', '[Heart][Heart]', '[ZephEmoji_Heart][ZephEmoji_Heart]'],
    ['an empty text', '', ''],
  ])('%s', (_case, typed, sent) => {
    expect(emojiNamesToKeys(typed)).toBe(sent);
  });
});

describe('emojiKeysToNames', () => {
  it.each([
    ['keys among words', '早[ZephEmoji_Sun]！[ZephEmoji_Coffee]', '早[Sun]！[Coffee]'],
    ['an unknown key', '[ZephEmoji_Nope]', '[ZephEmoji_Nope]'],
    ['a text without keys', 'see [1]', 'see [1]'],
  ])('%s', (_case, sent, shown) => {
    expect(emojiKeysToNames(sent)).toBe(shown);
  });

  it('undoes emojiNamesToKeys for every emoji', () => {
    // The x before each name and the space after it put ordinary text between neighbours, so the
    // round trip must also preserve what surrounds the names.
    const typed = emojiList.map((e) => `x${e.name}`).join(' ');
    expect(emojiKeysToNames(emojiNamesToKeys(typed))).toBe(typed);
  });
});
