// The region directory: provinces (parentCode 1), their cities and the cities' counties, with
// numeric codes so that the screens' numeric lookups find them. Loaded from the bundled
// directory or from a file, and written so that loading twice changes nothing.
import { areaList } from '@vant/area-data';
import { isPlainObject } from '../../platform/ddp-common/plain.js';
import { getStore } from '../../imports/api/base/collection.js';
import { PROVINCE_PARENT, Regions } from '../../imports/api/regions/regions.js';

export type RegionLevel = 'province' | 'city' | 'county';

/**
 * One region as it is stored. `parentCode` is `PROVINCE_PARENT` for a province and otherwise the
 * `code` of the region above it, so the tree lives in these numbers alone.
 */
export interface RegionEntry {
  code: number;
  name: string;
  level: RegionLevel;
  postCode: string;
  parentCode: number;
}

/**
 * Three maps from a code, written as a string of digits, to a name. No parent is given, because
 * the digits of the code imply it.
 */
export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/**
 * Raised when the content of a region file is refused; the message names the entry or the shape
 * that was expected.
 */
export class RegionFileError extends Error {
  override name = 'RegionFileError';
}

/** six-digit codes: a city's province is its first two digits, a county's city its first four */
export function regionsFromAreaList(list: AreaList = areaList): RegionEntry[] {
  const out: RegionEntry[] = [];
  // `parent` gets the code while it is still a string, since the parent is found by cutting digits
  // by position.
  const add = (level: RegionLevel, entries: Record<string, string>, parent: (code: string) => number) => {
    for (const [code, name] of Object.entries(entries)) {
      out.push({ code: Number(code), name, level, postCode: '', parentCode: parent(code) });
    }
  };
  add('province', list.province_list, () => PROVINCE_PARENT);
  // City 330100 keeps "33" and gets "0000", giving province 330000.
  add('city', list.city_list, (c) => Number(`${c.slice(0, 2)}0000`));
  // County 330106 keeps "3301" and gets "00", giving city 330100.
  add('county', list.county_list, (c) => Number(`${c.slice(0, 4)}00`));
  return out;
}

/**
 * Turns a string of digits into a number, so "330100" and 330100 count as the same code. Any other
 * string, the empty one included, stays a string and fails the type check, as do fractions, zero
 * and negatives. `where` names the entry in the error.
 */
function numericCode(value: unknown, where: string): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw new RegionFileError(`${where}: not a region code: ${JSON.stringify(value)}`);
  return n;
}

/** a file in the bundled directory's shape, or a list of `{code, name, parentCode[, level, postCode]}` */
export function parseRegionFile(data: unknown): RegionEntry[] {
  if (isPlainObject(data)) {
    const list = data as Partial<AreaList>;
    if (!list.province_list || !list.city_list || !list.county_list) {
      throw new RegionFileError('expected province_list, city_list and county_list, or a list of regions');
    }
    // Exactly six digits are required because `regionsFromAreaList` cuts codes at fixed positions;
    // a shorter code would yield a wrong parent without any error.
    for (const part of [list.province_list, list.city_list, list.county_list]) {
      for (const [code, name] of Object.entries(part)) {
        if (!/^\d{6}$/.test(code) || typeof name !== 'string' || name === '') {
          throw new RegionFileError(`region ${code}: a six-digit code with a name is expected`);
        }
      }
    }
    return regionsFromAreaList(list as AreaList);
  }
  if (!Array.isArray(data)) throw new RegionFileError('expected a list of regions');
  // Filled while the entries are read, it first catches duplicates and afterwards answers whether
  // a parent exists.
  const seen = new Set<number>();
  const entries = data.map((item, i): RegionEntry => {
    const where = `region ${i + 1}`;
    if (!item || typeof item !== 'object') throw new RegionFileError(`${where}: not an object`);
    const r = item as Record<string, unknown>;
    const code = numericCode(r.code, where);
    if (seen.has(code)) throw new RegionFileError(`${where}: code ${code} given twice`);
    seen.add(code);
    if (typeof r.name !== 'string' || r.name.trim() === '') throw new RegionFileError(`${where}: name missing`);
    const parentCode = numericCode(r.parentCode, where);
    const level = r.level ?? (parentCode === PROVINCE_PARENT ? 'province' : undefined);
    if (level !== undefined && level !== 'province' && level !== 'city' && level !== 'county') {
      throw new RegionFileError(`${where}: level must be province, city or county`);
    }
    return { code, name: r.name, level: (level ?? 'county'), postCode: typeof r.postCode === 'string' ? r.postCode : '', parentCode };
  });
  // Parents are checked only once every code is known, so a city may stand before its province in
  // the file.
  for (const e of entries) {
    if (e.parentCode !== PROVINCE_PARENT && !seen.has(e.parentCode)) {
      throw new RegionFileError(`region ${e.code} (${e.name}): parent ${e.parentCode} is not in the file`);
    }
  }
  return entries;
}

/**
 * Each entry raises exactly one of the counts, so together they equal the number of entries given.
 */
export interface LoadResult {
  inserted: number;
  updated: number;
  unchanged: number;
}

/** inserts new codes and corrects changed ones, in one transaction */
export async function loadRegions(entries: RegionEntry[]): Promise<LoadResult> {
  const result: LoadResult = { inserted: 0, updated: 0, unchanged: 0 };
  await getStore().transaction(async () => {
    // The stored regions by code, read once and not extended in the loop, so `entries` must not
    // repeat a code: a repeated new one would be inserted twice. Stored regions absent from
    // `entries` are left as they are.
    const existing = new Map<number, Record<string, unknown>>();
    // `Number` lets a record whose code was stored as a string still match; the strict comparison
    // of codes below then rewrites it as a number.
    for (const r of await Regions.find({})) existing.set(Number(r.code), r);
    for (const entry of entries) {
      const old = existing.get(entry.code);
      if (!old) {
        await Regions.insert({ ...entry });
        result.inserted++;
      } else if (old.name !== entry.name || old.parentCode !== entry.parentCode || old.level !== entry.level || old.code !== entry.code) {
        await Regions.update({ _id: old._id as string }, { $set: { ...entry } });
        result.updated++;
      } else {
        result.unchanged++;
      }
    }
  });
  return result;
}
