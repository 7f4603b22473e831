// The filter reminder with two backend processes on one store: the simulator in one of them counts
// the filter's hours past 4020, and the reminder is written once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setStore } from '../../imports/api/base/collection.js';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { addDevice } from '../../imports/api/deviceList/server/operations.js';
import { PushHistory } from '../../imports/api/pushHistory/pushHistory.js';
import { openStore } from '../../platform/store/index.js';
import type { Store } from '../../platform/store/types.js';
import { issueSerialNumber } from '../../services/admin/operations.js';
import { simulatorKey } from '../../services/gateway/credentials.js';
import { startBackendProcess, type BackendProcess } from './backendProcess.js';

const dir = mkdtempSync(join(tmpdir(), 'aeromi-alerts-'));
const file = join(dir, 'aeromi.db');
const processes: BackendProcess[] = [];
let store: Store | undefined;

afterAll(async () => {
  await Promise.all(processes.map((p) => p.stop()));
  setStore(undefined);
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('filter reminder across processes', () => {
  it('is sent once when the simulated filter passes 4020 hours', async () => {
    store = await openStore(`sqlite:${file}`);
    setStore(store);
    // the simulator's own appliance, so that it plays it over the broker
    await issueSerialNumber({ sn: 'AM20240101ZZZZZZ', type: 'WIFI', simulatorKey: await simulatorKey(store) });
    await addDevice('owner-1', 'AA0000000001', 'AM20240101ZZZZZZ');
    await DeviceInstance.insert({ uniqueId: 'AA0000000001', online: true, switch: false, filterRunTime: 4017 });

    const env = { AEROMI_STORE: `sqlite:${file}` };
    // one run hour per tick of 300 ms in the process with the simulator
    // the simulator's appliance connects to the embedded broker of the process that runs it
    const mqtt = { port: 0, embeddedWithOthers: true };
    processes.push(await startBackendProcess({ env, settings: { simulator: { tickMs: 300, hoursPerMinute: 200 }, mqtt } }));
    processes.push(await startBackendProcess({ env, settings: { simulator: false, mqtt } }));
    // switched on once both follow the store: from here the filter's hours grow
    await DeviceInstance.update({ uniqueId: 'AA0000000001' }, { $set: { switch: true } });

    await expect
      .poll(async () => (await DeviceInstance.findOne({ uniqueId: 'AA0000000001' }))?.filterRunTime, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(4024);
    await expect.poll(() => PushHistory.count({ type: 'filter' }), { timeout: 10_000 }).toBeGreaterThan(0);
    // several changes later both processes have long handled the crossing
    const now = (await DeviceInstance.findOne({ uniqueId: 'AA0000000001' }))!.filterRunTime!;
    await expect
      .poll(async () => (await DeviceInstance.findOne({ uniqueId: 'AA0000000001' }))?.filterRunTime, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(now + 3);
    expect(await PushHistory.find({ type: 'filter' })).toMatchObject([{ userId: 'owner-1', content: 'before', uniqueId: 'AA0000000001' }]);
    // two processes to start and an appliance to connect over the broker: slow on a busy machine
  }, 90_000);
});
