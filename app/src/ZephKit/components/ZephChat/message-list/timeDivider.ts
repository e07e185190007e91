/** Messages this close to the one before them share its time divider. */
export const TIME_DIVIDER_GAP_SECONDS = 5 * 60;

const twoDigits = (value: number) => String(value).padStart(2, '0');

function dayStart(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * The divider above a message, or "" for none: the first message and every message five minutes
 * or more after the previous one get one. Today "HH:mm", yesterday "昨天 HH:mm", this year
 * "M月D日 HH:mm", before that "YYYY年M月D日 HH:mm" (local time).
 */
export function timeDividerText(time: number, previousTime: number, now: Date | number = Date.now()): string {
  if (!Number.isFinite(time) || time <= 0) return '';
  if (previousTime > 0 && time - previousTime < TIME_DIVIDER_GAP_SECONDS) return '';
  const date = new Date(time * 1000);
  const today = new Date(now);
  const clock = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  const days = Math.round((dayStart(today) - dayStart(date)) / 86_400_000);
  if (days === 0) return clock;
  if (days === 1) return `昨天 ${clock}`;
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日 ${clock}`;
  return date.getFullYear() === today.getFullYear() ? monthDay : `${date.getFullYear()}年${monthDay}`;
}
