// One backend process's schedule runner, for the test of several processes on one store: opens the
// store, says "ready", looks at the minute of the clock it was given on "go", and reports the
// commands it sent.
import { setStore } from '../../../imports/api/base/collection.js';
import { openStore } from '../../../platform/store/index.js';
import type { DeviceGateway } from '../../gateway/types.js';
import { startScheduleRunner } from '../runner.js';

const store = await openStore(process.env.RUNNER_STORE!);
setStore(store);
const sent: string[] = [];
const gateway: DeviceGateway = {
  send: async (uniqueId) => {
    sent.push(uniqueId);
  },
  onReport: () => () => {},
};
process.send!({ type: 'ready' });
process.once('message', () => void runOnce());

async function runOnce(): Promise<void> {
  const runner = startScheduleRunner({ store, gateway, now: () => Number(process.env.RUNNER_NOW), timer: false, log: () => {} });
  await runner.ready;
  await runner.stop();
  await store.close();
  process.send!({ type: 'done', sent }, () => process.exit(0));
}
