// Timers of the devices the user may see.
import type { DdpServer, PublicationContext } from '../../../../platform/ddp-server/types.js';
import { checkArgs } from '../../base/method.js';
import { idField } from '../../base/schemas.js';
import { listedIds, ownAndListed } from '../../deviceList/server/publications.js';
import { KeyedHolders, KeyedRelays } from '../../shareList/server/join.js';
import { VisibleDevices, type VisibleDevicesQuery } from '../../shareList/server/visibleDevices.js';
import { TimerList } from '../timerList.js';

/**
 * Device visibility drives the timers: a device coming into view opens the relay keyed by its id,
 * and one going out of view closes it, which withdraws its timers from the client.
 */
async function publishTimers(ctx: PublicationContext, userId: string, query: VisibleDevicesQuery): Promise<void> {
  const timers = new KeyedHolders(
    new KeyedRelays(ctx, TimerList.name, (deviceId) => TimerList.cursor({ deviceId, isDeleted: false })),
    (device) => device._id,
  );
  const devices = new VisibleDevices(
    ctx,
    userId,
    query,
    {
      added: (device) => timers.set(device),
      // The key is the device's own id, which a change to the record leaves as it was, so there is
      // nothing to move.
      changed: () => {},
      removed: (device) => timers.drop(device._id),
    },
    { _id: 1, createUid: 1, isDeleted: 1 },
  );
  // `start` has to come first, since its callbacks queue the timer loads that `loaded` then waits
  // for.
  await devices.start();
  await timers.loaded();
  ctx.ready();
}

export function registerPublications(server: DdpServer): void {
  server.publish('timerList.allDevice', async (ctx, arg) => {
    const listed = listedIds(arg);
    if (!ctx.userId) return [];
    await publishTimers(ctx, ctx.userId, ownAndListed(ctx.userId, listed));
  });

  server.publish('timerList.currentDevice', async (ctx, id) => {
    const deviceId = checkArgs(idField, id);
    if (!ctx.userId) return [];
    // The selectors only name candidates; an id the user neither owns nor holds a matching share
    // of yields no timers.
    await publishTimers(ctx, ctx.userId, {
      devices: { _id: deviceId, isDeleted: false },
      shares: { shareId: ctx.userId, deviceId, isDeleted: false },
    });
  });
}

