/*
 * Checks the pure conversions used for editing a profile: filtering a typed public ID, turning
 * gender, birthday and location into their stored forms and back, and building a lookup table of
 * areas. The area tests use a small hand-made list first and then the data that loadAreaTable
 * delivers. Stored locations carry six-digit codes, while the table identifies a province by two
 * digits, a city by four and a county by six, and several cases hold these two forms together.
 */
import { describe, expect, it } from 'vitest';
import { areaColumns, buildAreaTable, loadAreaTable, locationNames, valuesOfNames } from '@/pages/profile-detail/areaTable.ts';
import {
  birthdayToNumber,
  birthdayToText,
  filterFakeID,
  formatLocation,
  genderToProfile,
  genderToText,
  padDivisionCode,
  parseLocation,
} from '@/pages/profile-detail/profileFields.ts';

describe('the public user ID filter', () => {
  // The third value reports characters dropped for not being permitted, not text cut for length:
  // the eleven letters of 'abcdefghijk' come back as ten with false, while 'a.b,c!' loses three
  // signs and gives true. The limit of ten counts a Chinese character as one.
  it.each([
    ['小明abc123', '小明abc123', false],
    ['小 明', '小明', true],
    ['a.b,c!', 'abc', true],
    ['😀ab', 'ab', true],
    ['abcdefghijk', 'abcdefghij', false],
    ['一二三四五六七八九十百', '一二三四五六七八九十', false],
    ['ＡＢ', '', true], // full-width letters are not ASCII
    ['', '', false],
  ])('%j keeps %j (something removed: %s)', (typed, kept, removed) => {
    expect(filterFakeID(typed)).toEqual({ value: kept, removed });
  });
});

describe('gender, birthday and location forms', () => {
  it('maps the gender both ways, anything unknown to none', () => {
    expect(['Gender_Type_Male', 'Gender_Type_Female', 'Gender_Type_Unknown', undefined].map(genderToText)).toEqual(['男', '女', '', '']);
    expect((['男', '女', ''] as const).map(genderToProfile)).toEqual(['Gender_Type_Male', 'Gender_Type_Female', 'Gender_Type_Unknown']);
  });

  it.each([
    [19900305, '1990-03-05'],
    [20001231, '2000-12-31'],
    [19000101, '1900-01-01'],
  ])('birthday %i shows as %s and is saved back as the same number', (stored, shown) => {
    expect(birthdayToText(stored)).toBe(shown);
    expect(birthdayToNumber(shown)).toBe(stored);
  });

  it('treats an unset birthday as empty and text that is no date as 0', () => {
    // Zero, negative, missing and fractional values count as no birthday. The cast is needed
    // because undefined is not a number to the type checker.
    expect([0, -5, undefined, 1.5].map((value) => birthdayToText(value as number))).toEqual(['', '', '', '']);
    expect(['', '1990-03', 'a-b-c', '1990-03-05-1'].map(birthdayToNumber)).toEqual([0, 0, 0, 0]);
  });

  it('writes a missing code as 0 and reads the three codes back, ignoring the country', () => {
    expect(formatLocation({})).toBe('100001_0_0_0');
    const location = formatLocation({ provinceCode: '440000', cityCode: '440300', countyCode: '440305' });
    expect(location).toBe('100001_440000_440300_440305');
    expect(parseLocation(location)).toEqual({ provinceCode: '440000', cityCode: '440300', countyCode: '440305' });
    expect(parseLocation('999_11_1101_110101')).toEqual({ provinceCode: '11', cityCode: '1101', countyCode: '110101' });
    // The last text has three parts, and a location needs all four: the country must be present
    // even though its value is ignored.
    expect([undefined, '', '100001_44_4403'].map(parseLocation)).toEqual([undefined, undefined, undefined]);
  });

  it('pads the table codes on the right to six digits and leaves a county code alone', () => {
    expect(['44', '4403', '440305'].map(padDivisionCode)).toEqual(['440000', '440300', '440305']);
  });
});

describe('the area table', () => {
  // County 990101 has no matching city or province, so it must not add a third province to the
  // table. The order written here has no effect, because JavaScript enumerates integer-like keys
  // in ascending order.
  const lists = {
    province_list: { '440000': '广东省', '110000': '北京市' },
    city_list: { '440300': '深圳市', '440100': '广州市', '110100': '北京市' },
    county_list: { '440305': '南山区', '440304': '福田区', '110101': '东城区', '990101': '无主区' },
  };

  it('groups cities under provinces and counties under cities in code order, with the codes the picker shows', () => {
    const table = buildAreaTable(lists);
    expect(table.map((province) => province.value)).toEqual(['11', '44']);
    expect(table[1].cities.map((city) => [city.value, city.name])).toEqual([
      ['4401', '广州市'],
      ['4403', '深圳市'],
    ]);
    expect(table[1].cities[1].counties.map((county) => county.value)).toEqual(['440304', '440305']);
    // Index 1 at each level leads through 44 and 4403 to the second county, 440305.
    expect(areaColumns(table)[1].children?.[1].children?.[1]).toEqual({ text: '南山区', value: '440305' });
  });

  it('names a stored location, skipping what it does not know, and finds the picker values of names', () => {
    const table = buildAreaTable(lists);
    expect(locationNames(table, { provinceCode: '440000', cityCode: '440300', countyCode: '440305' })).toEqual(['广东省', '深圳市', '南山区']);
    // '0' is what formatLocation writes for a missing part, so it must yield no name at all rather
    // than an empty entry.
    expect(locationNames(table, { provinceCode: '440000', cityCode: '440300', countyCode: '0' })).toEqual(['广东省', '深圳市']);
    expect(locationNames(table, { provinceCode: '0', cityCode: '0', countyCode: '0' })).toEqual([]);
    expect(valuesOfNames(table, ['广东省', '深圳市', '南山区'])).toEqual(['44', '4403', '440305']);
  });

  it('holds every province of the real data with its cities and counties', async () => {
    const table = await loadAreaTable();
    // A lower bound lets the data gain entries without breaking this test.
    expect(table.length).toBeGreaterThanOrEqual(34);
    const guangdong = table.find((province) => province.name === '广东省');
    expect(guangdong?.value).toBe('44');
    const shenzhen = guangdong?.cities.find((city) => city.name === '深圳市');
    expect(shenzhen?.value).toBe('4403');
    expect(shenzhen?.counties.find((county) => county.name === '南山区')?.value).toBe('440305');
  });
});
