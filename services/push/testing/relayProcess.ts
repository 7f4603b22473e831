// One backend process's push relay, for the tests of several processes on one store. Its broker
// never takes a message (as one that is unreachable): a publication stays open, and the process
// says "publishing" with the message id when the relay hands one over. It runs until killed.
import { setStore } from '../../../imports/api/base/collection.js';
import { openStore } from '../../../platform/store/index.js';
import type { PushBroker } from '../broker.js';
import { startPushRelay } from '../delivery.js';

const store = await openStore(process.env.PUSH_STORE!, { followIntervalMs: 20 });
setStore(store);
const broker: PushBroker = {
  publish(envelope) {
    process.send!({ type: 'publishing', id: envelope.message._id });
    return new Promise<void>(() => {});
  },
};
const relay = startPushRelay({ store, broker, claimMs: Number(process.env.PUSH_CLAIM_MS), log: () => {} });
await relay.ready;
// listening keeps the channel, and so the process, open
process.on('message', () => {});
process.send!({ type: 'ready' });
