/*
 * Exercises the plain functions behind the chat's message list by calling them directly, with no
 * component mounted. Most cases hand in a value or a built message and compare the returned text,
 * tip or next voice message. The storage cases are different: their functions take no platform
 * argument, so a fake platform is installed before each of them and its storage is inspected.
 * Messages come from `buildMessage`, so a case spells out only the fields its rule depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupTipOperation } from '@kavu/engine';
import { buildMessage } from '@kavu/engine/testing';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { nextVoiceInRun } from '@/ZephKit/components/ZephChat/message-list/audioChain.ts';
import { readAudioPlayedMap, saveAudioPlayedMap } from '@/ZephKit/components/ZephChat/message-list/chatStorage.ts';
import { buildDisplayedMessages, UNSUPPORTED_TIP } from '@/ZephKit/components/ZephChat/message-list/displayMessages.ts';
import { durationText } from '@/ZephKit/components/ZephChat/message-list/durationText.ts';
import { tipText } from '@/ZephKit/components/ZephChat/message-list/message-elements/tipText.ts';
import { timeDividerText } from '@/ZephKit/components/ZephChat/message-list/timeDivider.ts';

/**
 * Gives whole seconds, not the milliseconds of `Date`, with the month counted from 1. It is built
 * in local time, so the expected clock texts hold in whatever time zone the tests run.
 */
const at = (month: number, day: number, hours: number, minutes = 0, seconds = 0, year = 2026) => new Date(year, month - 1, day, hours, minutes, seconds).getTime() / 1000;
/**
 * Handed to the divider as the current time, so "yesterday" and "this year" do not depend on the
 * day of the run. Month 11 is December here, because `Date` counts months from zero.
 */
const NOW = new Date(2026, 11, 22, 12, 0, 0);

describe('time divider', () => {
  // A divider needs a gap of at least 300 seconds: 9:00:00 to 9:04:59 is 299 and gives an empty
  // text, while 9:05:00 gives "09:05". A previous time of 0 stands for no earlier message, so the
  // divider shows, but a message whose own time is 0 gets none.
  it.each([
    { what: 'the first message', time: at(12, 22, 9, 5), previous: 0, text: '09:05' },
    { what: 'four minutes 59 after the previous', time: at(12, 22, 9, 4, 59), previous: at(12, 22, 9, 0), text: '' },
    { what: 'exactly five minutes after', time: at(12, 22, 9, 5), previous: at(12, 22, 9, 0), text: '09:05' },
    { what: 'yesterday', time: at(12, 21, 23, 58), previous: 0, text: '昨天 23:58' },
    { what: 'earlier this year', time: at(3, 8, 7, 30), previous: 0, text: '3月8日 07:30' },
    { what: 'another year', time: at(12, 31, 18, 0, 0, 2025), previous: 0, text: '2025年12月31日 18:00' },
    { what: 'no time', time: 0, previous: 0, text: '' },
  ])('$what: "$text"', ({ time, previous, text }) => {
    expect(timeDividerText(time, previous, NOW)).toBe(text);
  });
});

