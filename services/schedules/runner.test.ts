/*
 * Drives schedule runners by hand through simulated minutes and checks which commands leave, and
 * what the run ledger and the timers record afterwards. Runners and simulator read one `clock`
 * variable, which the tests move before they call `prepare`, `advance` or `stop`; `idle` then lets
 * the started work end before anything is asserted. Commands pass through `gateway`, which notes
 * them in `sent` and hands them to the simulated appliances. Process deaths, takeovers and outages
 * are played with several runners on one in-memory store. The last suite forks real processes that
 * compete for the same runs on each available store.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { fromZonedTime } from 'date-fns-tz';
import { openStore } from '../../platform/store/index.js';
import { storeAdapters } from '../../platform/store/testing.js';
import type { Store } from '../../platform/store/types.js';
import { setStore } from '../../imports/api/base/collection.js';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { ensureIndexes as deviceInstanceIndexes } from '../../imports/api/deviceInstance/server/indexes.js';
import { addDevice } from '../../imports/api/deviceList/server/operations.js';
import { lastRunNote, TimerList, type TimerRecord } from '../../imports/api/timerList/timerList.js';
import { ensureIndexes as timerIndexes } from '../../imports/api/timerList/server/indexes.js';
import { startSimulator, type Simulator } from '../gateway/testing/simulator.js';
import { GatewayError, type DeviceCommand, type DeviceGateway } from '../gateway/types.js';
import { TimerRuns } from './ledger.js';
import { listTimerRuns } from '../admin/operations.js';
import { localMinute, MINUTE_MS } from './schedule.js';
import { OUTAGE_GRACE_MS, startScheduleRunner, type ScheduleRunner } from './runner.js';

const TZ = 'Asia/Shanghai';
/**
 * Reads the text as wall time in `TZ`, whatever zone the test machine is in: '2026-12-23T10:00'
 * gives 02:00 UTC, as the zone is eight hours ahead.
 */
const at = (local: string) => fromZonedTime(local, TZ).getTime();
/**
 * The time part has the form timers are stored with, hour and minute without leading zeros, so
 * 07:05 on the 24th reads '2026-12-24 7-5'. The expected strings below depend on that.
 */
const shown = (ms: number) => {
  const l = localMinute(ms, TZ);
  return `${l.date} ${l.time}`;
};

let store: Store;
let sim: Simulator;
/**
 * Runners and simulator get this as `() => clock`, so one assignment moves the time for all of
 * them at once, and nothing moves it in between.
 */
let clock: number;
let logs: string[];
/** every command the runner handed to the gateway, with the zone's minute it was sent in */
let sent: { uniqueId: string; command: DeviceCommand; minute: string }[];
/**
 * Holds what `runner()` started, so that `afterEach` can stop it. A test that plays a process
 * death takes its runner out again, because a proper stop would hand claims back, which a dead
 * process cannot do.
 */
const runners: ScheduleRunner[] = [];

/**
 * Built once, while `sim` is replaced for each test. Both methods therefore look `sim` up when
 * they are called; binding its methods here would fail, as no simulator exists yet.
 */
const gateway: DeviceGateway = {
  send(uniqueId, command) {
    // Noted before the send, so an attempt that then fails counts too. That is how the offline
    // appliance shows up in `firesOf` although its runs end as 'offline'.
    sent.push({ uniqueId, command, minute: shown(clock) });
    return sim.send(uniqueId, command);
  },
  onReport: (listener) => sim.onReport(listener),
};

/**
 * With `timer: false` the test decides when the runner looks at the clock. Callers wait for
 * `ready` before they rely on it; `through` lets a test put in a gateway that fails, hangs or is
 * out of reach.
 */
function runner(through: DeviceGateway = gateway): ScheduleRunner {
  const r = startScheduleRunner({ store, gateway: through, timeZone: TZ, now: () => clock, log: (l) => logs.push(l), timer: false });
  runners.push(r);
  return r;
}

/** moves the clock a minute at a time, as the minute timer would, letting `r` look at each */
async function runUntil(r: ScheduleRunner, until: number): Promise<void> {
  // Moves in whole minutes, so the offset within the minute stays, and stops before a step would
  // pass `until`. From 10:00:00.020 with `until` 10:04 the last look is at 10:03:00.020; with
  // `until` 10:00 there is none.
  while (clock + MINUTE_MS <= until) {
    clock += MINUTE_MS;
    await r.advance();
    // Sends are stamped with the clock's minute, so the work of this look has to end before the
    // clock moves on.
    await r.idle();
  }
}

