/*
 * Checks the path from device state changes through the recorder's samples to one week and one
 * month average per device and local day. The expected means are worked out again here from the
 * reports as they were made, apart from the code under test. Later cases cover late reports,
 * pruning, an old pass that finishes after a newer one, and several processes sharing a store.
 * Tests push what they open into the shared lists of stores and watchers, which are emptied after
 * each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore } from '../../platform/store/index.js';
import { storeAdapters } from '../../platform/store/testing.js';
import type { Store } from '../../platform/store/types.js';
import { setStore } from '../../imports/api/base/collection.js';
import { DeviceHistory } from '../../imports/api/deviceHistory/deviceHistory.js';
import { ensureIndexes as historyIndexes } from '../../imports/api/deviceHistory/server/indexes.js';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { ensureIndexes as instanceIndexes } from '../../imports/api/deviceInstance/server/indexes.js';
import type { StoreWatcher } from '../watchers/jobs.js';
import { addDays, dayBounds, dayKey } from '../../platform/time/zoned.js';
import { createDailyAverages, timeWeightedMeans } from './dailyAverages.js';
import { DeviceReadings, ensureIndexes as readingIndexes, markPending, PendingDays, writeSamples, type Sample } from './readings.js';
import { startReadingRecorder } from './recorder.js';
import { childMessage } from '../testing/childMessage.js';

const TZ = 'Asia/Shanghai';
const FIRST_DAY = '2026-02-01';
/**
 * Forty days from 1 February 2026 run to 12 March, so the simulation also crosses the end of a
 * month.
 */
const DAYS = 40;
const MINUTE = 60_000;

let dir: string;
let stores: Store[] = [];
let watchers: StoreWatcher[] = [];