describe('mute duration text', () => {
  // Seconds are cut off, not rounded, and units of zero are left out. 86400 + 7200 + 180 + 59.9
  // reads one day, two hours, three minutes, and two days plus 60 seconds skips the hours. When no
  // unit is left, as for 59, 0 or a negative length, the text falls back to zero minutes.
  it.each([
    [-5, '0分钟'],
    [0, '0分钟'],
    [59, '0分钟'],
    [60, '1分钟'],
    [3600, '1小时'],
    [86400 + 2 * 3600 + 3 * 60 + 59.9, '1天2小时3分钟'],
    [2 * 86400 + 60, '2天1分钟'],
  ])('%s seconds read "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('tip texts', () => {
  // Only the first "Create Group" in a custom text is translated; the second stays English. A
  // custom value that is no string, like 42, gives an empty text instead of being printed.
  it.each([
    { content: { text: '张三 加入群组' }, shown: '张三 加入群组' },
    { content: { custom: 'Create Group and Create Group' }, shown: '创建群聊 and Create Group' },
    { content: { custom: 'Create Community' }, shown: '创建群聊' },
    { content: { custom: 42 }, shown: '' },
    { content: {}, shown: '' },
  ])('$content shows "$shown"', ({ content, shown }) => {
    expect(tipText(content)).toBe(shown);
  });
});

describe('displayed messages', () => {
  // Leaving out `data` gives a tip that knows its members only by `userIDList`, which is what the
  // fallback to the user ID needs.
  const tip = (operationType: number, data?: unknown, userIDList = ['13800000009']) =>
    buildMessage({ kind: 'groupTip', conversationID: 'GROUPteam', conversationType: 'GROUP', payload: { operationType, operatorID: '13800000001', userIDList, data } });
  // Sends one message through the whole list builder, so the tip texts are checked as the list
  // would show them. The message must not be a deleted one, since the result would then have no
  // first entry to read.
  const textOf = (message: ReturnType<typeof buildMessage>) => {
    const content = buildDisplayedMessages([message])[0].displayContent as { text?: string };
    return content.text;
  };

  it('leaves deleted messages out and keys each by its ID', () => {
    const kept = buildMessage();
    const shown = buildDisplayedMessages([kept, buildMessage({ isDeleted: true })]);
    expect(shown.map((message) => message.key)).toEqual([kept.ID]);
  });

  it('names the member in administrator tips by the name the tip carries, else by user ID', () => {
    // The name is found by user ID: this entry matches the 13800000009 that `tip` puts into
    // `userIDList` by default.
    const named = { operatorName: '群主', memberList: [{ userID: '13800000009', name: '领队小王' }] };
    expect(textOf(tip(GroupTipOperation.SET_ADMIN, named))).toBe('群成员：领队小王 被设置为管理员');
    expect(textOf(tip(GroupTipOperation.CANCEL_ADMIN, named))).toBe('群成员：领队小王 已取消管理员');
    // Older tips carry no names; a blank name or one of another member is not used either.
    expect(textOf(tip(GroupTipOperation.SET_ADMIN))).toBe('群成员：13800000009 被设置为管理员');
    // A single space is truthy in JavaScript, so this case fails if the lookup only tests whether
    // a name is present.
    expect(textOf(tip(GroupTipOperation.SET_ADMIN, { memberList: [{ userID: '13800000009', name: ' ' }] }))).toBe('群成员：13800000009 被设置为管理员');
    expect(textOf(tip(GroupTipOperation.CANCEL_ADMIN, { memberList: [{ userID: '13800000007', name: '别人' }] }))).toBe('群成员：13800000009 已取消管理员');
  });

  it('adds the mute length to a mute tip', () => {
    // 3660 seconds are 3600 + 60, hence one hour and one minute. The same operation with a
    // `muteTime` of 0 reports the end of a mute, not a mute of zero minutes.
    const muted = tip(GroupTipOperation.MEMBER_PROFILE_UPDATED, { operatorName: '群主', memberList: [{ userID: '13800000009', name: '小王', muteTime: 3660 }] });
    expect(textOf(muted)).toBe('小王 被禁言1小时1分钟');
    const unmuted = tip(GroupTipOperation.MEMBER_PROFILE_UPDATED, { operatorName: '群主', memberList: [{ userID: '13800000009', name: '小王', muteTime: 0 }] });
    expect(textOf(unmuted)).toBe('小王 被取消禁言');
  });

  it('shows what it cannot draw as an unsupported tip', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const odd = buildMessage({ content: undefined });
    // The content is overwritten once more after the build, so the list receives a message without
    // content whatever the builder does with an undefined override.
    const shown = buildDisplayedMessages([{ ...odd, content: undefined }])[0];
    expect(shown.isTip).toBe(true);
    expect((shown.displayContent as { text: string }).text).toBe(UNSUPPORTED_TIP);
    expect(textOf(tip(99))).toBe(UNSUPPORTED_TIP);
  });
});

describe('voice runs', () => {
  const voice = (overrides = {}) => buildMessage({ kind: 'audio', flow: 'in', from: '13800000002', to: '13800000001', ...overrides });

  it('goes on to the next unplayed voice message only', () => {
    // The two messages need different IDs, because the played map is keyed by ID and the first
    // check tells them apart by it.
    const [first, second] = [voice(), voice()];
    expect(nextVoiceInRun([first, second], 0, {})?.message.ID).toBe(second.ID);
    expect(nextVoiceInRun([first, second], 0, { [second.ID]: true })).toBeNull();
    // From here on the played map is empty, so the run ends because of the neighbour itself: a
    // message that is no voice message, a recalled one, one with risk content, or none at all.
    expect(nextVoiceInRun([first, buildMessage()], 0, {})).toBeNull();
    expect(nextVoiceInRun([first, voice({ isRevoked: true })], 0, {})).toBeNull();
    expect(nextVoiceInRun([first, voice({ hasRiskContent: true })], 0, {})).toBeNull();
    expect(nextVoiceInRun([first], 0, {})).toBeNull();
  });
});

describe('played voice messages in chat storage', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });
  afterEach(() => vi.restoreAllMocks());

  it('keeps the map under one entry beside other named values, and never writes an empty one', () => {
    // The neighbouring value is there first, so a save that replaced the whole entry instead of
    // merging into it would lose `other`. The empty map is saved before the filled one, while an
    // added empty mapping would still show up in the comparison.
    fake.storage.set('ZEPH_CHAT_STORAGE', { other: 1 });
    saveAudioPlayedMap({});
    expect(fake.storage.get('ZEPH_CHAT_STORAGE')).toEqual({ other: 1 });
    saveAudioPlayedMap({ m1: true });
    expect(fake.storage.get('ZEPH_CHAT_STORAGE')).toEqual({ other: 1, audioPlayedMapping: { m1: true } });
    expect(readAudioPlayedMap()).toEqual({ m1: true });
  });

  it('reads a damaged entry as empty', () => {
    // A string sits where an object is expected; reading must give an empty map and not throw, or
    // one bad entry would break voice playback state.
    fake.storage.set('ZEPH_CHAT_STORAGE', 'garbage');
    expect(readAudioPlayedMap()).toEqual({});
  });
});
