/*
 * Checks how a time in seconds is shown relative to a given now: the clock time for today, a word
 * for yesterday, a weekday, or a date. Passing now in keeps the expected texts independent of the
 * day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from '@/ZephKit/components/ZephConversation/utils/formatTime.ts';

// Local times, so the table reads the same in every time zone.
const at = (year: number, month: number, day: number, hours = 12, minutes = 0) =>
  new Date(year, month - 1, day, hours, minutes).getTime() / 1000;

describe('formatTime', () => {
  // Tuesday 22 December 2026, 10:30
  const now = new Date(2026, 11, 22, 10, 30);

  // Weekdays cover two to six days back; the seventh would repeat today's weekday, so 15 December
  // becomes 12/15.
  it.each([
    ['earlier today', at(2026, 12, 22, 9, 5), '09:05'],
    ['just after midnight today', at(2026, 12, 22, 0, 1), '00:01'],
    ['later today (a clock ahead of ours)', at(2026, 12, 22, 23, 59), '23:59'],
    ['late yesterday', at(2026, 12, 21, 23, 59), '昨天'],
    ['early yesterday', at(2026, 12, 21, 0, 0), '昨天'],
    ['two days ago', at(2026, 12, 20), '星期日'],
    ['six days ago', at(2026, 12, 16), '星期三'],
    ['seven days ago', at(2026, 12, 15), '12/15'],
    ['early this year', at(2026, 1, 3), '01/03'],
    ['last year', at(2025, 12, 31), '2025/12/31'],
    ['tomorrow (a clock far ahead)', at(2026, 12, 23), '12/23'],
    ['no time', 0, ''],
    ['a time that is not a number', Number.NaN, ''],
  ])('%s', (_case, seconds, shown) => {
    expect(formatTime(seconds, now)).toBe(shown);
  });

  it('counts calendar days across a new year', () => {
    // Only ten hours lie between these times, yet midnight has passed, so it counts as yesterday.
    expect(formatTime(at(2026, 12, 31, 22), new Date(2027, 0, 1, 8))).toBe('昨天');
    // Four days back still gives a weekday, although the year differs.
    expect(formatTime(at(2026, 12, 29), new Date(2027, 0, 2))).toBe('星期二');
  });
});
