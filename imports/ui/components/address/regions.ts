// The region directory as the pickers read it: codes compared as numbers, whether the records carry
// them as numbers or as text; provinces are the children of 1.
import { textOf } from '../../../../platform/ddp-common/plain.js';
export { PROVINCE_PARENT } from '../../../api/regions/regions.js';

export interface Region {
  code: number;
  name: string;
  parentCode: number;
}

/** the part of a cache collection the pickers read */
export interface RegionSource {
  find(selector?: Record<string, unknown>): Array<Record<string, unknown>>;
}

export function toRegion(doc: Record<string, unknown>): Region {
  return { code: Number(doc.code), name: textOf(doc.name), parentCode: Number(doc.parentCode) };
}

/** a code that can have children: a finite number other than 0 */
export function hasValue(code: number | undefined | null): code is number {
  return typeof code === 'number' && Number.isFinite(code) && code !== 0;
}

/** the regions under one parent, by code ascending; none for a parent without value */
export function childrenOf(source: RegionSource, parentCode: number | undefined | null): Region[] {
  if (!hasValue(parentCode)) return [];
  return source
    .find({ parentCode: { $in: [parentCode, String(parentCode)] } })
    .map(toRegion)
    .sort((a, b) => a.code - b.code);
}

/** the first region of a list with that name */
export function codeByName(regions: readonly Region[], name: string | undefined): number | undefined {
  if (!name) return undefined;
  return regions.find((r) => r.name === name)?.code;
}

export function nameByCode(regions: readonly Region[], code: number | undefined): string {
  if (!hasValue(code)) return '';
  return regions.find((r) => r.code === code)?.name ?? '';
}
