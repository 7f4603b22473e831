// What the home shows after the backend restarts: an appliance that died while the backend was down
// is offline soon after the backend is back, whether it was killed or stopped, and one that comes
// back with it is online.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setStore } from '../../imports/api/base/collection.js';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { addDevice } from '../../imports/api/deviceList/server/operations.js';
import { openStore } from '../../platform/store/index.js';
import type { Store } from '../../platform/store/types.js';
import { issueSerialNumber } from '../../services/admin/operations.js';
import { startBackendProcess, type BackendProcess } from './backendProcess.js';
import { connectMqtt } from './mqtt.js';

const dir = mkdtempSync(join(tmpdir(), 'aeromi-presence-'));
const file = join(dir, 'aeromi.db');
const processes: BackendProcess[] = [];
let store: Store | undefined;
/** how long the protocol document lets a dead appliance show online */
const BOUND_MS = 15_000;

const appliances: Record<string, string> = {};

beforeAll(async () => {
  store = await openStore(`sqlite:${file}`);
  setStore(store);
  for (const [i, uniqueId] of ['869100000000101', '869100000000102'].entries()) {
    const sn = `AM2024010${i}PRES0${i}`;
    appliances[uniqueId] = (await issueSerialNumber({ sn, type: 'GPRS', uniqueId })).secret;
    await addDevice('owner-1', uniqueId, sn);
  }
});
afterAll(async () => {
  await Promise.all(processes.map((p) => p.stop()));
  setStore(undefined);
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function backend(): Promise<{ process: BackendProcess; mqttUrl: string }> {
  // started again at once after a kill, the dead process's record still stands for a few seconds
  const process = await startBackendProcess({ env: { AEROMI_STORE: `sqlite:${file}` }, settings: { mqtt: { port: 0, embeddedWithOthers: true } } });
  processes.push(process);
  const port = /embedded broker on port (\d+)/.exec(process.output())![1];
  return { process, mqttUrl: `mqtt://127.0.0.1:${port}` };
}

/** an appliance by the protocol: retained online, retained offline as its will */
async function appliance(mqttUrl: string, uniqueId: string) {
  const status = `appliance/${uniqueId}/status`;
  const client = await connectMqtt(mqttUrl, {
    username: uniqueId,
    password: appliances[uniqueId],
    clientId: uniqueId,
    keepalive: 5,
    clean: true,
    will: { topic: status, payload: Buffer.from('offline'), qos: 1, retain: true },
  });
  await client.publishAsync(status, 'online', { qos: 1, retain: true });
  return client;
}

const online = async (uniqueId: string) => (await DeviceInstance.findOne({ uniqueId, isDeleted: false }))?.online;

describe('online after a restart of the backend and its embedded broker', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)('after %s: the appliance that died meanwhile is offline, the one back is online', async (signal) => {
    const [dead, alive] = Object.keys(appliances);
    const first = await backend();
    const clients = [await appliance(first.mqttUrl, dead), await appliance(first.mqttUrl, alive)];
    await expect.poll(() => online(dead), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => online(alive), { timeout: 10_000 }).toBe(true);

    const exited = new Promise((r) => first.process.child.once('exit', r));
    first.process.child.kill(signal);
    await exited;
    // both lose the broker; only one comes back
    for (const client of clients) client.end(true);
    const second = await backend();
    const back = await appliance(second.mqttUrl, alive);
    const startedAt = Date.now();
    await expect.poll(() => online(dead), { timeout: BOUND_MS + 5_000, interval: 200 }).toBe(false);
    expect(Date.now() - startedAt).toBeLessThan(BOUND_MS);
    expect(await online(alive)).toBe(true);
    back.end(true);
    await second.process.stop();
  }, 60_000);
});
