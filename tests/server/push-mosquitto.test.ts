// Push through Debian's mosquitto (dynamic-security plugin), started for this file on a free port;
// the backend's embedded broker stays off.
import { describePushBroker } from './pushBroker.js';
import { startMosquitto } from './fixtures/mosquitto.js';

describePushBroker("Debian's mosquitto", async () => {
  const mosquitto = await startMosquitto();
  return {
    settings: { mqtt: { url: mosquitto.url, username: mosquitto.admin.username, password: mosquitto.admin.password } },
    url: () => mosquitto.url,
    async ready(server) {
      if (server.mqtt.embedded) throw new Error('the embedded broker runs beside an external one');
    },
    stop: () => mosquitto.stop(),
  };
}, { accounts: true });
