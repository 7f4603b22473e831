// The simulated fleet with two backend processes on one store, both with the simulator on: one of
// them plays the appliances, and when it dies the other takes the fleet over.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setStore } from '../../imports/api/base/collection.js';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { addDevice } from '../../imports/api/deviceList/server/operations.js';
import { openStore } from '../../platform/store/index.js';
import type { Store } from '../../platform/store/types.js';
import { issueSerialNumber } from '../../services/admin/operations.js';
import { simulatorKey } from '../../services/gateway/credentials.js';
import { startBackendProcess, type BackendProcess } from './backendProcess.js';

/**
 * Both backend processes and the test itself work on this one database file, which is what lets
 * them compete for the fleet and lets the test watch the result.
 */
const dir = mkdtempSync(join(tmpdir(), 'aeromi-fleet-'));
const file = join(dir, 'aeromi.db');
const processes: BackendProcess[] = [];
let store: Store | undefined;
/**
 * Matched against the output a process prints. This is how the test learns which of the two holds
 * the fleet.
 */
const RUNS_FLEET = /this process runs the appliance fleet/;

afterAll(async () => {
  // Processes go first, then the test's own store, then the folder, so nothing is still writing to
  // the file when it is removed. The holder was already stopped inside the test, so stop() is
  // called on it a second time here.
  await Promise.all(processes.map((p) => p.stop()));
  setStore(undefined);
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the record afresh on each call, so it can be polled. A record without a run time counts as
 * 0; a missing record throws.
 */
const hours = async () => (await DeviceInstance.findOne({ uniqueId: 'AA0000000002' }))!.filterRunTime ?? 0;

describe('the simulated fleet across processes', () => {
  it('runs in one process at a time and is taken over when that process is killed', async () => {
    store = await openStore(`sqlite:${file}`);
    setStore(store);
    await issueSerialNumber({ sn: 'AM20240101YYYYYY', type: 'WIFI', simulatorKey: await simulatorKey(store) });
    await addDevice('owner-1', 'AA0000000002', 'AM20240101YYYYYY');
    await DeviceInstance.insert({ uniqueId: 'AA0000000002', online: false, switch: true, filterRunTime: 100 });

    const env = { AEROMI_STORE: `sqlite:${file}` };
    // the simulator's appliances connect to the embedded broker of the process that runs it
    const settings = { simulator: { tickMs: 300, hoursPerMinute: 200 }, mqtt: { port: 0, embeddedWithOthers: true } };
    processes.push(await startBackendProcess({ env, settings }));
    processes.push(await startBackendProcess({ env, settings }));
    await expect.poll(() => processes.filter((p) => RUNS_FLEET.test(p.output())).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(async () => (await DeviceInstance.findOne({ uniqueId: 'AA0000000002' }))?.online, { timeout: 15_000 }).toBe(true);
    const before = await hours();
    await expect.poll(hours, { timeout: 15_000 }).toBeGreaterThan(before);

    const holder = processes.find((p) => RUNS_FLEET.test(p.output()))!;
    const other = processes.find((p) => p !== holder)!;
    await holder.stop();
    const killedAt = Date.now();
    // the lease lasts 10 s without renewal
    await expect.poll(() => RUNS_FLEET.test(other.output()), { timeout: 20_000, interval: 100 }).toBe(true);
    expect(Date.now() - killedAt).toBeLessThan(15_000);
    const atTakeover = await hours();
    await expect.poll(hours, { timeout: 15_000 }).toBeGreaterThan(atTakeover);
  }, 90_000);
});
