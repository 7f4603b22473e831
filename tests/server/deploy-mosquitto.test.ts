// deploy/mosquitto.conf as shipped (the test's ports, folder and certificate put in): the backend on
// its plain loopback listener, an appliance over TLS, a phone over secure WebSocket, and the packet
// bound on the public listener.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { issueSerialNumber } from '../../services/admin/operations.js';
import { newSn, startApiServer, type ApiServer } from './api.js';
import { freePort } from './backendProcess.js';
import { makeCertificate } from './fixtures/certificate.js';
import { DYNSEC, startMosquitto, type Mosquitto } from './fixtures/mosquitto.js';
import { connectMqtt } from './mqtt.js';

const ROOT = join(import.meta.dirname, '../..');

let certs: string;
let ca: Buffer;
let mosquitto: Mosquitto;
let server: ApiServer;
let tlsPort: number;
let wssPort: number;

beforeAll(async () => {
  certs = mkdtempSync(join(tmpdir(), 'aeromi-mosq-tls-'));
  const { cert, key } = await makeCertificate(certs);
  ca = readFileSync(cert);
  // Chosen before the broker starts because the configuration text has to name them. Each port is
  // free only until another process binds it.
  [tlsPort, wssPort] = [await freePort(), await freePort()];
  const shipped = readFileSync(join(ROOT, 'deploy/mosquitto.conf'), 'utf8');
  mosquitto = await startMosquitto({
    // A replace whose text is not found changes nothing and raises no error, so a reworded path or
    // listener line in the shipped file has to be carried over here. replaceAll covers paths that
    // may occur more than once, and the added addresses keep the public listeners on loopback.
    config: (dir, port) => {
      const text = shipped
        .replace('/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so', DYNSEC)
        .replaceAll('/var/lib/mosquitto/dynsec.json', join(dir, 'dynsec.json'))
        .replace('listener 1883 127.0.0.1', `listener ${port} 127.0.0.1`)
        .replace('listener 8883', `listener ${tlsPort} 127.0.0.1`)
        .replace('listener 8884', `listener ${wssPort} 127.0.0.1`)
        .replaceAll('/etc/aeromi/tls.crt', cert)
        .replaceAll('/etc/aeromi/tls.key', key);
      // A path left over means that one of the replacements above no longer matches the shipped
      // file.
      expect(text).not.toMatch(/\/etc\/aeromi|\/var\/lib/);
      // started as root it would switch to the mosquitto account, which cannot read the test's folder
      return `user ${userInfo().username}\npersistence false\nlog_dest stderr\n${text}`;
    },
  });
  // Comes after the broker because it needs the broker's URL and admin account.
  server = await startApiServer({ mqtt: { url: mosquitto.url, username: mosquitto.admin.username, password: mosquitto.admin.password } });
}, 60_000);
afterAll(async () => {
  // The backend goes before the broker it is connected to, and the certificate folder last. The
  // optional calls cover a beforeAll that failed halfway.
  await server?.stop();
  await mosquitto?.stop();
  rmSync(certs, { recursive: true, force: true });
});

describe('the shipped mosquitto set-up', () => {
  it('takes an appliance over TLS and a phone over secure WebSocket, and closes a connection over the packet bound', async () => {
    const owner = await server.user();
    const sn = newSn('GPRS');
    // Fifteen digits that vary with the process: pid 4242 gives 869404242000001.
    const uniqueId = `8694${String(process.pid % 100000).padStart(5, '0')}000001`;
    const { secret } = await issueSerialNumber({ sn, type: 'GPRS', uniqueId });
    await server.call(owner, 'device.bindDevice', { sn });
    // Awaited before the appliance connects, since the broker has to know the account and secret
    // used to sign in below.
    await server.mqtt.dynsec!.provisionAppliance(uniqueId, secret);

    const appliance = await connectMqtt(`mqtts://localhost:${tlsPort}`, { clientId: uniqueId, username: uniqueId, password: secret, keepalive: 5, ca });
    // The message enters by the TLS listener and reaches the backend through the loopback one, so
    // the poll also proves that both belong to one broker.
    await appliance.publishAsync(`appliance/${uniqueId}/status`, 'online', { qos: 1, retain: true });
    await expect.poll(async () => (await DeviceInstance.findOne({ uniqueId }))?.online, { timeout: 10_000 }).toBe(true);
    // Listening starts before the oversized publish so that the close cannot be missed. If the
    // broker kept the connection, the await would run into the test's timeout.
    const cut = new Promise<void>((r) => appliance.once('close', () => r()));
    appliance.publish(`appliance/${uniqueId}/state`, JSON.stringify({ pm25: 1, padding: 'x'.repeat(20_000) }), { qos: 0 });
    await cut;
    // Forced, so it does not wait for messages in flight, and it stops the client from connecting
    // again.
    appliance.end(true);

    const credential = await server.call<{ username: string; password: string; topic: string; clientId: string }>(owner, 'MoxelPushBackEndService.credential');
    const phone = await connectMqtt(`wss://localhost:${wssPort}`, { ...credential, ca });
    // A broker answers a refused subscription with 128, so a granted 1 shows that the phone's
    // account may read its topic.
    expect((await phone.subscribeAsync(credential.topic, { qos: 1 }))[0].qos).toBe(1);
    await phone.endAsync();

    // no plain MQTT on the public listeners: a client that does not speak TLS is not let in
    await expect(connectMqtt(`mqtt://127.0.0.1:${tlsPort}`, { clientId: uniqueId, username: uniqueId, password: secret, keepalive: 5, connectTimeout: 2000 })).rejects.toThrow();
    // and one that does not trust the certificate stops at the handshake
    await expect(
      new Promise((resolve, reject) => {
        // No ca is passed, so Node checks against its default roots. The same host name was
        // accepted above with the ca, which leaves trust as the reason for the failure.
        const s = tlsConnect({ host: 'localhost', port: tlsPort }, () => resolve(s));
        s.once('error', reject);
      }),
    ).rejects.toThrow(/self[- ]signed|certificate/i);
  }, 30_000);
});
