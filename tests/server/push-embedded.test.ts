// Push through the broker embedded in the backend, over TCP.
import { describePushBroker } from './pushBroker.js';
import { brokerUrl } from './mqtt.js';

describePushBroker('the embedded broker (TCP)', async () => ({ settings: {}, url: brokerUrl }));
