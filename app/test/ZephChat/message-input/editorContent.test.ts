import { describe, expect, it } from 'vitest';
import { AT_ALL_USER_ID } from '@kavu/engine';
import { buildEditorContent, endsWithMentionMark, recordMention, type MentionMap } from '@/ZephKit/components/ZephChat/message-input/editorContent.ts';

const textOf = (text: string, mentions: MentionMap = new Map()) => buildEditorContent(text, mentions)[0].payload as { text: string; atUserList?: string[] };

// Names that are not known and brackets left open pass through unchanged, and of doubled brackets
// the inner pair alone is replaced. The sent form is more than a prefix: 'StarEyes' turns into
// 'Stareyes'.
describe('emoji names in the sent text', () => {
  it.each([
    ['你好[Smile]', '你好[ZephEmoji_Smile]'],
    ['[StarEyes][OK][AI]', '[ZephEmoji_Stareyes][ZephEmoji_Ok][ZephEmoji_Ai]'],
    ['[666]和[857]', '[ZephEmoji_666]和[ZephEmoji_857]'],
    ['[不是表情] [Smile', '[不是表情] [Smile'],
    ['[[Smile]]', '[[ZephEmoji_Smile]]'],
    ['', ''],
  ])('%s is sent as %s', (typed, sent) => {
    expect(textOf(typed).text).toBe(sent);
  });
});

describe('mentions in the sent text', () => {
  function mentionsOf(...entries: [string, string][]): MentionMap {
    const map: MentionMap = new Map();
    for (const [id, label] of entries) recordMention(map, id, label);
    return map;
  }

  it('sends the at-all marker while "@所有人" is in the text', () => {
    expect(textOf('@所有人 开会了', mentionsOf([AT_ALL_USER_ID, '所有人']))).toEqual({ text: '@所有人 开会了', atUserList: [AT_ALL_USER_ID] });
  });

  it('leaves out a mention whose "@label" was deleted, and sends no list at all then', () => {
    // `toEqual` overlooks a key that holds undefined, but an empty `atUserList` would fail.
    expect(textOf('开会了', mentionsOf(['u1', '小明']))).toEqual({ text: '开会了' });
  });

  it('sends both members who share a nick, in the order they were chosen', () => {
    expect(textOf('@小明 你们好', mentionsOf(['u2', '小明'], ['u1', '小明'])).atUserList).toEqual(['u2', 'u1']);
  });

  it('keeps the first label of a member chosen twice', () => {
    const mentions = mentionsOf(['u1', '小明'], ['u1', '明明']);
    expect(textOf('@明明 在吗', mentions).atUserList).toBeUndefined();
    expect(textOf('@小明 在吗', mentions).atUserList).toEqual(['u1']);
  });
});

// The mark counts at the end of the value, where a line break after it is tolerated; in 'a@b' it
// is no longer last.
describe('typing "@"', () => {
  it.each([
    ['@', true],
    ['你好 @', true],
    ['你好@\n', true],
    ['a@b', false],
    ['', false],
  ])('%j asks for the mention list: %s', (value, expected) => {
    expect(endsWithMentionMark(value)).toBe(expected);
  });
});
