// The simulated appliances in a process of their own: real appliances are not part of the backend,
// so a run that measures the backend keeps their MQTT clients out of it. Forked by the bench server
// with the store and the broker it runs against; the backend still does all a report costs it
// (the broker, the gateway's store writes, the observers and the fan-out).
import { setStore } from '../imports/api/base/collection.js';
import { openStore } from '../platform/store/index.js';
import { simulatorKey } from '../services/gateway/credentials.js';
import { startFleet } from '../services/gateway/fleet.js';

const [storeUrl, brokerUrl, tickMs] = process.argv.slice(2);
const store = await openStore(storeUrl);
setStore(store);
const fleet = startFleet({ store, url: brokerUrl, key: await simulatorKey(store), tickMs: Number(tickMs), log: () => {} });
await fleet.ready;

process.on('message', (msg: { type: string }) => {
  if (msg.type === 'stop') void fleet.stop().then(() => store.close()).then(() => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
process.send!({ type: 'ready' });