async function device(uniqueId: string, sn: string): Promise<string> {
  const id = await addDevice('owner1', uniqueId, sn);
  // Gives the simulator a turn of the event loop to notice the new device before it is asked
  // whether it is idle. Tests change the device's `DeviceInstance` record right after this, so it
  // has to be there by then.
  await new Promise((r) => setImmediate(r));
  await sim.idle();
  return id;
}

/**
 * `createdAt` follows the simulated clock, not the real date. `fields` comes last and can override
 * the defaults; `switch` is left out, and tests that read such a timer back before its run find it
 * true.
 */
async function timer(deviceId: string, fields: Partial<TimerRecord>): Promise<string> {
  return TimerList.insert({ deviceId, action: 'startup', createdAt: new Date(clock), ...fields } as never);
}

/**
 * Gives the minute a command was sent in, not the one it was due: a run due at 10:01 and caught up
 * at 10:02:30 reads '10-2'.
 */
const firesOf = (uniqueId: string) => sent.filter((s) => s.uniqueId === uniqueId).map((s) => `${s.minute} ${s.command.switch ? 'on' : 'off'}`);

// The order matters: the collections need a store before their indexes can be made, and the
// simulator takes both the store and the clock, so it starts last.
beforeEach(async () => {
  store = await openStore('sqlite::memory:');
  setStore(store);
  await deviceInstanceIndexes();
  await timerIndexes();
  logs = [];
  sent = [];
  // Wednesday, 10:00 in the zone, plus the runner's usual few milliseconds into the minute
  clock = at('2026-12-23T10:00') + 20;
  // A tick of an hour is far longer than the 60 s the longest test may take, and a constant
  // `random` makes the simulator behave the same in each test.
  sim = startSimulator({ store, now: () => clock, tickMs: 3_600_000, random: () => 0.5, log: () => {} });
  await sim.ready;
});

afterEach(async () => {
  // Runners go first, since stopping one can still send commands and write to the ledger, which
  // needs simulator and store. Some were already stopped by their test, so `stop` has to bear a
  // second call.
  for (const r of runners.splice(0)) await r.stop();
  await sim.stop();
  await store.close();
  setStore(undefined);
});

