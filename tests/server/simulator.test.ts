// The appliance simulator on the real road: each simulated appliance is its own MQTT client with
// its own secret, so the backend drives it exactly as it drives a real one.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newSn, startApiServer, type ApiServer } from './api.js';
import type { TestClient } from './harness.js';
import { until } from './until.js';

const ROOT = join(import.meta.dirname, '../..');
const run = promisify(execFile);

let server: ApiServer;
let ddp: TestClient;

async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run(join(ROOT, 'node_modules/.bin/tsx'), ['services/admin/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, AEROMI_STORE: server.config.store, AEROMI_CONFIG: join(server.dir, 'admin.json') },
  });
  return stdout;
}


const cached = (uniqueId: string) => ddp.cache.collection('deviceInstance').find({ uniqueId })[0] as Record<string, unknown> | undefined;

beforeAll(async () => {
  // a short offline grace: the gateway's own offline write for the appliance taken off the air lands
  // before the admin command brings it back, however slow that command starts (the fleet follows the
  // record, and an offline written after the return would silence it again)
  server = await startApiServer({ simulator: { tickMs: 10 * 24 * 3_600_000, hoursPerMinute: 0 }, mqtt: { offlineGraceMs: 100 } });
  writeFileSync(join(server.dir, 'admin.json'), '{}');
  ddp = await server.as(await server.user());
  await ddp.subscribe('deviceList.currentUser', { shareDevice: [] });
}, 60_000);
afterAll(() => server?.stop());

describe('the simulated fleet', () => {
  it('plays a simulated Wi-Fi appliance from its binding on, over its own connection', async () => {
    const sn = newSn('WIFI');
    expect(await admin('sn', 'add', sn, '--type', 'WIFI', '--simulated')).toMatch(/simulated\)\nsecret \S{32}/);
    const uniqueId = 'SIM:00:00:00:01';
    await ddp.call('device.bindDevice', { sn, uniqueId });
    await until(() => cached(uniqueId)?.online === true, 10_000);
    // it reports its state before it says it is online: a record that shows online holds readings
    expect(cached(uniqueId)?.pm25).toEqual(expect.any(Number));
    expect(server.simulator!.connected()).toContain(uniqueId);
    expect(server.mqtt.clients().map((c) => c.who)).toContainEqual({ secretHash: expect.any(String), kind: 'appliance', uniqueId });

    await ddp.call('deviceInstance.updateInstance', { uniqueId, switch: true, workMode: 'sleep' });
    await until(() => cached(uniqueId)?.switch === true && cached(uniqueId)?.wind === 'low', 10_000);

    // the admin command takes it off the air and back
    await admin('device', 'set', uniqueId, 'online=false');
    await until(() => !server.simulator!.connected().includes(uniqueId) && cached(uniqueId)?.online === false, 10_000);
    await expect(ddp.call('deviceInstance.updateInstance', { uniqueId, switch: false })).rejects.toMatchObject({ error: 1002 });
    await admin('device', 'set', uniqueId, 'online=true', 'filterRunTime=4100');
    await until(() => server.simulator!.connected().includes(uniqueId), 10_000);
    await ddp.call('deviceInstance.updateInstance', { uniqueId, reset: true });
    // it went on from what the admin command wrote, and acted on the reset
    await until(() => cached(uniqueId)?.filterRunTime === 0, 10_000);
  }, 60_000);

  it('leaves an appliance it holds no secret for to connect by itself', async () => {
    const sn = newSn('WIFI');
    await admin('sn', 'add', sn, '--type', 'WIFI');
    const uniqueId = 'REAL:00:00:00:02';
    await ddp.call('device.bindDevice', { sn, uniqueId });
    // the simulator takes bindings in turn: once a later simulated one is online, it has passed this one
    const later = newSn('WIFI');
    await admin('sn', 'add', later, '--type', 'WIFI', '--simulated');
    await ddp.call('device.bindDevice', { sn: later, uniqueId: 'SIM:00:00:00:03' });
    await until(() => cached('SIM:00:00:00:03')?.online === true, 10_000);
    expect(server.simulator!.devices()).not.toContain(uniqueId);
    expect(cached(uniqueId)?.online).not.toBe(true);
  }, 60_000);
});