beforeEach(async () => {
  // The store is a file in a fresh directory, so a test can open the same database twice, which a
  // private in-memory one would not allow.
  dir = mkdtempSync(join(tmpdir(), 'aeromi-history-'));
  // Only Date is faked. Timers stay real, so setTimeout and the stores' own polling go on while a
  // test moves the date.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(async () => {
  // Recorders stop before the stores they listen to are closed, and the directory goes last, once
  // no store has its file open.
  for (const w of watchers) await w.stop();
  for (const s of stores) await s.close();
  watchers = [];
  stores = [];
  setStore(undefined);
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

async function open(): Promise<Store> {
  const store = await openStore(`sqlite:${join(dir, 'a.db')}`, { followIntervalMs: 0 });
  stores.push(store);
  return store;
}

/** a tiny deterministic random source */
function lcg(seed: number): () => number {
  // The state stays below 2 ** 31, so the result is at least 0 and below 1. Seed 7 gives
  // 1282168116 / 2 ** 31 first, about 0.597. The same seed repeats the same reports on each run,
  // which keeps a failure reproducible.
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

describe('timeWeightedMeans', () => {
  // The third column is the end of the period. In the second case 10 holds for 50 and 70 for 10,
  // so (500 + 700) / 60 = 20. In the third the offline stretch from 10 to 40 has no weight: (10 ×
  // 10 + 40 × 20) / 30 = 30.
  it.each([
    ['a value holds until the next sample', [{ t: 0, pm25: 10 }, { t: 30, pm25: 40 }], 60, { pm25: 25 }],
    ['unevenly spaced samples weigh by time', [{ t: 0, pm25: 10 }, { t: 50, pm25: 70 }], 60, { pm25: 20 }],
    ['going offline ends the hold', [{ t: 0, pm25: 10 }, { t: 10, offline: true as const }, { t: 40, pm25: 40 }], 60, { pm25: 30 }],
    ['a reading no sample carries is absent', [{ t: 0, TVOC: 300 }], 60, { TVOC: 300 }],
    ['nothing but an offline mark gives nothing', [{ t: 0, offline: true as const }], 60, {}],
  ])('%s', (_name, samples, end, expected) => {
    // The cap of 1000 is longer than any gap in the table, so it plays no part in these cases.
    expect(timeWeightedMeans(samples, end, 1000)).toEqual(expected);
  });

  it('holds a value no longer than the cap', () => {
    // Each value counts for 10 at most: (10 × 10 + 40 × 10) / 20 = 25. Without the cap the first
    // would hold for 100 and pull the mean down to about 12.7.
    expect(timeWeightedMeans([{ t: 0, pm25: 10 }, { t: 100, pm25: 40 }], 110, 10)).toEqual({ pm25: 25 });
  });
});

describe('the daily averages over 40 simulated days', () => {
  it('writes one record per device, type and day at local midnight with the time-weighted means, and recomputes a late day', async () => {
    const store = await open();
    setStore(store);
    await Promise.all([historyIndexes(), instanceIndexes(), readingIndexes()]);
    // two recorders on one store (as two backend processes would run) must not double a sample
    const second = await openStore(`sqlite:${join(dir, 'a.db')}`, { followIntervalMs: 10 });
    stores.push(second);
    watchers.push(startReadingRecorder({ store, timeZone: TZ, log: () => {} }));
    watchers.push(startReadingRecorder({ store: second, timeZone: TZ, log: () => {} }));

    const devices = ['dev-a', 'dev-b'];
    // The records are created offline and a minute before the first day, so the inserts add no
    // reading to the days compared below.
    vi.setSystemTime(dayBounds(FIRST_DAY, TZ).start.getTime() - MINUTE);
    for (const uniqueId of devices) await DeviceInstance.insert({ uniqueId, online: false });

    // what each device reported, per day: [t, pm25, CH2O] while online, or an offline moment
    const reported = new Map<string, { t: number; pm25?: number; CH2O?: number; offline?: true }[]>();
    const random = lcg(7);
    for (let d = 0; d < DAYS; d++) {
      const day = addDays(FIRST_DAY, d);
      const { start, end } = dayBounds(day, TZ);
      for (const uniqueId of devices) {
        // dev-b is off the whole of day 12: that day gets no record
        if (uniqueId === 'dev-b' && d === 12) continue;
        const list: { t: number; pm25?: number; CH2O?: number; offline?: true }[] = [];
        // The first report comes 0 to 4 minutes and 7 seconds after midnight. The time before it
        // has no weight, here or in the expected mean.
        let t = start.getTime() + Math.floor(random() * 5) * MINUTE + 7_000;
        while (t < end.getTime()) {
          // half past noon to one o'clock dev-a is offline
          const offline = uniqueId === 'dev-a' && t >= start.getTime() + 12.5 * 60 * MINUTE && t < start.getTime() + 13 * 60 * MINUTE;
          vi.setSystemTime(t);
          if (offline) {
            // Just the first moment of an offline stretch is written and listed; the value before
            // it holds until then, and further offline turns would change nothing.
            if (list.at(-1)?.offline !== true) {
              await DeviceInstance.update({ uniqueId }, { $set: { online: false } });
              list.push({ t, offline: true });
            }
          } else {
            const pm25 = Math.round(5 + random() * 120);
            const CH2O = Math.round(20 + random() * 100);
            await DeviceInstance.update({ uniqueId }, { $set: { online: true, pm25, CH2O } });
            list.push({ t, pm25, CH2O });
          }
          // Steps are 8 to 47 minutes, below the hour a sample holds, so the expected mean can let
          // each value run to the next report without regard to the cap.
          t += (8 + Math.floor(random() * 40)) * MINUTE;
        }
        reported.set(`${uniqueId}:${day}`, list);
      }
      // the second recorder follows the first store's writes
      await vi.waitFor(async () => {
        for (const w of watchers) await w.idle();
        expect(await DeviceReadings.count({ day })).toBeGreaterThan(0);
      });
    }
    for (const w of watchers) await w.idle();
    // The second store looks for the first one's writes every 10 ms. Thirty real milliseconds give
    // it time to see the last of them, and its recorder is then drained once more.
    await new Promise((r) => setTimeout(r, 30));
    for (const w of watchers) await w.idle();

    const today = addDays(FIRST_DAY, DAYS);
    // The pass runs at three in the morning after the last simulated day, when all forty days are
    // over.
    vi.setSystemTime(dayBounds(today, TZ).start.getTime() + 3 * 60 * MINUTE);
    const job = createDailyAverages({ timeZone: TZ, log: () => {} });
    // Two devices over 40 days make 80 device days, less the one dev-b missed: 79. The count is of
    // days, while each day leaves two records, hence 158 below.
    expect((await job.run()).written).toBe(DAYS * 2 - 1);

    const records = await DeviceHistory.find({});
    expect(records).toHaveLength((DAYS * 2 - 1) * 2);
    // Device, type and date together must be unique. Two recorders or a repeated write could
    // otherwise double a record without the means showing it.
    const keys = new Set(records.map((r) => `${r.uniqueId}:${r.type}:${r.date.getTime()}`));
    expect(keys.size).toBe(records.length);

    for (const [key, list] of reported) {
      const [uniqueId, day] = key.split(':');
      const { start, end } = dayBounds(day, TZ);
      // the expected mean, straight from what was reported: each value until the next report
      let sum = 0;
      let sumCh2o = 0;
      let weight = 0;
      list.forEach((r, i) => {
        if (r.offline) return;
        // The last report of a day holds until local midnight, not until the first report of the
        // next day.
        const held = (i + 1 < list.length ? list[i + 1].t : end.getTime()) - r.t;
        sum += r.pm25! * held;
        sumCh2o += r.CH2O! * held;
        weight += held;
      });
      for (const type of ['week', 'month']) {
        const rec = records.find((r) => r.uniqueId === uniqueId && r.type === type && r.date.getTime() === start.getTime());
        expect(rec, `${key} ${type}`).toBeDefined();
        // The allowed gap is half of the last kept digit: pm25 averages are kept to one decimal
        // and the next one to whole numbers. The 1e-9 absorbs floating point error.
        expect(Math.abs((rec!.temperature.avg_pm25 as number) - sum / weight)).toBeLessThanOrEqual(0.05 + 1e-9);
        // The names differ in their last character: the reading ends in the letter O, the average
        // in a zero.
        expect(Math.abs((rec!.temperature.avg_CH20 as number) - sumCh2o / weight)).toBeLessThanOrEqual(0.5 + 1e-9);
      }
    }
    // local midnight: 16:00 UTC the evening before
    expect(records.every((r) => r.date.getUTCHours() === 16 && r.date.getUTCMinutes() === 0 && r.date.getUTCMilliseconds() === 0)).toBe(true);
    expect(records.some((r) => r.uniqueId === 'dev-b' && r.date.getTime() === dayBounds(addDays(FIRST_DAY, 12), TZ).start.getTime())).toBe(false);

    // nothing is due any more: a second pass writes nothing
    expect((await job.run()).written).toBe(0);

    // a late sample for day 5 (an appliance that buffered its report) recomputes that day only
    const day5 = addDays(FIRST_DAY, 5);
    const before5 = records.find((r) => r.uniqueId === 'dev-a' && r.type === 'week' && r.date.getTime() === dayBounds(day5, TZ).start.getTime())!;
    const lastOfDay5 = reported.get(`dev-a:${day5}`)!.at(-1)!;
    // The sample takes over from the day's last report one minute after it. Reported pm25 values
    // are at most 125, so 900 has to raise the average.
    const lateAt = lastOfDay5.t + MINUTE;
    await writeSamples('dev-a', [{ t: lateAt, pm25: 900, CH2O: 900 }], TZ);
    // Storing a sample and marking its day are separate steps; the mark is what makes a finished
    // day due again.
    await markPending('dev-a', day5);
    expect((await job.run()).written).toBe(1);
    // Looking the record up by its old _id shows that the recomputed average replaced it in place.
    const after5 = await DeviceHistory.findOne({ _id: before5._id });
    expect(after5!.temperature.avg_pm25).toBeGreaterThan(before5.temperature.avg_pm25 as number);
    expect(await DeviceHistory.count({})).toBe(records.length);
  }, 60_000);

  it('keeps a late report from a recorder that already marked its day, and prunes samples past the retention', async () => {
    const store = await open();
    setStore(store);
    await Promise.all([historyIndexes(), instanceIndexes(), readingIndexes()]);
    const day = '2026-03-10';
    const { start } = dayBounds(day, TZ);
    // Two clocks run in this test. The faked Date gives the time a report is written, and
    // recorderNow the time the recorder believes it is, so a report can be heard later than it was
    // made.
    let recorderNow = start.getTime() + 22.5 * 60 * MINUTE;
    watchers.push(startReadingRecorder({ store, timeZone: TZ, now: () => recorderNow, log: () => {} }));
    vi.setSystemTime(recorderNow);
    await DeviceInstance.insert({ uniqueId: 'dev', online: true, pm25: 10 });
    await watchers[0].idle();

    // This job's clock stands at 01:00 on the following day, so 10 March is over and can be
    // averaged. With one reported value, the mean is simply 10.
    const job = createDailyAverages({ timeZone: TZ, retentionDays: 3, now: () => start.getTime() + 25 * 60 * MINUTE, log: () => {} });
    expect((await job.run()).written).toBe(1);
    expect((await DeviceHistory.findOne({ type: 'week' }))!.temperature).toEqual({ avg_pm25: 10 });

    // written just before midnight, heard of after it
    vi.setSystemTime(start.getTime() + 23 * 60 * MINUTE);
    // The change is written at 23:00 but the recorder's clock already shows five seconds past
    // midnight. The sample must still count for 10 March and make that day due again, after the
    // first pass had finished it.
    recorderNow = start.getTime() + 24 * 60 * MINUTE + 5_000;
    await DeviceInstance.update({ uniqueId: 'dev' }, { $set: { pm25: 70 } });
    await watchers[0].idle();
    expect((await job.run()).written).toBe(1);
    // 10 for half an hour, 70 for the last hour
    expect((await DeviceHistory.findOne({ type: 'week' }))!.temperature.avg_pm25).toBe(50);

    // Four days after the start of 10 March its samples are past the retention of three days, so
    // this run removes them.
    const later = createDailyAverages({ timeZone: TZ, retentionDays: 3, now: () => start.getTime() + 4 * 24 * 60 * MINUTE, log: () => {} });
    expect((await later.run()).pruned).toBeGreaterThan(0);
    expect(await DeviceReadings.count({})).toBe(0);
    // the averages outlive their samples
    expect(await DeviceHistory.count({})).toBe(2);
  });
});

// The adapter's name goes first in each row because %s in the title takes the first value.
describe.each(storeAdapters().map((a) => [a.name, a] as const))('two backend processes on one %s store', (_name, adapter) => {
  afterAll(() => adapter.cleanup());

  // A pass whose read of the day's samples comes back late (a busy database, a long pause of its
  // process), and what the other processes do meanwhile, in order.
  it.each([
    ['a late sample comes in and a newer pass writes it', ['sample', 'pass']],
    ['a newer pass finishes the day, then a late sample comes in', ['pass', 'sample']],
  ] as const)('an older pass does not overwrite a newer one: %s', async (_case, meanwhile) => {
    // The set-up before each test fakes Date. These cases pass their own fixed clock to the jobs
    // instead and leave the store on real time.
    vi.useRealTimers();
    const store = await adapter.open(await adapter.fresh());
    stores.push(store);
    setStore(store);
    await Promise.all([historyIndexes(), readingIndexes()]);
    const uniqueId = 'dev';
    const day = '2026-03-10';
    const s0 = dayBounds(day, TZ).start.getTime();
    const now = () => s0 + 25 * 60 * MINUTE;
    // as the recorder files a report
    const record = (samples: Sample[]) =>
      store.transaction(async () => {
        // Samples and mark are committed together, so a pass cannot see the day as due without its
        // new samples, or the samples without the mark.
        await writeSamples(uniqueId, samples, TZ);
        await markPending(uniqueId, day);
      });
    // pm25 10 from midnight to noon
    await record(Array.from({ length: 12 }, (_, h) => ({ t: s0 + h * 60 * MINUTE, pm25: 10 })));

    // Two gates fix the order of events: begun opens when the older pass has read its samples,
    // done when the other steps are finished. The older pass therefore goes on with a read that is
    // out of date by then.
    let slowReadBegun!: () => void;
    const begun = new Promise<void>((r) => (slowReadBegun = r));
    let othersDone!: () => void;
    const done = new Promise<void>((r) => (othersDone = r));
    let held = false;
    // the first read of samples returns what it read once the others are done, or after half a
    // second should they have to wait for it
    const slow = new Proxy(store, {
      // The proxy changes one thing, the find of the readings collection; other collections and
      // store methods go through to the real store.
      get(target, prop) {
        if (prop === 'collection') {
          return (name: string) => {
            const c = target.collection(name);
            if (name !== DeviceReadings.name) return c;
            return {
              ...c,
              name: c.name,
              find: async (...args: Parameters<typeof c.find>) => {
                // The read is done before the wait, so what is returned later is the state from
                // before the others' steps. Waiting first would return fresh samples and test
                // nothing.
                const out = await c.find(...args);
                if (!held) {
                  held = true;
                  slowReadBegun();
                  // The time limit avoids a deadlock where the store makes the other steps wait
                  // for this pass: after 500 ms it goes on and lets them through.
                  await Promise.race([done, new Promise((r) => setTimeout(r, 500))]);
                }
                return out;
              },
            };
          };
        }
        // Methods are bound to the real store, since called through the proxy they would get the
        // proxy as their this.
        const v = Reflect.get(target, prop) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    setStore(slow);
    const older = createDailyAverages({ timeZone: TZ, now, log: () => {} }).run();
    // Without this wait the steps below could run before the older pass has read anything, and
    // there would be no overlap.
    await begun;
    const newer = createDailyAverages({ timeZone: TZ, now, log: () => {} });
    // Both orders must end alike. The twelve hourly samples of 10 hold until noon and 1000 holds
    // for one hour: (12 × 10 + 1000) / 13 = 86.15, kept as 86.2. An average of 10 would mean the
    // stale pass had won.
    for (const step of meanwhile) {
      // 1000 from noon, for the hour a sample holds
      if (step === 'sample') await record([{ t: s0 + 12 * 60 * MINUTE, pm25: 1000 }]);
      else await newer.run();
    }
    othersDone();
    await older;
    // whatever is still due, the next pass takes
    await newer.run();

    // ten for twelve hours, a thousand for one
    expect((await DeviceHistory.find({ uniqueId }, { sort: { type: 1 } })).map((r) => [r.type, r.temperature])).toEqual([
      ['month', { avg_pm25: 86.2 }],
      ['week', { avg_pm25: 86.2 }],
    ]);
    // No mark may be left over, or the day would be computed again on later passes.
    expect(await PendingDays.count({})).toBe(0);
  });

  it('keep each reported minute once and write each day once, with the time-weighted means', async () => {
    // the processes and the store's change log run on the real clock; the reports carry their own times
    vi.useRealTimers();
    const ref = await adapter.fresh();
    const store = await adapter.open(ref);
    stores.push(store);
    setStore(store);
    await Promise.all([historyIndexes(), instanceIndexes(), readingIndexes()]);

    // The recorders and jobs of these two run in processes of their own, so they share the
    // database but no memory. The child is a TypeScript file, hence the tsx loader.
    const children: ChildProcess[] = [0, 1].map(() =>
      fork(fileURLToPath(new URL('./testing/historyProcess.ts', import.meta.url)), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, HISTORY_STORE: adapter.url(ref), HISTORY_TIME_ZONE: TZ },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    const message = <T>(child: ChildProcess, type: string) => childMessage<T>(child, type, 'history');
    try {
      // The reports start only after both children say they are ready, so their recorders do not
      // miss the first ones.
      await Promise.all(children.map((c) => message(c, 'ready')));

      // this process stands for the one whose gateway writes the reports: it hears each of its own
      // writes, while the others may hear a burst of them as its last state
      watchers.push(startReadingRecorder({ store, timeZone: TZ, log: () => {} }));
      // Writing through the raw collection lets each update carry its own updatedAt in the past,
      // though the clock is real. The inserts must then supply fields such as isDeleted and
      // createdAt themselves.
      const raw = store.collection('deviceInstance');
      const devices = ['p-a', 'p-b'];
      for (const uniqueId of devices) await raw.insert({ _id: uniqueId, uniqueId, isDeleted: false, online: false, updatedAt: new Date(0), createdAt: new Date(0) });
      const today = dayKey(Date.now(), TZ);
      const random = lcg(11);
      const reported = new Map<string, { t: number; pm25: number }[]>();
      for (let d = 3; d >= 1; d--) {
        const day = addDays(today, -d);
        const { start, end } = dayBounds(day, TZ);
        for (const uniqueId of devices) {
          const list: { t: number; pm25: number }[] = [];
          // Steps of 6 to 15 minutes put each report in a minute of its own, so the number of
          // samples kept can be compared directly with the number of reports.
          for (let t = start.getTime() + 5_000; t < end.getTime(); t += (6 + Math.floor(random() * 10)) * MINUTE) {
            const pm25 = Math.round(5 + random() * 100);
            await raw.update({ _id: uniqueId }, { $set: { online: true, pm25, updatedAt: new Date(t) } });
            list.push({ t, pm25 });
          }
          reported.set(`${uniqueId}:${day}`, list);
        }
      }
      const reports = [...reported.values()].reduce((n, l) => n + l.length, 0);
      // the generated days end at today's start; anything the recorders add of today is not counted
      const todayStart = dayBounds(today, TZ).start.getTime();
      // Three recorders hear the same changes, so a sample stored twice would push this count
      // above the number of reports, and a lost one would leave it short.
      const kept = async () => (await DeviceReadings.find({})).reduce((n, b) => n + Object.values(b.samples).filter((s) => s.t < todayStart).length, 0);
      for (const w of watchers) await w.idle();
      await vi.waitFor(async () => expect(await kept()).toBe(reports), { timeout: 20_000, interval: 100 });

      // both passes at once
      const results = await Promise.all(
        children.map((c) => {
          // The answer is awaited from before the request is sent, so a quick reply cannot be
          // missed.
          const ran = message<{ result: { written: number } }>(c, 'run');
          c.send({ type: 'run' });
          return ran;
        }),
      );
      // Both passes may compute the same day, so the sum can exceed six. What must hold is the
      // number of records: 2 devices × 3 days × 2 types = 12.
      expect(results.reduce((n, r) => n + r.result.written, 0)).toBeGreaterThanOrEqual(devices.length * 3);
      expect(await kept()).toBe(reports);

      const records = await DeviceHistory.find({});
      expect(records).toHaveLength(devices.length * 3 * 2);
      expect(new Set(records.map((r) => `${r.uniqueId}:${r.type}:${r.date.getTime()}`)).size).toBe(records.length);
      for (const [key, list] of reported) {
        const [uniqueId, day] = key.split(':');
        const { start, end } = dayBounds(day, TZ);
        let sum = 0;
        let weight = 0;
        list.forEach((r, i) => {
          const held = (i + 1 < list.length ? list[i + 1].t : end.getTime()) - r.t;
          sum += r.pm25 * held;
          weight += held;
        });
        // The filter yields the week and the month record of the day, and both must match the same
        // mean.
        for (const r of records.filter((h) => h.uniqueId === uniqueId && h.date.getTime() === start.getTime())) {
          expect(Math.abs((r.temperature.avg_pm25 as number) - sum / weight)).toBeLessThanOrEqual(0.05 + 1e-9);
        }
      }
    } finally {
      await Promise.all(
        children.map((c) => {
          // A child that has already exited would never answer, so it is not asked to stop.
          if (c.exitCode !== null) return Promise.resolve();
          // A failed stop is swallowed, so that it does not hide the error that ended the test.
          const stopped = message(c, 'stop').catch(() => {});
          c.send({ type: 'stop' });
          return stopped;
        }),
      );
    }
  }, 60_000);
});
