/*
 * Declares one index for each field the region lookups select by.
 */
import { Regions } from '../regions.js';

export async function ensureIndexes(): Promise<void> {
  await Regions.ensureIndex({ fields: ['parentCode'] });
  await Regions.ensureIndex({ fields: ['code'] });
  await Regions.ensureIndex({ fields: ['name'] });
}
