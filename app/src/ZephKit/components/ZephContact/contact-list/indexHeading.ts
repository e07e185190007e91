/**
 * Index headings of the friend list: the first letter of the display key's pinyin for Chinese, the
 * letter itself for Latin, "#" for anything else; headings A to Z, then "#".
 */
import { pinyin } from 'pinyin-pro';
import type { Friend } from '@kavu/engine';

export const OTHER_HEADING = '#';

/** Remark, then nickname, then user ID. */
export function friendDisplayKey(friend: Pick<Friend, 'remark' | 'userID'> & { profile?: { nick?: string } }): string {
  return friend.remark || friend.profile?.nick || friend.userID || '';
}

export function indexHeadingOf(text: string): string {
  const first = [...text.trim()][0];
  if (!first) return OTHER_HEADING;
  if (/^[a-z]$/i.test(first)) return first.toUpperCase();
  if (/^[\u4e00-\u9fa5]$/.test(first)) {
    const letter = pinyin(first, { pattern: 'first', toneType: 'none' }).toUpperCase();
    if (/^[A-Z]$/.test(letter)) return letter;
  }
  return OTHER_HEADING;
}

function compareHeadings(a: string, b: string): number {
  if (a === b) return 0;
  if (a === OTHER_HEADING) return 1;
  if (b === OTHER_HEADING) return -1;
  return a < b ? -1 : 1;
}

/** Friends under their headings, headings in order and friends by display key within each. */
export function groupByIndexHeading<T extends Friend>(friends: readonly T[]): Map<string, T[]> {
  const buckets = new Map<string, T[]>();
  for (const friend of friends) {
    const heading = indexHeadingOf(friendDisplayKey(friend));
    const bucket = buckets.get(heading);
    if (bucket) bucket.push(friend);
    else buckets.set(heading, [friend]);
  }
  const ordered = new Map<string, T[]>();
  for (const heading of [...buckets.keys()].sort(compareHeadings)) {
    const bucket = buckets.get(heading)!;
    ordered.set(heading, bucket.sort((a, b) => friendDisplayKey(a).localeCompare(friendDisplayKey(b), 'zh-Hans-CN')));
  }
  return ordered;
}
