// The region directory. The whole directory is one shared record set: its values are kept once for
// every session, and built again after the directory changed.
import type { DdpServer, SharedRecordSet } from '../../../../platform/ddp-server/types.js';
import { getStore } from '../../base/collection.js';
import { PROVINCE_PARENT, Regions, regionCode, regionPublicFields } from '../regions.js';
import type { Doc } from '../../../../platform/store/types.js';

/**
 * Copies the public fields alone and skips undefined values, so an absent field stays absent.
 */
function publicRegion(doc: Doc): Doc {
  const out: Doc = { _id: doc._id };
  for (const key of Object.keys(regionPublicFields)) if (doc[key] !== undefined) out[key] = doc[key];
  return out;
}

export function registerPublications(server: DdpServer): void {
  let directory: Promise<SharedRecordSet> | undefined;
  // A change to the regions drops the kept directory; the next subscription loads it again.
  getStore().watch((event) => {
    if (event.kind === Regions.name) directory = undefined;
  });
  const load = async () => server.shareRecords(Regions.name, (await Regions.find({})).map(publicRegion));

  server.publish('regions.province.all', async (ctx) => {
    if (!ctx.userId) return [];
    // The promise is kept, not its result, so subscriptions arriving during a load share it.
    const current = (directory ??= load());
    try {
      return await current;
    } catch (err) {
      // A failed load must not stay, or later subscribers would get the same rejection. The
      // comparison spares a newer load started after a change event.
      if (directory === current) directory = undefined;
      throw err;
    }
  });

  server.publish('regions.province', (ctx) => {
    if (!ctx.userId) return [];
    return Regions.cursor({ parentCode: PROVINCE_PARENT });
  });

  const children = (name: string) =>
    server.publish(name, (ctx, parent) => {
      // Text such as '310100' becomes a number to match the stored codes; an unusable value yields
      // an empty list, not an error.
      const code = regionCode(parent);
      if (!ctx.userId || code === undefined) return [];
      return Regions.cursor({ parentCode: code });
    });
  children('regions.city');
  children('regions.county');
}