describe('schedule runner', () => {
  it('carries every kind out at its minute over a week, once per due day, across a restart', async () => {
    const ids = {
      once: await device('U-ONCE', 'AM20240101000001'),
      workday: await device('U-WORK', 'AM20240101000002'),
      everyday: await device('U-EVERY', 'AM20240101000003'),
      tswk: await device('U-WEEK', 'AM20240101000004'),
      off: await device('U-OFF', 'AM20240101000005'),
      delay: await device('U-DELAY', 'AM20240101000006'),
      offline: await device('U-GONE', 'AM20240101000007'),
    };
    const once = await timer(ids.once, { interval: 'once', time: '12-0' });
    await timer(ids.workday, { interval: 'workday', time: '8-30' });
    await timer(ids.everyday, { interval: 'everyday', time: '7-5', action: 'shutdown' });
    const tswk = await timer(ids.tswk, { interval: 'tswk', time: '11-0' });
    // Switched off from the start, so its 6:00 passes seven times without a command.
    await timer(ids.off, { interval: 'everyday', time: '6-0', switch: false });
    const delay = await timer(ids.delay, { interval: 'delay', time: '13-45', action: 'shutdown' });
    await timer(ids.offline, { interval: 'everyday', time: '20-0' });
    await DeviceInstance.update({ uniqueId: 'U-GONE' }, { $set: { online: false } });
    // a record the methods would never write: skipped and logged, the rest goes on
    await store.collection('timerList').insert({ _id: 'broken', deviceId: ids.everyday, interval: 'weekly', time: '7-5', action: 'startup', switch: true, isDeleted: false, createdAt: new Date(clock) });

    const first = runner();
    await first.ready;
    // The last look of `first` is at 11:59 on the 26th, and `second` starts with the clock
    // unmoved, so both processes see that same minute.
    await runUntil(first, at('2026-12-26T12:00'));
    await first.stop();
    // a second process takes over in the same minute: nothing runs twice, nothing is lost
    const second = runner();
    await second.ready;
    await runUntil(second, at('2026-12-30T10:00'));

    expect(firesOf('U-ONCE')).toEqual(['2026-12-23 12-0 on']);
    // The clock starts on Wednesday the 23rd at 10:00, after 8:30, so the first run is on the
    // 24th. The 26th and 27th are the weekend and are left out.
    expect(firesOf('U-WORK')).toEqual(['2026-12-24', '2026-12-25', '2026-12-28', '2026-12-29', '2026-12-30'].map((d) => `${d} 8-30 on`));
    expect(firesOf('U-EVERY')).toEqual(['24', '25', '26', '27', '28', '29', '30'].map((d) => `2026-12-${d} 7-5 off`));
    // Runs from Wednesday the 23rd to Sunday the 27th and not on Monday the 28th; by the end the
    // timer has been switched off.
    expect(firesOf('U-WEEK')).toEqual(['23', '24', '25', '26', '27'].map((d) => `2026-12-${d} 11-0 on`));
    expect(firesOf('U-OFF')).toEqual([]);
    expect(firesOf('U-DELAY')).toEqual(['2026-12-23 13-45 off']);
    // the offline appliance: waited for through the grace, then one attempt a day, no retry
    expect(firesOf('U-GONE')).toEqual(['23', '24', '25', '26', '27', '28', '29'].map((d) => `2026-12-${d} 20-1 on`));

    expect((await TimerList.findOne(once))?.switch).toBe(false);
    expect((await TimerList.findOne(tswk))?.switch).toBe(false);
    // A `delay` timer is removed once it has run, whereas `once` and `tswk` timers stay and are
    // only switched off.
    expect(await TimerList.findOne(delay)).toBeUndefined();
    expect(logs.filter((l) => l.includes('malformed timer broken'))).toHaveLength(2); // once per process

    // the appliances did what they were told
    expect((await DeviceInstance.findOne({ uniqueId: 'U-ONCE' }))?.switch).toBe(true);
    // the ledger has every due run with its outcome and when it was carried out
    const gone = await TimerRuns.find({ uniqueId: 'U-GONE' }, { sort: { due: 1 } });
    expect(gone.map((r) => r.status)).toEqual(Array(7).fill('offline'));
    // `due` is the exact minute, without the 20 ms the clock runs behind it.
    expect(gone[0].due).toEqual(new Date(at('2026-12-23T20:00')));
    // The grace is only checked when the runner looks, here once a minute, so giving up can come
    // up to a minute after the grace has ended.
    expect(gone[0].doneAt!.getTime() - gone[0].due.getTime()).toBeLessThan(OUTAGE_GRACE_MS + MINUTE_MS);
    const everyday = await TimerList.findOne({ deviceId: ids.everyday, interval: 'everyday' });
    expect(everyday?.lastRun).toMatchObject({ status: 'fired', due: new Date(at('2026-12-30T07:05')) });
    expect((await TimerList.findOne({ deviceId: ids.offline }))?.lastRun?.status).toBe('offline');

    // what the admin command lists for the offline appliance
    const listing = (await listTimerRuns('U-GONE', 2, TZ)).split('\n');
    expect(listing[0]).toBe('U-GONE: 2 timer run(s), newest first (Asia/Shanghai)');
    // The limit of 2 keeps the runs of the 29th and 28th out of seven. The slice skips the heading
    // and the line after it.
    expect(listing.slice(2)).toEqual([
      expect.stringMatching(/^2026-12-29 20:00:00 {2}offline {2}startup {3}everyday 20-0 {3}2026-12-29 20:01:00 \(\+60\.0 s\) {2}\w{17} {2}offline$/),
      expect.stringMatching(/^2026-12-28 20:00:00 {2}offline /),
    ]);
    await expect(listTimerRuns('U-NONE', 5, TZ)).rejects.toThrow('no device with uniqueId U-NONE');
  }, 60_000);

  it('after a short outage carries out what fell due; after a long one records it as missed', async () => {
    const a = await device('U-A', 'AM20240101000011');
    const b = await device('U-B', 'AM20240101000012');
    const first = runner();
    await first.ready;
    // Moves nothing: the clock is already 20 ms past 10:00. The timers below are made after this
    // runner's last look, so only its successors can run them.
    await runUntil(first, at('2026-12-23T10:00'));
    const soon = await timer(a, { interval: 'once', time: '10-1' });
    const later = await timer(b, { interval: 'once', time: '11-0' });
    const daily = await timer(b, { interval: 'everyday', time: '11-30' });
    await first.stop();

    // down from 10:00 to 10:02:30: the 10:01 run is 90 s late and still carried out
    clock = at('2026-12-23T10:02:30');
    const second = runner();
    await second.ready;
    await second.idle();
    expect(firesOf('U-A')).toEqual(['2026-12-23 10-2 on']);
    expect((await TimerRuns.findOne({ timerId: soon }))?.status).toBe('fired');
    await second.stop();

    // down again until 12:00: both runs of 11:00 and 11:30 are missed, not run late
    clock = at('2026-12-23T12:00:05');
    const third = runner();
    await third.ready;
    await third.idle();
    expect(firesOf('U-B')).toEqual([]);
    expect((await TimerRuns.findOne({ timerId: later }))?.status).toBe('missed');
    // A missed single run still uses the timer up. Left on, it would go out at 11:00 the next day,
    // which the last expectation of this test rules out.
    expect(await TimerList.findOne(later)).toMatchObject({ switch: false, lastRun: { status: 'missed' } });
    // a missed repeat stays on for its next day
    expect(await TimerList.findOne(daily)).toMatchObject({ switch: true, lastRun: { status: 'missed' } });
    await runUntil(third, at('2026-12-24T11:31'));
    expect(firesOf('U-B')).toEqual(['2026-12-24 11-30 on']);
  });

  it('a run due while the backend was down waits for its appliance to reconnect, once; past the grace it is recorded offline', async () => {
    const ids = {
      back: await device('U-BACK', 'AM20240101000031'),
      away: await device('U-AWAY', 'AM20240101000032'),
      never: await device('U-NEVER', 'AM20240101000033'),
    };
    const first = runner();
    await first.ready;
    // Keeps the keys of `ids`, so `timers.back` is the timer of the device `ids.back`.
    const timers = Object.fromEntries(
      await Promise.all(Object.entries(ids).map(async ([k, id]) => [k, await timer(id, { interval: 'once', time: '10-1' })] as const)),
    );
    await first.stop();
    // the backend comes back at 10:01:30: no appliance has reconnected yet, one never connected at all
    await DeviceInstance.update({}, { $set: { online: false } }, { multi: true });
    // Without an instance record the appliance counts as never connected, which the ledger tells
    // apart from a known one that is offline.
    await DeviceInstance.remove({ uniqueId: 'U-NEVER' }, true);
    clock = at('2026-12-23T10:01:30');
    const second = runner();
    await second.ready;
    await second.idle();
    // The run is 30 s late, but no attempt is made while the appliance is away, and the timer
    // stays on until the run is settled.
    expect(sent).toEqual([]);
    expect(await TimerList.findOne(timers.back)).toMatchObject({ switch: true });

    // the claim stays with the waiting process: another one looking meanwhile neither takes it nor runs it
    clock = at('2026-12-23T10:02:00');
    await second.advance();
    clock = at('2026-12-23T10:02:10');
    const other = runner();
    await other.ready;
    await other.idle();
    expect(sent).toEqual([]);

    clock = at('2026-12-23T10:02:20');
    await DeviceInstance.update({ uniqueId: 'U-BACK' }, { $set: { online: true } });
    await second.advance();
    await second.idle();
    expect(firesOf('U-BACK')).toEqual(['2026-12-23 10-2 on']);

    // the grace (from the start, for a run due before it) is over
    clock = at('2026-12-23T10:01:30') + OUTAGE_GRACE_MS + 1000;
    await second.advance();
    await second.idle();
    await runUntil(other, at('2026-12-23T10:06'));
    await runUntil(second, at('2026-12-23T10:06'));
    expect(firesOf('U-BACK')).toEqual(['2026-12-23 10-2 on']);
    // Reads the ledger's status and detail and the timer's switch together, as the two records
    // have to agree once a run is settled.
    const outcome = async (k: keyof typeof ids) => {
      const run = await TimerRuns.findOne({ timerId: timers[k] });
      return [run?.status, run?.detail, (await TimerList.findOne(timers[k]))?.switch];
    };
    expect(await outcome('back')).toEqual(['fired', undefined, false]);
    expect(await outcome('away')).toEqual(['offline', 'offline', false]);
    expect(await outcome('never')).toEqual(['offline', 'never-connected', false]);
  });

  it('a run its process could not carry out at the minute (the store out of reach) is tried again by it within the minute', async () => {
    const id = await device('U-STORE', 'AM20240101000051');
    const r = runner();
    await r.ready;
    await timer(id, { interval: 'once', time: '10-1' });
    // claimed ahead of the minute, then the store goes away
    clock = at('2026-12-23T10:00:50');
    await r.prepare();
    // Bound because it is called below without its object, and kept so that `finally` can put it
    // back.
    const original = store.transaction.bind(store);
    let failures = 1;
    // The count is tested before it is lowered: the first call sees 1 and is rejected, the second
    // sees 0 and goes through, as do later ones.
    store.transaction = (fn) => (failures-- > 0 ? Promise.reject(new Error('connection terminated')) : original(fn));
    try {
      clock = at('2026-12-23T10:01') + 20;
      // Whether the store's error comes out of `advance` is left open here; what counts is that no
      // command left and the run is not lost.
      await r.advance().catch(() => {});
      expect(sent).toEqual([]);
      // the store is back a few seconds later
      clock += 5000;
      // The clock now stands at 10:01:05.020, still within the due minute, so the runner that
      // holds the claim carries it out itself and no takeover is involved.
      await r.advance();
      await r.idle();
      expect(firesOf('U-STORE')).toEqual(['2026-12-23 10-1 on']);
      expect((await TimerRuns.findOne({ uniqueId: 'U-STORE' }))?.status).toBe('fired');
    } finally {
      store.transaction = original;
    }
  });

  it('a run whose command went out without a receipt is recorded as carried out, unconfirmed; one the broker did not take as refused', async () => {
    const quiet = await device('U-QUIET', 'AM20240101000061');
    const broken = await device('U-BROKEN', 'AM20240101000062');
    // This `send` replaces the recording one, so `sent` stays empty and the outcome is read from
    // the ledger. Both errors are of kind 'transport'; apart from the device, only the text
    // differs. A missing receipt leaves open whether the appliance acted, so it ends as 'fired'
    // with 'unconfirmed', a closed connection as 'refused'.
    const r = runner({
      ...gateway,
      send: (uniqueId) =>
        Promise.reject(
          uniqueId === 'U-QUIET' ? new GatewayError('transport', uniqueId, `${uniqueId}: no receipt within 5000 ms`) : new GatewayError('transport', uniqueId, `${uniqueId}: connection closed`),
        ),
    });
    await r.ready;
    const timers = [await timer(quiet, { interval: 'once', time: '10-1' }), await timer(broken, { interval: 'once', time: '10-1' })];
    await runUntil(r, at('2026-12-23T10:01:30'));
    const outcomes = await Promise.all(timers.map(async (t) => (({ status, detail }) => [status, detail])((await TimerRuns.findOne({ timerId: t }))!)));
    expect(outcomes).toEqual([
      ['fired', 'unconfirmed'],
      ['refused', 'transport'],
    ]);
  });

  it('a run due while the road to the broker is down waits for it, and goes out once it is back', async () => {
    const id = await device('U-LINK', 'AM20240101000041');
    let reachable = false;
    // `reachable` is optional: the plain `gateway` has none, and its commands go out at once.
    const r = runner({ ...gateway, reachable: () => reachable });
    await r.ready;
    await timer(id, { interval: 'once', time: '10-1' });
    await runUntil(r, at('2026-12-23T10:01:30'));
    expect(sent).toEqual([]);
    reachable = true;
    // Still the due minute, so the command that was held back at 10:01:00 is stamped '10-1'.
    clock = at('2026-12-23T10:01:40');
    await r.advance();
    await r.idle();
    expect(firesOf('U-LINK')).toEqual(['2026-12-23 10-1 on']);
    expect((await TimerRuns.findOne({ uniqueId: 'U-LINK' }))?.status).toBe('fired');
  });

  it('does not run a timer switched off or removed before its minute', async () => {
    const a = await device('U-A', 'AM20240101000021');
    const r = runner();
    await r.ready;
    const off = await timer(a, { interval: 'everyday', time: '10-5' });
    const gone = await timer(a, { interval: 'everyday', time: '10-6' });
    await runUntil(r, at('2026-12-23T10:04'));
    await TimerList.update({ _id: off }, { $set: { switch: false } });
    await TimerList.remove({ _id: gone }, true);
    await runUntil(r, at('2026-12-23T10:10'));
    expect(sent).toEqual([]);
    // Not even a 'missed' record is left: a timer that is off or gone at its minute has no due
    // run.
    expect(await TimerRuns.count()).toBe(0);
  });
});

