// Push through the embedded broker over WebSocket, at the address the app's public settings name.
import { describePushBroker } from './pushBroker.js';
import type { TestServer } from './harness.js';

const published = new Map<TestServer, string>();

describePushBroker('the embedded broker (WebSocket, from the public settings)', async () => ({
  // a broker account in the settings file is never handed out
  settings: { public: { push: { username: 'shared', password: 'everyone-knows' } } },
  url(server) {
    // read once per server; the settings are what a phone sees
    return published.get(server) ?? server.url.replace(/^http/, 'ws') + 'mqtt';
  },
  async ready(server) {
    const config = (await (await fetch(`${server.url}runtime-config.json`)).json()) as { PUBLIC_SETTINGS: { push: Record<string, string> } };
    const push = config.PUBLIC_SETTINGS.push;
    if (push.username !== '' || push.password !== '') throw new Error(`the public push block hands out an account: ${JSON.stringify(push)}`);
    if (push.port !== String(server.mqtt.tcpPort)) throw new Error(`public push port ${push.port}, broker on ${server.mqtt.tcpPort}`);
    published.set(server, push.wsUrl);
  },
}));
