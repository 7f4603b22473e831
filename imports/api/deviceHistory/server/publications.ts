// Daily averages of one device, for a user who may see it.
import { z } from 'zod';
import { DAY_MS } from '../../../../platform/time/units.js';
import type { DdpServer } from '../../../../platform/ddp-server/types.js';
import { checkArgs } from '../../base/method.js';
import { Relay } from '../../shareList/server/join.js';
import { VisibleDevices } from '../../shareList/server/visibleDevices.js';
import { deviceListSchema } from '../../deviceList/deviceList.js';
import { DeviceHistory, HISTORY_LIMITS, HISTORY_TYPES } from '../deviceHistory.js';

export const MAX_HISTORY = 60;

const selectorArg = z.object({ uniqueId: deviceListSchema.shape.uniqueId, type: z.enum(HISTORY_TYPES) });
const optionsArg = z.object({ limit: z.number().int().min(1).optional() }).optional();

export function registerPublications(server: DdpServer): void {
  server.publish('deviceHistory', async (ctx, selector, options) => {
    const { uniqueId, type } = checkArgs(selectorArg, selector);
    const { limit = HISTORY_LIMITS[type] } = checkArgs(optionsArg, options) ?? {};
    const userId = ctx.userId;
    if (!userId) return [];

    const history = new Relay(ctx, DeviceHistory.name);
    const loaded = ctx.observe(
      DeviceHistory.cursor({ uniqueId, type }, { sort: { date: -1 }, limit: Math.min(limit, MAX_HISTORY) }),
      history,
    );
    // several records may carry the identity over time; one the user may see is enough. An appliance bound
    // again after an earlier owner let it go shows only the days from its new binding on: the earlier
    // owner's history is not the new owner's to read (nor that of his share holders).
    const follow = () => {
      const visible = devices.docs();
      const bound = visible.map((d) => (d.boundAt instanceof Date ? d.boundAt.getTime() : undefined));
      const since = bound.includes(undefined) ? undefined : Math.min(...(bound as number[]));
      // the day the binding falls on is shown: its record starts before the binding
      history.setFilter(since === undefined ? () => true : (f) => f.date instanceof Date && f.date.getTime() > since - DAY_MS);
      history.setOpen(visible.length > 0);
    };
    const devices = new VisibleDevices(
      ctx,
      userId,
      { devices: { uniqueId, isDeleted: false }, shares: { shareId: userId, isDeleted: false } },
      { added: follow, changed: follow, removed: follow },
      { _id: 1, createUid: 1, isDeleted: 1, boundAt: 1 },
    );
    await loaded;
    await devices.start();
    ctx.ready();
  });
}
