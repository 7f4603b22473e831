/*
 * Tests regionCode and the regionTools helpers against a small directory held in memory.
 */
import { describe, expect, it } from 'vitest';
import { regionCode, regionTools } from './regions.js';

/**
 * One name stands for both the province 310000 and its city 310100, so a lookup needs the parent
 * to tell them apart. 310107 comes before 310101 so that sorting by code shows.
 */
const directory = [
  { code: 310000, name: '上海市', parentCode: 1 },
  { code: 310107, name: '普陀区', parentCode: 310100 },
  { code: 310100, name: '上海市', parentCode: 310000 },
  { code: 310101, name: '黄浦区', parentCode: 310100 },
  { code: 110000, name: '北京市', parentCode: 1 },
];
const tools = regionTools(() => directory);

describe('region helpers', () => {
  it('reads client codes given as numbers or numeric text', () => {
    // Number ignores the spaces in ' 1 ', but would turn '' into 0, so empty text is ruled out
    // before conversion.
    expect([310000, '310100', ' 1 ', '', 'abc', 1.5, null, undefined].map(regionCode)).toEqual([
      310000,
      310100,
      1,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('finds by name, within a parent when one is given', () => {
    expect(tools.getByName('上海市')).toMatchObject({ code: 310000 });
    expect(tools.getByName('上海市', 310000)).toMatchObject({ code: 310100 });
    expect(tools.getByName('上海市', 999)).toBeUndefined();
  });

  it('lists children by code and walks up to the parent', () => {
    const city = tools.getByName('上海市', 310000)!;
    expect(tools.children(city).map((r) => r.name)).toEqual(['黄浦区', '普陀区']);
    expect(tools.parent(city)).toMatchObject({ code: 310000 });
    // The province's parentCode is 1 and no row has that code, so the walk up ends here.
    expect(tools.parent(tools.getByName('上海市')!)).toBeUndefined();
  });

  it("builds an address from the parents' names; a region without parent has the empty text", () => {
    expect(tools.address(tools.getByName('上海市')!)).toBe('');
    // The walk goes 310107, 310100, 310000. The province adds the empty text, so the name appears
    // once, from the city.
    expect(tools.address(tools.getByName('普陀区')!)).toBe('上海市普陀区');
  });
});
