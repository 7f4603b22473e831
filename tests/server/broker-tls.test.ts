// The embedded broker on TLS with a certificate made for the test: appliances connect over TLS and
// trust only that certificate, a plain client on the TLS port gets nothing, no plain TCP port is
// open when it is switched off, the simulated appliances go over TLS too, and the app is told the
// TLS port.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { issueSerialNumber } from '../../services/admin/operations.js';
import { simulatorKey } from '../../services/gateway/credentials.js';
import { publicPushSettings } from '../../services/broker/runtime.js';
import { newSn, startApiServer, type ApiServer } from './api.js';
import { makeCertificate } from './fixtures/certificate.js';
import { connectMqtt } from './mqtt.js';
import { startBackendProcess } from './backendProcess.js';

let dir: string;
let server: ApiServer;
let ca: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'aeromi-tls-'));
  const files = await makeCertificate(dir);
  ca = readFileSync(files.cert);
  server = await startApiServer({
    mqtt: { tls: { ...files, port: 0 }, plainTcp: false },
    simulator: { tickMs: 10 * 24 * 3_600_000, hoursPerMinute: 0 },
  });
}, 60_000);
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the embedded broker on TLS', () => {
  it('lets an appliance in over TLS that trusts the certificate, and nothing else', async () => {
    expect(server.mqtt.tcpPort).toBe(0);
    const port = server.mqtt.tlsPort!;
    const owner = await server.user();
    const sn = newSn('GPRS');
    const uniqueId = `8693${String(process.pid % 100000).padStart(5, '0')}000001`;
    const { secret } = await issueSerialNumber({ sn, type: 'GPRS', uniqueId });
    await server.call(owner, 'device.bindDevice', { sn });
    const options = { clientId: uniqueId, username: uniqueId, password: secret, keepalive: 5 };

    const appliance = await connectMqtt(`mqtts://localhost:${port}`, { ...options, ca });
    await appliance.publishAsync(`appliance/${uniqueId}/status`, 'online', { qos: 1, retain: true });
    await expect.poll(async () => (await DeviceInstance.findOne({ uniqueId }))?.online, { timeout: 10_000 }).toBe(true);
    await appliance.endAsync();

    // a client that does not trust the certificate stops at the handshake
    await expect(connectMqtt(`mqtts://localhost:${port}`, options)).rejects.toThrow(/self[- ]signed|certificate/i);
    // plain MQTT on the TLS port: the broker never sees a CONNECT, the socket is closed
    const plain = tcpConnect(port, '127.0.0.1');
    plain.on('error', () => {});
    const answer: Buffer[] = [];
    plain.on('data', (b) => answer.push(b));
    plain.write(Buffer.from([0x10, 0x0c, 0x00, 0x04, 0x4d, 0x51, 0x54, 0x54, 0x04, 0x02, 0x00, 0x05, 0x00, 0x00]));
    await new Promise((r) => plain.once('close', r));
    // whatever came back is a TLS alert, never a CONNACK (0x20)
    expect(Buffer.concat(answer)[0]).not.toBe(0x20);
  }, 30_000);

  it('counts handshakes that never finish against the address caps', async () => {
    const sockets = Array.from({ length: 40 }, () => {
      const socket = tcpConnect(server.mqtt.tlsPort!, '127.0.0.1');
      socket.on('error', () => {});
      return socket;
    });
    // past the 20 not yet signed in from one address, the rest are closed at once
    await expect.poll(() => sockets.filter((x) => x.destroyed || x.readableEnded).length, { timeout: 5000 }).toBeGreaterThanOrEqual(20);
    for (const socket of sockets) socket.destroy();
  });

  it('plays the simulated appliances over TLS', async () => {
    const owner = await server.user();
    const sn = newSn('WIFI');
    await issueSerialNumber({ sn, type: 'WIFI', simulatorKey: await simulatorKey(server.store) });
    const uniqueId = 'TLS:00:00:00:01';
    await server.call(owner, 'device.bindDevice', { sn, uniqueId });
    await expect.poll(async () => (await DeviceInstance.findOne({ uniqueId }))?.online, { timeout: 15_000 }).toBe(true);
  }, 30_000);

  it('tells the app the TLS port, and the secure WebSocket behind HTTPS', async () => {
    const config = (await (await fetch(`${server.url}runtime-config.json`)).json()) as { PUBLIC_SETTINGS: { push: Record<string, unknown> } };
    expect(config.PUBLIC_SETTINGS.push).toMatchObject({ host: new URL(server.url).hostname, port: String(server.mqtt.tlsPort), ssl: true });
    // behind a balancer that terminates TLS (rootUrl https), with the plain port still open
    const behind = publicPushSettings(undefined, { embedded: server.mqtt.embedded, tcpPort: 2883, tlsPort: 8883, wsPath: '/mqtt' }, 'https://aeromi.test/', () => {});
    expect(behind).toMatchObject({ host: 'aeromi.test', port: '8883', ssl: true, wsUrl: 'wss://aeromi.test/mqtt' });
    const plain = publicPushSettings(undefined, { embedded: server.mqtt.embedded, tcpPort: 2883, tlsPort: 8883, wsPath: '/mqtt' }, 'http://aeromi.test/', () => {});
    expect(plain).toMatchObject({ port: '2883', wsUrl: 'ws://aeromi.test/mqtt' });
    expect(plain).not.toHaveProperty('ssl');
  });

  it('refuses to start with a certificate that cannot be read or does not fit its key, and says which', async () => {
    const other = await makeCertificate(mkdtempSync(join(dir, 'other-')));
    for (const [tls, why] of [
      [{ cert: join(dir, 'missing.pem'), key: join(dir, 'key.pem') }, /settings: mqtt\.tls\.cert: .*missing\.pem cannot be read \(ENOENT\)/],
      [{ cert: join(dir, 'cert.pem'), key: other.key }, /settings: mqtt\.tls: the certificate and key cannot be used/],
    ] as const) {
      await expect(startBackendProcess({ settings: { mqtt: { port: 0, tls: { ...tls, port: 0 } } } })).rejects.toThrow(why);
    }
  }, 60_000);
});
