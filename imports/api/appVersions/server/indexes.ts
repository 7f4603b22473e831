/*
 * Requests an index on the version code, for lookups by code.
 */
import { AppVersions } from '../appVersions.js';

export async function ensureIndexes(): Promise<void> {
  await AppVersions.ensureIndex({ fields: ['code'] });
}
