/*
 * Checks the address picker's pure logic against a small fixed set of regions, from opening to
 * saving. A stored address becomes three codes, the codes fill the wheels, a moved wheel has the
 * ones below it corrected, and the final codes turn back into names. The cases centre on names
 * shared between cities and on cities without counties.
 */
import { describe, it, expect } from 'vitest';
import { childrenOf } from '../../components/address/regions.js';
import { regionSource } from '../../components/address/testing.js';
import { pickedAddress, preselect, refill, selectionOf, wheels, type Selection } from './addressPicker.js';

const source = regionSource();
/**
 * Binds the region set, leaving the lookup by parent code that the picker functions take.
 */
const children = (code: number) => childrenOf(source, code);

describe('address wheel picker: preselection', () => {
  // An unknown city does not discard the county name: under 浙江省 the default city 310100 does not
  // belong, so refill picks 330100, and 西湖区 is then found there as 330106.
  it.each<[string, object | undefined, Selection]>([
    ['no address: 上海市 上海市 普陀区', undefined, { province: 310000, city: 310100, county: 310107 }],
    ['an empty address', {}, { province: 310000, city: 310100, county: 310107 }],
    ['three matching names', { province: '浙江省', city: '杭州市', county: '西湖区' }, { province: 330000, city: 330100, county: 330106 }],
    ['a county name another city also has', { province: '浙江省', city: '舟山市', county: '普陀区' }, { province: 330000, city: 330900, county: 330903 }],
    ['a municipality whose city bears its name', { province: '北京市', city: '北京市', county: '东城区' }, { province: 110000, city: 110100, county: 110101 }],
    ['a province alone: its first city and that city’s first county', { province: '浙江省' }, { province: 330000, city: 330100, county: 330102 }],
    ['an unknown province keeps the default', { province: '火星省', city: '火星市' }, { province: 310000, city: 310100, county: 310107 }],
    ['an unknown city under a known province', { province: '浙江省', city: '无此市', county: '西湖区' }, { province: 330000, city: 330100, county: 330106 }],
    ['a city without counties', { province: '广东省', city: '东莞市', county: '荔湾区' }, { province: 440000, city: 441900, county: undefined }],
  ])('%s', (_case, address, expected) => {
    // toEqual treats an undefined county like an absent one, so either form of "no county" passes.
    expect(preselect(address, children)).toEqual(expected);
  });

  it('fills the wheels in code order for the preselection', () => {
    const [provinces, cities, counties] = wheels({ province: 330000, city: 330100, county: 330106 }, children);
    expect(provinces.map((o) => o.value)).toEqual([110000, 310000, 330000, 440000]);
    expect(cities).toEqual([
      { text: '杭州市', value: 330100 },
      { text: '舟山市', value: 330900 },
    ]);
    expect(counties.map((o) => o.text)).toEqual(['上城区', '西湖区']);
  });
});

describe('address wheel picker: refilling when a wheel moves', () => {
  // Each moved selection may still hold lower codes from the previous position. With province
  // 330000 and city 310100, the city becomes 330100 first, and only then is county 310107 checked
  // against it and replaced by 330102.
  it.each<[string, Selection, Selection]>([
    ['another province: its first city and first county', { province: 330000, city: 310100, county: 310107 }, { province: 330000, city: 330100, county: 330102 }],
    ['another city: its first county', { province: 330000, city: 330900, county: 330106 }, { province: 330000, city: 330900, county: 330903 }],
    ['a city without counties: no county', { province: 440000, city: 441900, county: 440103 }, { province: 440000, city: 441900, county: undefined }],
    ['a province whose first city has no counties', { province: 440000, city: 310100, county: 310107 }, { province: 440000, city: 440100, county: 440103 }],
    ['a consistent selection stays', { province: 310000, city: 310100, county: 310101 }, { province: 310000, city: 310100, county: 310101 }],
  ])('%s', (_case, moved, expected) => {
    expect(refill(moved, children)).toEqual(expected);
  });

  it('reads the picker values as numbers, an empty wheel as no value', () => {
    // The string '441900' must become a number, since regions are matched by strict equality on
    // their codes.
    expect(selectionOf([440000, '441900', undefined])).toEqual({ province: 440000, city: 441900, county: undefined });
  });
});

describe('address wheel picker: "完成"', () => {
  // A missing county code is saved as an empty string, so the address still has all three names as
  // strings.
  it.each<[Selection, object]>([
    [{ province: 330000, city: 330900, county: 330903 }, { province: '浙江省', city: '舟山市', county: '普陀区' }],
    [{ province: 440000, city: 441900, county: undefined }, { province: '广东省', city: '东莞市', county: '' }],
  ])('saves the names of %j without a detail', (selection, address) => {
    // The whole object is compared, so an added detail with a value would fail here.
    expect(pickedAddress(selection, children)).toEqual(address);
  });
});
