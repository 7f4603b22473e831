// Two backend processes on one store and one external broker (Debian's mosquitto): a command sent
// through either reaches the appliance, and each state report is written once.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { createDdpClient } from '../../platform/ddp-client/index.js';
import type { DdpClient } from '../../platform/ddp-client/types.js';
import type { ChangeEvent } from '../../platform/store/types.js';
import { issueSerialNumber } from '../../services/admin/operations.js';
import { createDynsec } from '../../services/broker/dynsec.js';
import { connectExternalBroker, type ExternalLink } from '../../services/broker/external.js';
import { simulatorKey } from '../../services/gateway/credentials.js';
import { newSn, startApiServer, type ApiServer, type TestUser } from './api.js';
import { startBackendProcess, type BackendProcess } from './backendProcess.js';
import { startMosquitto, type Mosquitto } from './fixtures/mosquitto.js';
import { connectMqtt } from './mqtt.js';
import { until } from './until.js';

let mosquitto: Mosquitto;
let server: ApiServer;
let second: BackendProcess;
let admin: ExternalLink;
let owner: TestUser;
let viaSecond: DdpClient;

beforeAll(async () => {
  mosquitto = await startMosquitto();
  const mqtt = { url: mosquitto.url, username: mosquitto.admin.username, password: mosquitto.admin.password };
  server = await startApiServer({ mqtt, simulator: { tickMs: 10 * 24 * 3_600_000, hoursPerMinute: 0 } });
  second = await startBackendProcess({ env: { AEROMI_STORE: server.config.store }, settings: { mqtt } });
  admin = await connectExternalBroker({ ...mqtt, log: () => {} });
  owner = await server.user();
  viaSecond = createDdpClient({ url: second.wsUrl, WebSocket: WebSocket });
  await viaSecond.apply('login', [{ resume: owner.token }], { wait: true });
}, 60_000);
afterAll(async () => {
  viaSecond?.disconnect();
  await admin?.close();
  await second?.stop();
  await server?.stop();
  await mosquitto?.stop();
});

describe('appliances through an external broker with two backend processes', () => {
  it('takes a command sent through the other process to a simulated appliance', async () => {
    const sn = newSn('WIFI');
    await issueSerialNumber({ sn, type: 'WIFI', simulatorKey: await simulatorKey(server.store) });
    const uniqueId = 'EXT:00:00:00:01';
    await server.call(owner, 'device.bindDevice', { sn, uniqueId });
    await expect.poll(async () => (await DeviceInstance.findOne({ uniqueId }))?.online, { timeout: 15_000 }).toBe(true);
    // the appliance's connection is in this process's fleet; the command goes in through the other one
    await viaSecond.call('deviceInstance.updateInstance', { uniqueId, switch: true });
    await expect.poll(async () => (await DeviceInstance.findOne({ uniqueId }))?.switch, { timeout: 10_000 }).toBe(true);

    // commands back to back: about half the reports are written by the other process, and come back to
    // the appliance through the change feed later than its next command; each command still lands
    for (let i = 0; i < 30; i++) {
      const wanted = i % 2 === 1;
      await viaSecond.call('deviceInstance.updateInstance', { uniqueId, switch: wanted });
      await expect.poll(async () => (await DeviceInstance.findOne({ uniqueId }))?.switch, { timeout: 5_000, interval: 5 }).toBe(wanted);
    }
  }, 60_000);

  it('writes each report once, though both processes follow the appliances', async () => {
    const sn = newSn('GPRS');
    const uniqueId = '869000000777001';
    const { secret } = await issueSerialNumber({ sn, type: 'GPRS', uniqueId });
    await server.call(owner, 'device.bindDevice', { sn });
    // the operator's step for a real appliance on an external broker: its account there
    await createDynsec(admin).provisionAppliance(uniqueId, secret);
    // the broker's own counts are not visible: the figures are the appliances this process heard online
    const figure = async (name: string) => (await server.metrics.registry.getSingleMetric(name)!.get()).values[0]?.value;
    const onlineBefore = await figure('aeromi_appliances_online');
    const appliance = await connectMqtt(mosquitto.url, { clientId: uniqueId, username: uniqueId, password: secret, keepalive: 5 });
    await appliance.publishAsync(`appliance/${uniqueId}/status`, 'online', { qos: 1, retain: true });
    await expect.poll(async () => (await DeviceInstance.findOne({ uniqueId }))?.online, { timeout: 10_000 }).toBe(true);
    // the record may be the other process's write: this one hears the same status in its own time
    await expect.poll(() => figure('aeromi_appliances_online'), { timeout: 10_000 }).toBe(onlineBefore + 1);
    expect(await figure('aeromi_broker_connections')).toBe(onlineBefore + 1);

    // every write of the record, from either process (another process's write shows the record as read later)
    const written: { pm25: unknown; here: boolean }[] = [];
    const unwatch = server.store.watch((e: ChangeEvent) => {
      if (e.kind === 'deviceInstance' && e.doc?.uniqueId === uniqueId && e.op === 'update') written.push({ pm25: e.doc.pm25, here: e.before !== undefined });
    });
    // within the burst the rate limit lets through
    for (let i = 0; i < 8; i++) await appliance.publishAsync(`appliance/${uniqueId}/state`, JSON.stringify({ pm25: 100 + i }), { qos: 1 });
    await until(() => written.length >= 8, 10_000);
    // a marker after them: a second write of any of them would have come before it from the same process
    await appliance.publishAsync(`appliance/${uniqueId}/state`, JSON.stringify({ pm25: 500 }), { qos: 1 });
    await until(() => written.some((w) => w.pm25 === 500), 10_000);
    unwatch();
    expect(written).toHaveLength(9);
    // the shared subscription spread them over both processes
    expect(new Set(written.map((w) => w.here))).toEqual(new Set([true, false]));
    expect((await DeviceInstance.findOne({ uniqueId }))?.pm25).toBe(500);
    await appliance.publishAsync(`appliance/${uniqueId}/status`, 'offline', { qos: 1, retain: true });
    await appliance.endAsync();
    await expect.poll(() => figure('aeromi_appliances_online'), { timeout: 10_000 }).toBe(onlineBefore);
  });
});