describe('schedule runner, claims ahead of the minute', () => {
  it('reads the timers again at the minute: one switched off since is dropped, one made since still runs', async () => {
    const a = await device('U-A', 'AM20240101000031');
    const b = await device('U-B', 'AM20240101000032');
    const r = runner();
    await r.ready;
    const off = await timer(a, { interval: 'once', time: '10-5' });
    clock = at('2026-12-23T10:04:45');
    // Claims the runs of the coming minute 15 s early, as 'pending' ledger records. Nothing is
    // sent until `advance` finds the minute begun.
    await r.prepare();
    expect(await TimerRuns.count({ status: 'pending' })).toBe(1);
    // the user switches it off before its minute, and makes another one for the same minute
    await TimerList.update({ _id: off }, { $set: { switch: false } });
    const late = await timer(b, { interval: 'once', time: '10-5' });
    clock = at('2026-12-23T10:05') + 20;
    await r.advance();
    await r.idle();
    expect(sent.map((x) => x.uniqueId)).toEqual(['U-B']);
    // One record in all: the claim of the timer switched off was deleted, not settled, while the
    // late timer was claimed and run at the minute itself.
    expect(await TimerRuns.find({}, { fields: { timerId: 1, status: 1 } })).toEqual([expect.objectContaining({ timerId: late, status: 'fired' })]);
  });

  it('a process that stops gives its claims back; one that dies has them taken over', async () => {
    const a = await device('U-A', 'AM20240101000041');
    const first = runner();
    await first.ready;
    await timer(a, { interval: 'everyday', time: '10-5' });
    clock = at('2026-12-23T10:04:45');
    await first.prepare();
    await first.stop();
    // `stop` deletes claims whose minute has not come, which frees their keys for another process.
    expect(await TimerRuns.count()).toBe(0);

    const second = runner();
    await second.ready;
    await second.prepare();
    expect(await TimerRuns.count({ status: 'pending' })).toBe(1);
    // it dies here: nothing more comes from it
    runners.splice(runners.indexOf(second), 1);

    // More than a minute after the run was due, the pending claim counts as abandoned and the new
    // process takes it over, so the command goes out at 10:06.
    clock = at('2026-12-23T10:06:10');
    const third = runner();
    await third.ready;
    await third.idle();
    expect(firesOf('U-A')).toEqual(['2026-12-23 10-6 on']);
    expect(await TimerRuns.findOne({})).toMatchObject({ status: 'fired', runner: expect.not.stringMatching(/^$/) });
  });

  // `first` claims both runs ahead; `second` tried them too and lost
  it.each([
    ['stops before the minute: the other takes its runs at the minute', 'before'],
    ['stops once the minute has begun, after the other looked at it: it carries its runs out itself', 'during'],
    ['keeps running: the other finds the runs taken at the minute', 'never'],
  ] as const)('a process that lost the claims to another which %s', async (_case, stops) => {
    const a = await device('U-A', 'AM20240101000051');
    const b = await device('U-B', 'AM20240101000052');
    const first = runner();
    const second = runner();
    await Promise.all([first.ready, second.ready]);
    const once = await timer(a, { interval: 'once', time: '10-5' });
    const daily = await timer(b, { interval: 'everyday', time: '10-5', action: 'shutdown' });
    clock = at('2026-12-23T10:04:45');
    await first.prepare();
    await second.prepare();
    // Two records for two timers although both processes tried: the key is the timer and the day,
    // so the inserts of `second` found it taken.
    expect(await TimerRuns.count({ status: 'pending' })).toBe(2);

    if (stops === 'before') {
      clock = at('2026-12-23T10:04:51');
      await first.stop();
    }
    clock = at('2026-12-23T10:05') + 20;
    // In the 'before' case the claims are free again and `second` takes them here. In the other
    // two it finds them held by `first` and must leave them alone.
    await second.advance();
    if (stops === 'during') {
      clock += 10;
      // The minute has begun and `second` has already passed over these runs, so giving them back
      // now could lose them. `stop` carries them out instead.
      await first.stop();
    } else if (stops === 'never') {
      await first.advance();
    }
    await second.idle();
    await first.idle();
    // and nothing more of them in the minutes after, when orphans are looked for
    await runUntil(second, at('2026-12-23T10:08'));

    expect(firesOf('U-A')).toEqual(['2026-12-23 10-5 on']);
    expect(firesOf('U-B')).toEqual(['2026-12-23 10-5 off']);
    // Ids are generated, so which timer comes first is not known; both sides are sorted by id to
    // compare.
    expect(await TimerRuns.find({}, { fields: { timerId: 1, status: 1 }, sort: { timerId: 1 } })).toEqual(
      [once, daily].sort().map((timerId) => expect.objectContaining({ timerId, status: 'fired' })),
    );
    expect(await TimerList.findOne(once)).toMatchObject({ switch: false, lastRun: { status: 'fired' } });
    expect(await TimerList.findOne(daily)).toMatchObject({ switch: true, lastRun: { status: 'fired' } });
  });

  it.each([
    ['once', false],
    ['everyday', true],
  ] as const)('a %s run whose command was out when its process died is recorded as carried out, not sent again', async (interval, stillOn) => {
    const a = await device('U-A', 'AM20240101000061');
    // the appliance gets the command; the process dies before its answer is back
    let answer = () => {};
    // Stays open until `answer()` is called near the end, which holds the gateway's reply back as
    // long as the process is taken for dead.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const dying = runner({
      send(uniqueId, command) {
        sent.push({ uniqueId, command, minute: shown(clock) });
        // The command does reach the appliance; only the result is withheld. The runner is left
        // with a send under way.
        return sim.send(uniqueId, command).then(() => answered);
      },
      onReport: gateway.onReport,
    });
    await dying.ready;
    const t = await timer(a, { interval, time: '10-5' });
    clock = at('2026-12-23T10:04:45');
    await dying.prepare();
    clock = at('2026-12-23T10:05') + 20;
    // Returns although the send is still open, so `advance` does not wait for answers.
    // `dying.idle()` is not called here, as it would wait for the withheld one.
    await dying.advance();
    await sim.idle();
    expect(firesOf('U-A')).toEqual(['2026-12-23 10-5 on']);
    runners.splice(runners.indexOf(dying), 1);

    clock = at('2026-12-23T10:06') + 20;
    const next = runner();
    await next.ready;
    await runUntil(next, at('2026-12-23T10:09'));

    expect(firesOf('U-A')).toEqual(['2026-12-23 10-5 on']);
    const [run, ...more] = await TimerRuns.find({ timerId: t });
    expect(more).toEqual([]);
    // `sentAt` is the time the first process sent it, 10:05:00.020, not that of the takeover. Its
    // presence tells the next process to settle the run without sending.
    expect(run).toMatchObject({ status: 'fired', detail: 'unconfirmed', sentAt: new Date(at('2026-12-23T10:05') + 20) });
    const stored = await TimerList.findOne(t);
    expect(stored).toMatchObject({ switch: stillOn, lastRun: { status: 'fired', due: new Date(at('2026-12-23T10:05')) } });
    // An unconfirmed run counts as carried out for the timer, so it gives no note.
    expect(lastRunNote(stored?.lastRun)).toBeUndefined();
    expect((await DeviceInstance.findOne({ uniqueId: 'U-A' }))?.switch).toBe(true);

    // the appliance's answer reaches the process after all: it writes what it knows
    answer();
    await dying.idle();
    // The late answer removes 'unconfirmed' and leaves the status as it was, so a settled record
    // can still be made more exact.
    const settled = await TimerRuns.findOne({ timerId: t });
    expect([settled?.status, settled?.detail]).toEqual(['fired', undefined]);
  });

  it('a process that stalls past its minute and has its claim taken over does not send it as well', async () => {
    const a = await device('U-A', 'AM20240101000071');
    const slow = runner();
    await slow.ready;
    await timer(a, { interval: 'everyday', time: '10-5' });
    clock = at('2026-12-23T10:04:45');
    await slow.prepare();

    // nothing comes from `slow` until after the takeover
    clock = at('2026-12-23T10:06:10');
    const other = runner();
    await other.ready;
    await other.idle();
    expect(firesOf('U-A')).toEqual(['2026-12-23 10-6 on']);

    // `slow` still believes it holds the claim from 10:04:45. It has to find in the store that the
    // run was taken over and settled before it sends anything.
    await slow.advance();
    await slow.idle();
    expect(firesOf('U-A')).toEqual(['2026-12-23 10-6 on']);
    expect(await TimerRuns.find({}, { fields: { status: 1 } })).toEqual([expect.objectContaining({ status: 'fired' })]);
  });
});

