// A small region directory for the pickers' tests: two municipalities, a province with two cities
// that both have a "普陀区"-like pair of names, and a city without counties. Codes are stored
// partly as text, as a directory loaded from text files might hold them.
import { Query } from 'mingo';
import type { RegionSource } from './regions.js';

const rows: Array<[code: number | string, name: string, parentCode: number | string]> = [
  ['110000', '北京市', '1'],
  [310000, '上海市', 1],
  [330000, '浙江省', 1],
  [440000, '广东省', '1'],
  [110100, '北京市', 110000],
  ['110101', '东城区', '110100'],
  [310100, '上海市', 310000],
  [310107, '普陀区', 310100],
  [310101, '黄浦区', 310100],
  [330100, '杭州市', 330000],
  [330900, '舟山市', 330000],
  [330106, '西湖区', 330100],
  [330102, '上城区', 330100],
  ['330903', '普陀区', '330900'],
  [440100, '广州市', 440000],
  [441900, '东莞市', 440000],
  [440103, '荔湾区', 440100],
];

export const REGION_DOCS: Array<Record<string, unknown>> = rows.map(([code, name, parentCode], i) => ({
  _id: `r${i}`,
  code,
  name,
  parentCode,
}));

/** a region source over documents, matching selectors as the cache does */
export function regionSource(docs: Array<Record<string, unknown>> = REGION_DOCS): RegionSource {
  return { find: (selector = {}) => new Query(selector).find(docs).all() as Array<Record<string, unknown>> };
}
