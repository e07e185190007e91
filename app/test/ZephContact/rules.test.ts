/*
 * Checks three sets of contact rules: the index heading and sort order of friends, the byte limit
 * on a remark, and the mute duration picker. Functions that only compute are tested from tables of
 * inputs and results. Saving a remark and using the picker are driven step by step and judged by
 * what they change, toast or emit. The fake platform is set up anew before each test and keeps the
 * toasts, while spies on the shared chat engine show whether a remark was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ErrorCode } from '@kavu/engine';
import { buildFriend, buildProfile } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine } from '@/ZephKit/chatEngine.ts';
import ContactInfoMute from '@/ZephKit/components/ZephContact/contact-info/contact-info-mute.vue';
import { CUSTOM_SPAN_COLUMNS, customSpanSeconds, customSpanText } from '@/ZephKit/components/ZephContact/contact-info/muteDuration.ts';
import { groupByIndexHeading, indexHeadingOf } from '@/ZephKit/components/ZephContact/contact-list/indexHeading.ts';
import { submitRemark } from '@/ZephKit/components/ZephContact/utils/index.ts';
import { remarkByteLength } from '@/ZephKit/components/ZephContact/utils/remarkBytes.ts';
import type { InfoItem } from '@/ZephKit/components/ZephContact/contact-info/contact-info-config.ts';
import { HEADING_CASES, ORDER_CASES } from './indexHeadingCases.ts';
import { settle, setUp, toastTitles } from './kit.ts';
import { expectConsole } from '../support/console.ts';

let fake: FakePlatform;

beforeEach(async () => {
  fake = await setUp();
});

afterEach(() => {
  vi.useRealTimers();
  // The spies sit on the shared chatEngine object, so one left in place would carry its result and
  // call count into the next test.
  vi.restoreAllMocks();
});

describe('index headings', () => {
  it.each(HEADING_CASES)('%j goes under %s', (text, heading) => {
    expect(indexHeadingOf(text)).toBe(heading);
  });

  it.each(ORDER_CASES)('sorts by pinyin under one heading: %j', (...names) => {
    // The friends go in reversed, with user IDs rising in that reversed order, so neither keeping
    // the input order nor sorting by ID would give the expected names.
    const friends = [...names].reverse().map((nick, index) => buildFriend({ userID: `1380000000${index}`, profile: buildProfile({ userID: `1380000000${index}`, nick }) }));
    const grouped = groupByIndexHeading(friends);
    // One inner array means one bucket: a name that strayed to another heading would add a second.
    expect([...grouped.values()].map((bucket) => bucket.map((friend) => friend.profile.nick))).toEqual([names]);
  });

  it('groups by remark, then nickname, then user ID, with A to Z before "#"', () => {
    const friend = (userID: string, nick: string, remark = '') => buildFriend({ userID, remark, profile: buildProfile({ userID, nick }) });
    // 赵六 has the remark 阿四 and so belongs under A, not Z. The first friend has neither remark nor
    // nickname, so the digit that starts the user ID puts it under "#".
    const grouped = groupByIndexHeading([
      friend('13800000005', ''),
      friend('13800000004', '赵六', '阿四'),
      friend('13800000003', 'bob'),
      friend('13800000002', '王五'),
      friend('13800000001', '安安'),
    ]);
    // A Map keeps insertion order, so the headings must be inserted in display order; "#" comes
    // last although its friend came first.
    expect([...grouped.keys()]).toEqual(['A', 'B', 'W', '#']);
    // 阿四 (a si) sorts before 安安 (an an).
    expect(grouped.get('A')!.map((f) => f.userID)).toEqual(['13800000004', '13800000001']);
    expect(grouped.get('#')!.map((f) => f.userID)).toEqual(['13800000005']);
  });
});

describe('the 96-byte remark rule', () => {
  // This is not the UTF-8 length: 好 counts two and é one, so 48 × 2 = 96 just fits and 好a gives 2
  // + 1 = 3.
  it.each([
    ['a'.repeat(96), 96],
    ['好'.repeat(48), 96],
    ['é'.repeat(3), 3],
    ['好a', 3],
  ])('%j counts %i bytes', (remark, bytes) => {
    expect(remarkByteLength(remark)).toBe(bytes);
  });

  function remarkItem(): InfoItem {
    return { key: 'setRemark', label: '备注名', data: '', labelPosition: 'left', editable: true, editType: 'input', editing: true };
  }

  // The first remark sits exactly on the limit. The second counts 97 and is stopped before the
  // engine is called. The third passes the local check and fails at the engine, so the old remark
  // must stay.
  it.each([
    { remark: '好'.repeat(48), refused: false, sent: true, toast: '修改备注成功', shown: '好'.repeat(48) },
    { remark: `${'好'.repeat(48)}a`, refused: false, sent: false, toast: '修改备注失败: 备注长度不得超过 96 字节', shown: '老同学' },
    { remark: '同事', refused: true, sent: true, toast: '内容长度超出限制', shown: '老同学' },
  ])('a friend remark of $remark.length characters, refused by the server: $refused', async ({ remark, refused, sent, toast, shown }) => {
    const update = vi.spyOn(chatEngine.friends, 'updateFriendRemark');
    if (refused) {
      expectConsole('remark not updated');
      // The expected toast differs from this error's message, so the wording has to follow from
      // the code.
      update.mockRejectedValue(Object.assign(new Error('remark too long'), { code: ErrorCode.TEXT_TOO_LONG }));
    } else update.mockResolvedValue({} as never);
    // submitRemark writes to the item it is given; starting from an old remark lets the last check
    // tell a kept value from a new one.
    const item = { ...remarkItem(), data: '老同学' };
    await submitRemark({ item, contactInfoData: { userID: '13800000002' }, isBothFriend: true, isInBlackList: false, value: remark });
    expect(update).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(toastTitles(fake)).toEqual([toast]);
    // The card shows the remark the server holds.
    expect([item.editing, item.data]).toEqual([false, shown]);
  });

  it('a stranger remark stays for the friend request', async () => {
    const update = vi.spyOn(chatEngine.friends, 'updateFriendRemark');
    const item = remarkItem();
    await submitRemark({ item, contactInfoData: { userID: '13800000002' }, isBothFriend: false, isInBlackList: false, value: '同事' });
    expect(update).not.toHaveBeenCalled();
    expect(item.data).toBe('同事');
    expect(fake.feedback.toasts[0]).toMatchObject({ title: '添加备注成功', icon: 'success' });
  });
});

describe('the mute duration picker', () => {
  // Parts that are zero drop out of the text, even in the middle: 1 day, 0 hours and 5 minutes
  // reads 1天5分钟 and lasts 86400 + 300 = 86700 seconds.
  it.each([
    [{ days: 0, hours: 0, minutes: 0 }, '', 0],
    [{ days: 0, hours: 0, minutes: 30 }, '30分钟', 1800],
    [{ days: 0, hours: 2, minutes: 0 }, '2小时', 7200],
    [{ days: 0, hours: 2, minutes: 5 }, '2小时5分钟', 7500],
    [{ days: 1, hours: 0, minutes: 5 }, '1天5分钟', 86700],
    [{ days: 30, hours: 23, minutes: 59 }, '30天23小时59分钟', 30 * 86400 + 23 * 3600 + 59 * 60],
  ])('%j reads %j and lasts %i seconds', (span, text, seconds) => {
    expect(customSpanText(span)).toBe(text);
    expect(customSpanSeconds(span)).toBe(seconds);
  });

  it('offers 0 to 30 days, 0 to 23 hours and 0 to 59 minutes', () => {
    // Both ends are included, so 0 to 30 days makes 31 entries.
    expect(CUSTOM_SPAN_COLUMNS.map((column) => column.length)).toEqual([31, 24, 60]);
    expect(CUSTOM_SPAN_COLUMNS.map((column) => column[0].text)).toEqual(['0天', '0小时', '0分钟']);
  });

  it('confirms the chosen option, refuses an empty custom span and cancels', async () => {
    const picker = mount(ContactInfoMute, { attachTo: document.body });
    expect(picker.findAll('[data-option]').map((option) => option.text())).toEqual(['24h', '30天', '自定义']);
    expect(picker.find('.contact-info-mute__check').exists()).toBe(false);
    const confirm = () => picker.findAll('button').find((b) => b.text() === '确认')!.trigger('click');

    await picker.find('[data-option="thirtyDays"]').trigger('click');
    expect(picker.find('[data-option="thirtyDays"] .contact-info-mute__check').exists()).toBe(true);
    await confirm();
    // 30 × 86400 = 2592000 seconds; the outer array holds one entry per event, the inner one its
    // arguments.
    expect(picker.emitted('confirm')).toEqual([[2592000]]);

    await picker.find('[data-option="custom"]').trigger('click');
    expect(picker.find('[data-test="mute-span"]').attributes('placeholder')).toBe('请选择');
    await confirm();
    expect(toastTitles(fake)).toEqual(['请选择禁言时间']);
    // Still the one event from the thirty-day choice: the empty custom span only raised the toast.
    expect(picker.emitted('confirm')).toHaveLength(1);

    await picker.findAll('button').find((b) => b.text() === '取消')!.trigger('click');
    expect(picker.emitted('cancel')).toHaveLength(1);
    // The picker was attached to document.body, so its elements would stay there for later tests.
    picker.unmount();
    await settle();
  });
});
