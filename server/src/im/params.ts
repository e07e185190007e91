/*
 * Turns the untyped params of a request into typed values in two steps: the whole value is first
 * accepted as a plain object, then a reader picks out one key and checks it. A second group takes
 * values that already have their type and only compares them with a limit the caller passes in.
 * Nothing here keeps state or changes the params, so keys can be read in any order, and the first
 * failed check ends the request's reading by throwing.
 */
import { invalid } from './ImError.ts';

/** Readers of request params: each returns the checked value or throws an INVALID_PARAMS error. */
export type Params = Record<string, unknown>;

/**
 * Absent params become an empty object, so a missing required key is reported later by its own
 * reader, under its name. Arrays need their own test because typeof calls them objects too.
 */
export function asParams(value: unknown): Params {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw invalid('params must be an object');
  return value as Params;
}

/**
 * Length is counted in code points, not UTF-16 units: an emoji whose `length` is 2 counts as 1.
 * Without `min`, an empty string passes.
 */
export function str(params: Params, key: string, opts: { max?: number; min?: number } = {}): string {
  const value = params[key];
  if (typeof value !== 'string') throw invalid(`${key} must be a string`);
  const length = [...value].length;
  if (length < (opts.min ?? 0)) throw invalid(`${key} is too short`);
  if (opts.max !== undefined && length > opts.max) throw invalid(`${key} is longer than ${opts.max} characters`);
  return value;
}

/**
 * Only a missing key takes the fallback, which is not held to `max`; null goes on to `str` and is
 * refused.
 */
export function optStr(params: Params, key: string, fallback: string, opts: { max?: number } = {}): string {
  return params[key] === undefined ? fallback : str(params, key, opts);
}

export function id(params: Params, key: string): string {
  return str(params, key, { min: 1, max: 128 });
}

export function bool(params: Params, key: string, fallback?: boolean): boolean {
  const value = params[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'boolean') throw invalid(`${key} must be true or false`);
  return value;
}

/**
 * Both bounds are inclusive, and the fallback is returned without being checked against them. 1.5,
 * NaN and 2 ** 53 are all refused.
 */
export function int(params: Params, key: string, opts: { min?: number; max?: number; fallback?: number } = {}): number {
  const value = params[key];
  if (value === undefined && opts.fallback !== undefined) return opts.fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalid(`${key} must be an integer`);
  if (opts.min !== undefined && value < opts.min) throw invalid(`${key} must be at least ${opts.min}`);
  if (opts.max !== undefined && value > opts.max) throw invalid(`${key} must be at most ${opts.max}`);
  return value;
}

export function num(params: Params, key: string, opts: { min?: number; max?: number } = {}): number {
  const value = params[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(`${key} must be a number`);
  if ((opts.min !== undefined && value < opts.min) || (opts.max !== undefined && value > opts.max)) throw invalid(`${key} is out of range`);
  return value;
}

/**
 * The limit applies before repeats are dropped: with `max` 2, ['a', 'a', 'b'] is refused although
 * it names two IDs. The result keeps the order of first appearance.
 */
export function idList(params: Params, key: string, max: number): string[] {
  const value = params[key];
  if (!Array.isArray(value)) throw invalid(`${key} must be a list`);
  if (value.length > max) throw invalid(`${key} has more than ${max} entries`);
  for (const entry of value) if (typeof entry !== 'string' || entry.length === 0 || entry.length > 128) throw invalid(`${key} must hold IDs`);
  return [...new Set(value as string[])];
}

export function oneOf<T extends string>(params: Params, key: string, allowed: readonly T[], fallback?: T): T {
  const value = params[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string' || !allowed.includes(value as T)) throw invalid(`${key} must be one of ${allowed.join(', ')}`);
  return value as T;
}

export function obj(params: Params, key: string): Params {
  const value = params[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid(`${key} must be an object`);
  return value as Params;
}

/** A list the operation's schema has shaped, held to a bound from the settings; repeats count once. */
export function atMostEntries<T>(list: readonly T[], max: number, key: string): T[] {
  if (list.length > max) throw invalid(`${key} has more than ${max} entries`);
  return [...new Set(list)];
}

/** A number the operation's schema has shaped, held to a bound from the settings. */
export function atMostValue(value: number, max: number, key: string): number {
  if (value > max) throw invalid(`${key} must be at most ${max}`);
  return value;
}

/** A text the operation's schema has shaped, held to a length (in characters) from the settings. */
export function atMostChars(text: string, max: number, key: string): string {
  if ([...text].length > max) throw invalid(`${key} is longer than ${max} characters`);
  return text;
}

/**
 * Bytes and characters differ outside ASCII: '中' is one character but three bytes.
 */
export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
