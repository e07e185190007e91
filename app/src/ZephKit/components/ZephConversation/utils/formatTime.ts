// The short time of a conversation row: the closer the last message, the finer the detail.

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const DAY_MS = 24 * 60 * 60 * 1000;

const twoDigits = (value: number) => String(value).padStart(2, '0');

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

// Counted in calendar days, so a message from 23:59 yesterday is "昨天" at 00:01 today.
function calendarDaysBetween(earlier: Date, later: Date): number {
  return Math.round((startOfDay(later) - startOfDay(earlier)) / DAY_MS);
}

/**
 * Formats a message time (seconds since the epoch) against `now`, in local time:
 * today "HH:mm", yesterday "昨天", within the last week the weekday ("星期一"),
 * earlier this year "MM/DD", otherwise "YYYY/MM/DD". No time (0 or not a number) gives "".
 */
export function formatTime(seconds: number, now: Date | number = Date.now()): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  const time = new Date(seconds * 1000);
  const today = new Date(now);
  const days = calendarDaysBetween(time, today);
  if (days === 0) return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  if (days === 1) return '昨天';
  if (days > 1 && days < 7) return WEEKDAYS[time.getDay()];
  const monthDay = `${twoDigits(time.getMonth() + 1)}/${twoDigits(time.getDate())}`;
  return time.getFullYear() === today.getFullYear() ? monthDay : `${time.getFullYear()}/${monthDay}`;
}
