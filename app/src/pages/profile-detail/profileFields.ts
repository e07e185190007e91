/**
 * How the editing form's fields map to the IM profile and back: the public user ID rule, gender,
 * birthday and location forms. Peers read the profile in these forms, so they must not drift.
 */
import { FAKE_ID_FIELD, type Gender } from '@kavu/engine';

export const FAKE_ID_KEY = FAKE_ID_FIELD;
export const FAKE_ID_MAX = 10;
export const NICK_MAX = 10;
export const SIGNATURE_MAX = 20;

/** Country part of every location the app writes. */
const COUNTRY_CODE = '100001';

// Chinese characters of the basic block, ASCII letters and digits; everything else is dropped.
const NOT_FAKE_ID_CHARACTER = /[^\u4e00-\u9fa5A-Za-z0-9]/g;

export interface FilteredFakeID {
  value: string;
  /** True when a character was dropped for not being allowed (cutting to length does not count). */
  removed: boolean;
}

export function filterFakeID(text: string): FilteredFakeID {
  const kept = text.replace(NOT_FAKE_ID_CHARACTER, '');
  // Chinese characters of that block are single code units, so slicing never splits one.
  return { value: kept.slice(0, FAKE_ID_MAX), removed: kept.length !== text.length };
}

export type GenderText = '男' | '女' | '';

export function genderToText(gender: string | undefined): GenderText {
  if (gender === 'Gender_Type_Male') return '男';
  if (gender === 'Gender_Type_Female') return '女';
  return '';
}

export function genderToProfile(text: GenderText): Gender {
  if (text === '男') return 'Gender_Type_Male';
  if (text === '女') return 'Gender_Type_Female';
  return 'Gender_Type_Unknown';
}

/** 19900305 -> "1990-03-05"; 0, a negative or a missing number -> "". */
export function birthdayToText(value: number | undefined): string {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) return '';
  const year = Math.floor(value / 10000);
  const month = Math.floor((value % 10000) / 100);
  const day = value % 100;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** "1990-03-05" -> 19900305; text that is not three numbers joined by "-" -> 0. */
export function birthdayToNumber(text: string): number {
  const parts = text.split('-');
  if (parts.length !== 3 || parts.some((part) => !/^\d+$/.test(part))) return 0;
  const [year, month, day] = parts.map(Number);
  return year * 10000 + month * 100 + day;
}

export interface LocationCodes {
  provinceCode: string;
  cityCode: string;
  countyCode: string;
}

/** Codes as the area table holds them ("44", "4403") become full 6-digit division codes. */
export function padDivisionCode(code: string): string {
  return code.padEnd(6, '0');
}

export function formatLocation(codes: Partial<LocationCodes>): string {
  return [COUNTRY_CODE, codes.provinceCode || '0', codes.cityCode || '0', codes.countyCode || '0'].join('_');
}

/** The province, city and county codes of a stored location; undefined when it has fewer parts. */
export function parseLocation(location: string | undefined): LocationCodes | undefined {
  const parts = (location ?? '').split('_');
  if (parts.length < 4) return undefined;
  return { provinceCode: parts[1], cityCode: parts[2], countyCode: parts[3] };
}
