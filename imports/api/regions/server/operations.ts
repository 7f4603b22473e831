// Backend lookups in the region directory.
import { PROVINCE_PARENT, Regions, type RegionRecord } from '../regions.js';

/**
 * Without a parentCode the name alone decides, so a name shared by a province and its city can
 * match either.
 */
export function getByName(name: string, parentCode?: number): Promise<RegionRecord | undefined> {
  return Regions.findOne(parentCode === undefined ? { name } : { name, parentCode });
}

export function children(region: Pick<RegionRecord, 'code'>): Promise<RegionRecord[]> {
  return Regions.find({ parentCode: region.code }, { sort: { code: 1 } });
}

export function parent(region: Pick<RegionRecord, 'parentCode'>): Promise<RegionRecord | undefined> {
  // Stops before querying when there is no parent code to look for.
  if (region.parentCode === undefined || region.parentCode === null) return Promise.resolve(undefined);
  return Regions.findOne({ code: region.parentCode });
}

/**
 * Recurses until no parent is found. That topmost region contributes the empty text, so its own
 * name is left out. Parent codes must not form a cycle.
 */
export async function address(region: Pick<RegionRecord, 'name' | 'parentCode'>): Promise<string> {
  const up = await parent(region);
  return up ? (await address(up)) + region.name : '';
}

export function provinces(): Promise<RegionRecord[]> {
  return Regions.find({ parentCode: PROVINCE_PARENT }, { sort: { code: 1 } });
}
