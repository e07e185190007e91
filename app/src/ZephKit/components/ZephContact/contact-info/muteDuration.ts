/** The mute durations a manager picks from: two fixed spans and a custom days-hours-minutes span. */
export const DAY_SECONDS = 86400;

export type MuteOptionKey = 'oneDay' | 'thirtyDays' | 'custom';

export interface MuteOption {
  key: MuteOptionKey;
  label: string;
  /** Days of a fixed option; 0 for the custom one. */
  days: number;
}

export const MUTE_OPTIONS: readonly MuteOption[] = [
  { key: 'oneDay', label: '24h', days: 1 },
  { key: 'thirtyDays', label: '30天', days: 30 },
  { key: 'custom', label: '自定义', days: 0 },
];

export interface CustomSpan {
  days: number;
  hours: number;
  minutes: number;
}

const column = (count: number, suffix: string) => Array.from({ length: count }, (_, value) => ({ text: `${value}${suffix}`, value }));

/** The three wheels: 0 to 30 days, 0 to 23 hours, 0 to 59 minutes. */
export const CUSTOM_SPAN_COLUMNS = [column(31, '天'), column(24, '小时'), column(60, '分钟')];

export function customSpanSeconds({ days, hours, minutes }: CustomSpan): number {
  return days * DAY_SECONDS + hours * 3600 + minutes * 60;
}

/** "1天5分钟", "2小时", "30分钟"; "" when nothing is picked. */
export function customSpanText({ days, hours, minutes }: CustomSpan): string {
  if (days === 0 && hours === 0 && minutes === 0) return '';
  if (days === 0 && hours === 0) return `${minutes}分钟`;
  if (days === 0) return `${hours}小时${minutes > 0 ? `${minutes}分钟` : ''}`;
  return `${days}天${hours > 0 ? `${hours}小时` : ''}${minutes > 0 ? `${minutes}分钟` : ''}`;
}
