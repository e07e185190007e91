/**
 * Provinces, cities and counties of mainland China (with Hong Kong, Macau and Taiwan) and their
 * division codes, built from vant's area data the first time it is needed. The built app fetches
 * the lists as a JSON file of their own (see build/areaData.ts) rather than carrying them as code.
 */
import { loadAreaLists } from 'virtual:kavu-area-data';
import type { CascadeOption } from '@/platform/index.ts';
import type { LocationCodes } from './profileFields.ts';

export interface AreaCounty {
  /** The full 6-digit code, e.g. "440305". */
  value: string;
  name: string;
}

export interface AreaCity {
  /** The first 4 digits of the city's code, e.g. "4403". */
  value: string;
  name: string;
  counties: AreaCounty[];
}

export interface AreaProvince {
  /** The first 2 digits of the province's code, e.g. "44". */
  value: string;
  name: string;
  cities: AreaCity[];
}

export interface AreaLists {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/** Groups the flat code lists into provinces -> cities -> counties, in code order. */
export function buildAreaTable(lists: AreaLists): AreaProvince[] {
  const byCode = (entries: Record<string, string>) => Object.entries(entries).sort(([a], [b]) => a.localeCompare(b));
  const provinces = new Map<string, AreaProvince>();
  for (const [code, name] of byCode(lists.province_list)) provinces.set(code.slice(0, 2), { value: code.slice(0, 2), name, cities: [] });
  const cities = new Map<string, AreaCity>();
  for (const [code, name] of byCode(lists.city_list)) {
    const city: AreaCity = { value: code.slice(0, 4), name, counties: [] };
    provinces.get(code.slice(0, 2))?.cities.push(city);
    cities.set(city.value, city);
  }
  for (const [code, name] of byCode(lists.county_list)) cities.get(code.slice(0, 4))?.counties.push({ value: code, name });
  return [...provinces.values()];
}

let loading: Promise<AreaProvince[]> | undefined;

export function loadAreaTable(): Promise<AreaProvince[]> {
  loading ??= loadAreaLists().then(buildAreaTable).catch((error: unknown) => {
    loading = undefined; // a later attempt may succeed
    throw error;
  });
  return loading;
}

/** Names of a stored location's province, city and county, skipping any the table lacks. */
export function locationNames(table: AreaProvince[], codes: LocationCodes): string[] {
  const names: string[] = [];
  const province = table.find((candidate) => candidate.value === codes.provinceCode.slice(0, 2));
  if (!province) return names;
  names.push(province.name);
  const city = province.cities.find((candidate) => candidate.value.slice(0, 4) === codes.cityCode.slice(0, 4));
  if (!city) return names;
  names.push(city.name);
  const county = city.counties.find((candidate) => candidate.value === codes.countyCode);
  if (county) names.push(county.name);
  return names;
}

/** The table as the columns of a cascading picker. */
export function areaColumns(table: AreaProvince[]): CascadeOption[] {
  return table.map((province) => ({
    text: province.name,
    value: province.value,
    children: province.cities.map((city) => ({
      text: city.name,
      value: city.value,
      children: city.counties.map((county) => ({ text: county.name, value: county.value })),
    })),
  }));
}

/** The values of the picker's columns that carry these names, for opening it where the user left it. */
export function valuesOfNames(table: AreaProvince[], names: string[]): string[] {
  const province = table.find((candidate) => candidate.name === names[0]);
  const city = province?.cities.find((candidate) => candidate.name === names[1]);
  const county = city?.counties.find((candidate) => candidate.name === names[2]);
  return [province?.value, city?.value, county?.value].filter((value): value is string => !!value);
}
