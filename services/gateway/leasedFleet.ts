// The simulated fleet runs in one backend process at a time: two fleets on one store would open two
// connections per appliance, and the broker would keep dropping one for the other. The process that
// holds the store's lease runs it; when that process dies, another takes the lease and the fleet over.
import { runLeased, type LeaseOptions } from '../../platform/store/lease.js';
import type { Store } from '../../platform/store/types.js';
import type { Fleet } from './fleet.js';

export const FLEET_LEASE = 'simulator-fleet';

export function startLeasedFleet(store: Store, start: () => Fleet, options: LeaseOptions & { log?: (line: string) => void } = {}): Fleet {
  let fleet: Fleet | undefined;
  const job = runLeased(
    store,
    FLEET_LEASE,
    async () => {
      const running = start();
      fleet = running;
      options.log?.('simulator: this process runs the appliance fleet');
      await running.ready;
      return async () => {
        if (fleet === running) fleet = undefined;
        await running.stop();
      };
    },
    options,
  );
  return {
    // the first try for the lease, and the fleet's own start when this process took it
    ready: job.settled.then(() => fleet?.ready),
    devices: () => fleet?.devices() ?? [],
    connected: () => fleet?.connected() ?? [],
    tick: async () => {
      await fleet?.tick();
    },
    stop: () => job.stop(),
  };
}