describe.each(storeAdapters().map((a) => [a.name, a] as const))('schedule runner, several processes on one %s store', (_name, adapter) => {
  afterAll(() => adapter.cleanup());

  it('carries each due run out once', async () => {
    const url = adapter.url(await adapter.fresh());
    const shared = await openStore(url);
    // The collections now work on the shared store, while the one from `beforeEach` stays open for
    // the simulator and for `afterEach`.
    setStore(shared);
    const due = at('2026-12-23T10:30');
    const count = 600;
    try {
      for (let i = 0; i < count; i++) {
        const deviceId = await addDevice('owner1', `U-${i}`, `AM2024010100${String(i).padStart(4, '0')}`);
        // Inserted by hand, because the simulator runs on the other store and does not see these
        // devices.
        await DeviceInstance.insert({ uniqueId: `U-${i}`, online: true });
        // Odd numbers are 'once' and even ones 'everyday', 300 of each, which the last count
        // relies on.
        await TimerList.insert({ deviceId, interval: i % 2 ? 'once' : 'everyday', time: '10-30', action: 'startup', createdAt: new Date(due - 3_600_000) } as never);
      }
      // Both children start with a clock 20 ms into the due minute, so all 600 runs are due for
      // both. The 'ipc' channel carries 'ready', 'go' and 'done'.
      const children = [0, 1].map(() =>
        fork(fileURLToPath(new URL('./testing/runnerProcess.ts', import.meta.url)), [], {
          execArgv: ['--import', 'tsx'],
          env: { ...process.env, RUNNER_STORE: url, RUNNER_NOW: String(due + 20) },
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      );
      const message = (child: ChildProcess, type: string) =>
        new Promise<{ sent: string[] }>((resolve, reject) => {
          child.on('message', (m: { type: string; sent: string[] }) => m.type === type && resolve(m));
          // A child that dies early fails the test at once instead of letting it run into its
          // timeout. An exit after the awaited message has no effect, as the promise is already
          // resolved.
          child.once('exit', (code) => reject(new Error(`runner process exited with ${code}`)));
        });
      await Promise.all(children.map((c) => message(c, 'ready')));
      // The listeners are attached before 'go' is sent, so a quick child cannot report before
      // anyone listens. Waiting for both to be ready first makes them compete for the runs.
      const done = children.map((c) => message(c, 'done'));
      for (const c of children) c.send('go');
      const sentBy = (await Promise.all(done)).map((d) => d.sent);
      const all = sentBy.flat();
      expect(all).toHaveLength(count);
      // The length alone would miss one run sent twice and another lost; 600 distinct ids among
      // 600 sends rule out both.
      expect(new Set(all).size).toBe(count);
      expect(await TimerRuns.count({ status: 'fired' })).toBe(count);
      // Only the 300 'once' timers are switched off by their run; the 'everyday' ones stay on for
      // the next day.
      expect(await TimerList.count({ switch: false })).toBe(count / 2);
    } finally {
      // Restored before the shared store is closed, so the collections do not keep pointing at a
      // closed store.
      setStore(store);
      await shared.close();
    }
  }, 60_000);
});
