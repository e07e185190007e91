/**
 * Index headings of the friend list: the first letter of the display key's pinyin for Chinese, the
 * letter itself for Latin, "#" for anything else; headings A to Z, then "#".
 *
 * The pinyin comes from the platform's collator rather than a dictionary shipped with the app: its
 * pinyin order carries a boundary mark before each initial letter (U+FDD0 followed by the letter),
 * so a character's heading is the last boundary that sorts at or before it.
 */
import type { Friend } from '@kavu/engine';

export const OTHER_HEADING = '#';

/** The initials pinyin has; no syllable starts with I, U or V. */
const PINYIN_INITIALS = 'ABCDEFGHJKLMNOPQRSTWXYZ';

/**
 * Surnames whose family-name reading starts with another letter than the character's everyday
 * reading, which is the one the collator knows. A display key that starts with one of them is
 * almost always a person's name, so the surname reading decides.
 */
const SURNAME_INITIALS: Readonly<Record<string, string>> = {
  曾: 'Z', // Zēng, not céng
  单: 'S', // Shàn, not dān
  解: 'X', // Xiè, not jiě
  仇: 'Q', // Qiú, not chóu
  区: 'O', // Ōu, not qū
  查: 'Z', // Zhā, not chá
  覃: 'Q', // Qín, not tán
  翟: 'Z', // Zhái, not dí
};

let collator: Intl.Collator | undefined;
/** The boundary marks, or none where the platform has no pinyin order (an engine built without Chinese data). */
let boundaries: { letter: string; mark: string }[] | undefined;

function pinyinCollator(): Intl.Collator {
  return (collator ??= new Intl.Collator('zh-Hans-CN-u-co-pinyin'));
}

function pinyinBoundaries(): { letter: string; mark: string }[] {
  if (boundaries) return boundaries;
  const order = pinyinCollator();
  // 阿 (ā) lies between the A and B marks only where the marks are there and the order is pinyin.
  const hasPinyin = order.compare('\uFDD0A', '阿') < 0 && order.compare('阿', '\uFDD0B') < 0;
  boundaries = hasPinyin ? [...PINYIN_INITIALS].map((letter) => ({ letter, mark: `\uFDD0${letter}` })) : [];
  return boundaries;
}

/** The first letter of a Chinese character's pinyin, or undefined where the collator has no pinyin order. */
function pinyinInitial(character: string): string | undefined {
  const order = pinyinCollator();
  let found: string | undefined;
  for (const { letter, mark } of pinyinBoundaries()) {
    if (order.compare(character, mark) < 0) break;
    found = letter;
  }
  return found;
}

/** Remark, then nickname, then user ID. */
export function friendDisplayKey(friend: Pick<Friend, 'remark' | 'userID'> & { profile?: { nick?: string } }): string {
  return friend.remark || friend.profile?.nick || friend.userID || '';
}

export function indexHeadingOf(text: string): string {
  const first = [...text.trim()][0];
  if (!first) return OTHER_HEADING;
  if (/^[a-z]$/i.test(first)) return first.toUpperCase();
  if (/^[\u4e00-\u9fa5]$/.test(first)) return SURNAME_INITIALS[first] ?? pinyinInitial(first) ?? OTHER_HEADING;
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
  const order = pinyinCollator();
  const ordered = new Map<string, T[]>();
  for (const heading of [...buckets.keys()].sort(compareHeadings)) {
    const bucket = buckets.get(heading)!;
    ordered.set(heading, bucket.sort((a, b) => order.compare(friendDisplayKey(a), friendDisplayKey(b))));
  }
  return ordered;
}
