/**
 * The region picker's data (every province, city and county with its code, about 60 KB) is data,
 * not code: built into the app as a module it would be parsed as script and weigh on every build's
 * code. The build writes it as a JSON file of its own, named after its content, which the profile
 * screen fetches the first time it needs a region name or the picker. While developing and in unit
 * tests the same lists come straight from the package, so no server is needed.
 */
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

export const AREA_DATA_MODULE = 'virtual:kavu-area-data';
const RESOLVED = `\0${AREA_DATA_MODULE}`;

interface AreaListsJson {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

function areaListsJson(): string {
  const { areaList } = createRequire(import.meta.url)('@vant/area-data') as { areaList: AreaListsJson };
  const { province_list, city_list, county_list } = areaList;
  return JSON.stringify({ province_list, city_list, county_list });
}

const FROM_PACKAGE = `export const loadAreaLists = () => import('@vant/area-data').then((data) => data.areaList);`;

function fetchingModule(urlExpression: string): string {
  return `export async function loadAreaLists() {
  const response = await fetch(${urlExpression});
  if (!response.ok) throw new Error('area data: HTTP ' + response.status);
  return response.json();
}`;
}

export function areaData(): Plugin {
  let building = false;
  return {
    name: 'kavu-area-data',
    configResolved(config) {
      building = config.command === 'build';
    },
    resolveId: (id) => (id === AREA_DATA_MODULE ? RESOLVED : null),
    load(id) {
      if (id !== RESOLVED) return null;
      if (!building) return FROM_PACKAGE;
      const ref = this.emitFile({ type: 'asset', name: 'area-data.json', source: areaListsJson() });
      return fetchingModule(`import.meta.ROLLUP_FILE_URL_${ref}`);
    },
  };
}
