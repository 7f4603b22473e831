// 10,000 timers due in the same minute, carried out by the schedule runner through the appliance
// simulator on a store file. Lateness is when the appliance took the command, from the start of
// the minute. The runs are claimed 15 s ahead, as the runner's minute timer does. The baseline is
// the same 10,000 commands handed straight to the gateway at once, without ledger or claims,
// measured the same way in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setStore } from '../imports/api/base/collection.js';
import { DeviceInstance } from '../imports/api/deviceInstance/deviceInstance.js';
import { ensureIndexes as deviceInstanceIndexes } from '../imports/api/deviceInstance/server/indexes.js';
import { DeviceList } from '../imports/api/deviceList/deviceList.js';
import { ensureIndexes as deviceListIndexes } from '../imports/api/deviceList/server/indexes.js';
import { ensureIndexes as timerIndexes } from '../imports/api/timerList/server/indexes.js';
import { TimerList } from '../imports/api/timerList/timerList.js';
import { openStore } from '../platform/store/index.js';
import { startSimulator } from '../services/gateway/testing/simulator.js';
import type { DeviceGateway } from '../services/gateway/types.js';
import { TimerRuns } from '../services/schedules/ledger.js';
import { startScheduleRunner } from '../services/schedules/runner.js';
import { localMinute, minuteStart, MINUTE_MS } from '../services/schedules/schedule.js';
import { fmtMs, percentile, report } from './lib.js';

const COUNT = Number(process.env.BENCH_TIMERS ?? 10_000);
const TZ = 'Asia/Shanghai';

const dir = mkdtempSync(join(tmpdir(), 'aeromi-bench-schedules-'));
const store = await openStore(`sqlite:${join(dir, 'a.db')}`);
setStore(store);
try {
  await Promise.all([deviceListIndexes(), deviceInstanceIndexes(), timerIndexes()]);
  // a minute some way ahead; the clock below starts there and runs at real speed
  const due = minuteStart(Date.now()) + 10 * MINUTE_MS;
  const time = localMinute(due, TZ).time;
  const t0 = performance.now();
  await store.transaction(async () => {
    for (let i = 0; i < COUNT; i++) {
      const uniqueId = `B${String(i).padStart(11, '0')}`;
      const deviceId = await DeviceList.insert({ uniqueId, sn: `AM2024010100${String(i).padStart(5, '0')}`, createUid: 'bench', bound: true });
      await DeviceInstance.insert({ uniqueId, online: true, switch: false });
      await TimerList.insert({ deviceId, interval: 'everyday', time, action: 'startup', createdAt: new Date(due - 3_600_000) } as never);
    }
  });
  console.log(`  ${COUNT} appliances, each with one timer due at ${localMinute(due, TZ).date} ${time} (${TZ}); set up in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  let origin = 0;
  let base = 0;
  const clock = () => base + (performance.now() - origin);
  const sim = startSimulator({ store, tickMs: 3_600_000, hoursPerMinute: 0, now: clock, log: () => {} });
  await sim.ready;

  // baseline: every command at once, straight to the gateway
  origin = performance.now();
  base = due;
  const uniqueIds = (await DeviceList.find({ createUid: 'bench' }, { fields: { uniqueId: 1 } })).map((d) => d.uniqueId);
  const direct = await Promise.all(uniqueIds.map((u) => sim.send(u, { switch: true }).then(() => clock() - due)));
  await sim.idle();
  await DeviceInstance.update({}, { $set: { switch: false } }, { multi: true });
  await sim.idle();

  /** one runner pass over the minute `at`: claims 15 s ahead, then looks 20 ms after it starts, as its minute timer does */
  async function pass(gateway: DeviceGateway, at: number): Promise<number[]> {
    const runner = startScheduleRunner({ store, gateway, timeZone: TZ, now: clock, timer: false, log: (l) => console.log(`  ${l}`) });
    base = at - 60_000;
    origin = performance.now();
    await runner.ready; // the first look: the minute before
    base = at - 15_000;
    origin = performance.now();
    const t = performance.now();
    await runner.prepare();
    claimMs.push(performance.now() - t);
    base = at + 20;
    origin = performance.now();
    await runner.advance();
    await runner.idle();
    await runner.stop();
    const runs = await TimerRuns.find({ due: new Date(at), status: 'fired' });
    if (runs.length !== COUNT) throw new Error(`${runs.length} of ${COUNT} runs carried out`);
    return runs.map((r) => r.doneAt!.getTime() - at).sort((a, b) => a - b);
  }

  const claimMs: number[] = [];
  const through = await pass(sim, due);
  const on = await DeviceInstance.count({ switch: true });
  // the next day's run of the same timers, with a gateway that takes every command at once: what the runner itself costs
  const own = await pass({ send: async () => {}, onReport: () => () => {} }, due + 24 * 60 * MINUTE_MS);
  await sim.stop();

  const sortedDirect = direct.sort((a, b) => a - b);
  const p = (xs: number[]) => `${fmtMs(percentile(xs, 50))} (${fmtMs(percentile(xs, 99))})`;
  report('runs carried out / appliances switched on', `${COUNT} / ${on} of ${COUNT}`);
  report('lateness through the simulator, p50 (p99)', p(through), 'p99 under 1 s');
  report('baseline: the commands straight to the simulator, p50 (p99)', p(sortedDirect));
  report('ratio runner / baseline (p99)', `${(percentile(through, 99) / percentile(sortedDirect, 99)).toFixed(2)}×`);
  report("the runner's own share (a gateway that answers at once), p50 (p99)", p(own));
  report('claiming the 10,000 runs ahead of the minute', claimMs.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', '), 'well under the 15 s lead');
} finally {
  setStore(undefined);
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}
