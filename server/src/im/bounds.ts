import { invalid } from './ImError.ts';

// Request params reach a handler already held to their operation's schema (protocol/), which fixes
// their shapes and the contract's own limits. What is left here are the bounds the server's
// settings decide; each throws an INVALID_PARAMS error naming the field.

/** A list held to a bound (counted as given, repeats too), answered without its repeats. */
export function atMostEntries<T>(list: readonly T[], max: number, key: string): T[] {
  if (list.length > max) throw invalid(`${key} has more than ${max} entries`);
  return [...new Set(list)];
}

/** A number held to a bound. */
export function atMostValue(value: number, max: number, key: string): number {
  if (value > max) throw invalid(`${key} must be at most ${max}`);
  return value;
}

/** A text held to a length in characters (not UTF-16 units, so an emoji counts once). */
export function atMostChars(text: string, max: number, key: string): string {
  if ([...text].length > max) throw invalid(`${key} is longer than ${max} characters`);
  return text;
}

export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
