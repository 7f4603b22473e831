/*
 * Checks the path of region data from an area list or a parsed file, through validation, into the
 * store. The first tests work on plain entries in memory, using a small fixture as well as the
 * bundled directory. The loading test opens a database, registers it for the Regions collection
 * and runs the load repeatedly to see what changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../platform/store/index.js';
import type { Store } from '../../platform/store/types.js';
import { setStore } from '../../imports/api/base/collection.js';
import { Regions, regionTools } from '../../imports/api/regions/regions.js';
import { loadRegions, parseRegionFile, RegionFileError, regionsFromAreaList } from './regions.js';

/**
 * Two full chains of province, city and county, six entries in all. The codes nest by prefix:
 * 310107 belongs to 310100, which belongs to 310000.
 */
const fixture = {
  province_list: { '310000': '上海市', '440000': '广东省' },
  city_list: { '310100': '上海市', '440300': '深圳市' },
  county_list: { '310107': '普陀区', '440305': '南山区' },
};

describe('region directory', () => {
  it('links counties to cities and cities to provinces by numeric code', () => {
    const tools = regionTools(() => regionsFromAreaList(fixture));
    // The name is shared by province 310000 and city 310100; passing the parent code 1 singles out
    // the province.
    const shanghai = tools.getByName('上海市', 1)!;
    expect(shanghai).toMatchObject({ code: 310000, level: 'province', parentCode: 1 });
    const city = tools.children(shanghai);
    expect(city.map((r) => r.code)).toEqual([310100]);
    expect(tools.children(city[0])).toEqual([expect.objectContaining({ code: 310107, name: '普陀区', level: 'county' })]);
    // The address starts at the city: the province 广东省 is expected to be absent.
    expect(tools.address(tools.getByName('南山区')!)).toBe('深圳市南山区');
  });

  it('the bundled directory has every level and no orphans', () => {
    const all = regionsFromAreaList();
    const codes = new Set(all.map((r) => r.code));
    expect(all.filter((r) => r.level === 'province').length).toBeGreaterThanOrEqual(31);
    expect(all.filter((r) => r.level === 'county').length).toBeGreaterThan(2500);
    // Parent 1 is the root above the provinces and has no entry of its own, so it is exempt from
    // the orphan check.
    expect(all.filter((r) => r.parentCode !== 1 && !codes.has(r.parentCode))).toEqual([]);
    // municipalities keep a city level named like the province (the weather lookup needs it)
    expect(all.find((r) => r.code === 110100)).toMatchObject({ name: '北京市', parentCode: 110000 });
  });

  it.each([
    ['a list with numeric-text codes', [{ code: '310000', name: '上海市', parentCode: 1 }, { code: 310100, name: '上海市', parentCode: '310000', level: 'city' }], 2],
    ['the bundled shape', fixture, 6],
  ])('reads %s', (_name, data, count) => {
    const entries = parseRegionFile(data);
    expect(entries).toHaveLength(count);
    // The first case mixes '310000' as text with 310100 as a number; both must come out as
    // numbers, or parent lookups by code would miss.
    expect(entries.every((e) => typeof e.code === 'number' && typeof e.parentCode === 'number')).toBe(true);
  });

  it.each([
    ['not a list', 'x', /list of regions/],
    ['an object without the three lists', { province_list: {} }, /province_list/],
    ['a bad code', [{ code: 'abc', name: 'x', parentCode: 1 }], /not a region code/],
    ['a missing name', [{ code: 1100, parentCode: 1 }], /name missing/],
    ['a duplicate', [{ code: 5, name: 'a', parentCode: 1 }, { code: 5, name: 'b', parentCode: 1 }], /given twice/],
    ['an orphan', [{ code: 310100, name: '上海市', parentCode: 310000 }], /parent 310000 is not in the file/],
    ['a bad level', [{ code: 5, name: 'a', parentCode: 1, level: 'town' }], /level/],
    ['a short code in the bundled shape', { ...fixture, county_list: { '3101': 'x' } }, /six-digit/],
  ])('refuses %s', (_name, data, message) => {
    // The input is parsed twice because one assertion checks the error class and the other its
    // message.
    expect(() => parseRegionFile(data)).toThrow(RegionFileError);
    expect(() => parseRegionFile(data)).toThrow(message);
  });

  describe('loading', () => {
    let store: Store;
    // Each test gets its own empty in-memory database, so the insert counts start from zero.
    beforeEach(async () => {
      store = await openStore('sqlite::memory:');
      setStore(store);
    });
    afterEach(async () => {
      // The shared reference is cleared before closing, so the collection is not left pointing at
      // a closed store.
      setStore(undefined);
      await store.close();
    });

    it('loads once, corrects changed names and stores codes as numbers', async () => {
      expect(await loadRegions(regionsFromAreaList(fixture))).toEqual({ inserted: 6, updated: 0, unchanged: 0 });
      // Loading identical data again must write nothing: all six entries count as unchanged.
      expect(await loadRegions(regionsFromAreaList(fixture))).toEqual({ inserted: 0, updated: 0, unchanged: 6 });
      // The inner spread keeps county 440305; without it the list would shrink to one county and
      // the counts below would not add up to six.
      const renamed = { ...fixture, county_list: { ...fixture.county_list, '310107': '普陀新区' } };
      expect(await loadRegions(regionsFromAreaList(renamed))).toEqual({ inserted: 0, updated: 1, unchanged: 5 });
      expect(await Regions.count({})).toBe(6);
      // Querying with a numeric parent code and matching a numeric code shows that the renamed
      // county kept its identity and was not added as a second record.
      expect(await Regions.findOne({ parentCode: 310100 })).toMatchObject({ code: 310107, name: '普陀新区' });
      expect(await Regions.count({ parentCode: 1 })).toBe(2);
    });
  });
});
