/*
 * Drives the appliance simulator against a fresh in-memory SQLite store, with a clock the tests
 * move by hand and a constant random source. Input reaches the simulator in two ways: as writes to
 * the store, which it hears of through the change feed, and as commands given to `send`. Its
 * answers are read back from the stored records and from `onReport`. Since the feed and the
 * command writes run asynchronously, a test awaits `ready` after starting, `settle` after a store
 * write it wants heard, and `idle` before it checks what a command stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore } from '../../../platform/store/index.js';
import type { Store } from '../../../platform/store/types.js';
import { setStore } from '../../../imports/api/base/collection.js';
import { DeviceInstance } from '../../../imports/api/deviceInstance/deviceInstance.js';
import { DeviceList } from '../../../imports/api/deviceList/deviceList.js';
import { ensureIndexes as deviceInstanceIndexes } from '../../../imports/api/deviceInstance/server/indexes.js';
import { addDevice, unbind, updateBind } from '../../../imports/api/deviceList/server/operations.js';
import { simulatorSettings, startSimulator, type Simulator } from './simulator.js';
import { GatewayError, type DeviceReport } from '../types.js';

let store: Store;
let sim: Simulator | undefined;
/**
 * Milliseconds, handed to the simulator as `now`. Real time passing does not move it, so run hours
 * grow only by what a test adds.
 */
let clock = 0;

// These hooks also surround the settings tests at the end, which start no simulator. The store is
// set before the indexes are made, because that call is given no store of its own.
beforeEach(async () => {
  store = await openStore('sqlite::memory:');
  setStore(store);
  await deviceInstanceIndexes();
  clock = 1_000_000;
});
afterEach(async () => {
  // The simulator stops before the store closes, so no tick or pending write meets a closed store.
  // The call is optional because some tests leave `sim` undefined.
  await sim?.stop();
  sim = undefined;
  vi.useRealTimers();
  await store.close();
  setStore(undefined);
});

/**
 * Keeps the simulator in `sim`, where `settle` and the clean-up find it. The constant 0.5 makes
 * the drift of readings repeatable.
 */
function start(options: { hoursPerMinute?: number; tickMs?: number } = {}): Simulator {
  sim = startSimulator({ store, random: () => 0.5, now: () => clock, log: () => {}, ...options });
  return sim;
}

const instance = (uniqueId: string) => DeviceInstance.findOne({ uniqueId, isDeleted: false });

/** the simulator hears of store writes through the change feed, after the write commits */
async function settle(): Promise<void> {
  // Lets the feed deliver first: `idle` awaited at once could resolve before the simulator has
  // heard of the write. It needs `start` to have been called.
  await new Promise((r) => setImmediate(r));
  await sim!.idle();
}

describe('appliance simulator', () => {
  it('brings devices online when they are bound, before or after it starts', async () => {
    // Three starting points: MAC-1 is bound, MAC-2 has a record but is not yet bound, and MAC-3 is
    // listed without an owner.
    await addDevice('owner', 'MAC-1', 'AM20240101AAAAAA');
    await DeviceInstance.insert({ uniqueId: 'MAC-2', online: false, pm25: 40 });
    await DeviceList.insert({ uniqueId: 'MAC-3', sn: 'AM20240101CCCCCC' }); // never bound
    const s = start();
    await s.ready;
    expect(await instance('MAC-1')).toMatchObject({ online: true, switch: false, filterRunTime: 0, airQuality: expect.any(String) });

    await addDevice('owner', 'MAC-2', 'AM20240101BBBBBB');
    await settle();
    // the existing record is reused, not replaced
    expect(await instance('MAC-2')).toMatchObject({ online: true, pm25: 40 });
    expect(await DeviceInstance.count({ uniqueId: 'MAC-2' })).toBe(1);
    expect(await instance('MAC-3')).toBeUndefined();
    expect(s.devices().sort()).toEqual(['MAC-1', 'MAC-2']);
  });

  it('takes an unbound device offline and brings it back on rebinding', async () => {
    const id = await addDevice('owner', 'MAC-1', 'AM20240101AAAAAA');
    const s = start();
    await s.ready;
    await unbind(id, 'owner');
    await settle();
    expect(await instance('MAC-1')).toMatchObject({ online: false });
    // An unbound appliance is refused as unknown, not as offline, which is the answer for one
    // still bound whose record says `online: false`.
    await expect(s.send('MAC-1', { switch: true })).rejects.toMatchObject({ failure: 'unknown-device' });

    await updateBind('next-owner', 'MAC-1', 'AM20240101AAAAAA');
    await settle();
    expect(await instance('MAC-1')).toMatchObject({ online: true });
  });

  it('does not bring back a device whose records were deleted', async () => {
    const id = await addDevice('tester', 'MAC-1', 'AM20240101AAAAAA');
    const s = start();
    await s.ready;
    await DeviceList.remove({ _id: id }, true);
    await DeviceInstance.remove({ uniqueId: 'MAC-1' }, true);
    await settle();
    // A tick after both records are gone shows that the periodic write does not create the record
    // again.
    await s.tick();
    expect(await instance('MAC-1')).toBeUndefined();
    expect(s.devices()).toEqual([]);
  });

  it('applies commands in order and reports what changed', async () => {
    await addDevice('owner', 'MAC-1', 'AM20240101AAAAAA');
    const s = start();
    await s.ready;
    const reports: DeviceReport[] = [];
    s.onReport((r) => reports.push(r));

    await s.send('MAC-1', { switch: true, wind: 'high' });
    await s.send('MAC-1', { workMode: 'sleep' });
    // Zero is a value to apply, not a missing field, so it has to reach both the record and the
    // report.
    await s.send('MAC-1', { panelLamp: 0 });
    await s.idle();
    expect(await instance('MAC-1')).toMatchObject({ switch: true, workMode: 'sleep', wind: 'low', panelLamp: 0 });
    // Sleep mode lowers the wind by itself: the second command names only `workMode`, yet its
    // report carries `wind: 'low'` too.
    expect(reports.map((r) => r.fields)).toEqual([{ switch: true, wind: 'high' }, { workMode: 'sleep', wind: 'low' }, { panelLamp: 0 }]);

    // a command that changes nothing writes nothing
    const before = (await instance('MAC-1'))!.updatedAt;
    await s.send('MAC-1', { panelLamp: 0 });
    await s.idle();
    expect((await instance('MAC-1'))!.updatedAt).toEqual(before);
    expect(reports).toHaveLength(3);
  });

  it('takes the commands of one turn together: each caller hears its own answer, the accepted ones are stored in one commit', async () => {
    for (const n of [1, 2, 3]) await addDevice('owner', `MAC-${n}`, `AM20240101AAAAA${n}`);
    const s = start();
    await s.ready;
    // Another writer takes MAC-3 offline. Settling before the spy and the watcher are set up keeps
    // this write out of what they count.
    await DeviceInstance.update({ uniqueId: 'MAC-3' }, { $set: { online: false } });
    await settle();
    const reports: DeviceReport[] = [];
    s.onReport((r) => reports.push(r));
    // the change feed hears the updates of one transaction in one pass, after its commit
    const transactions = vi.spyOn(store, 'transaction');
    const seen: string[] = [];
    const unwatch = store.watch((e) => {
      if (e.kind === 'deviceInstance') seen.push(String(e.doc?.uniqueId));
    });

    // The four sends start without an await between them, which puts them in one turn.
    // `allSettled` keeps the answers in call order and lets the refusal of MAC-3 stand beside the
    // accepted ones.
    const answers = await Promise.allSettled([
      s.send('MAC-1', { switch: true }),
      s.send('MAC-2', { switch: true }),
      s.send('MAC-3', { switch: true }),
      // a second command for the same appliance in the same turn acts after the first
      s.send('MAC-1', { workMode: 'sleep' }),
    ]);
    await s.idle();
    unwatch();
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((answers[2] as PromiseRejectedResult).reason).toMatchObject({ failure: 'offline' });
    expect(await instance('MAC-1')).toMatchObject({ switch: true, workMode: 'sleep' });
    expect(await instance('MAC-2')).toMatchObject({ switch: true });
    expect(await instance('MAC-3')).not.toHaveProperty('switch', true);
    // the two first commands in one transaction, the second one for MAC-1 in its own turn after them
    expect(transactions).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['MAC-1', 'MAC-2', 'MAC-1']);
    expect(reports.map((r) => [r.uniqueId, r.fields.switch, r.fields.workMode])).toEqual([
      ['MAC-1', true, undefined],
      ['MAC-2', true, undefined],
      ['MAC-1', undefined, 'sleep'],
    ]);
  });

  it('resets the filter hours and restores default settings', async () => {
    await addDevice('owner', 'MAC-1', 'AM20240101AAAAAA');
    const s = start();
    await s.ready;
    await DeviceInstance.update({ uniqueId: 'MAC-1' }, { $set: { filterRunTime: 4400, UVStatus: true, workMode: 'sleep', switch: true } });
    await s.send('MAC-1', { reset: true });
    await s.idle();
    // Only the filter hours go back to zero: `UVStatus` stays true until `recovery` below clears
    // it. Both command flags read false again once carried out, and `recovery` leaves the switch
    // on.
    expect(await instance('MAC-1')).toMatchObject({ filterRunTime: 0, reset: false, UVStatus: true });
    await s.send('MAC-1', { recovery: true });
    await s.idle();
    expect(await instance('MAC-1')).toMatchObject({ recovery: false, UVStatus: false, workMode: 'manual', switch: true });
  });

  it('refuses commands for offline and unknown appliances', async () => {
    await addDevice('owner', 'MAC-1', 'AM20240101AAAAAA');
    const s = start();
    await s.ready;
    await DeviceInstance.update({ uniqueId: 'MAC-1' }, { $set: { online: false } });
    for (const [uniqueId, failure] of [
      ['MAC-1', 'offline'],
      ['NOPE', 'unknown-device'],
    ]) {
      // Turns the rejection into a value, so that its class and its `failure` can both be checked.
      // A send that succeeded would fail the class check.
      const err = await s.send(uniqueId, { switch: true }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(GatewayError);
      expect(err).toMatchObject({ failure });
    }
    await s.idle();
    expect(await instance('MAC-1')).not.toHaveProperty('switch', true);
  });

  it('counts run hours only while switched on, faster when told to', async () => {
    await addDevice('owner', 'MAC-1', 'AM20240101AAAAAA');
    // At 60 hours a minute, one second of `clock` is one run hour. The first minute passes
    // switched off and adds nothing; the two half minutes after switching on add 30 + 30 = 60.
    const s = start({ hoursPerMinute: 60 });
    await s.ready;
    clock += 60_000;
    await s.tick();
    expect(await instance('MAC-1')).toMatchObject({ filterRunTime: 0 });

    await s.send('MAC-1', { switch: true });
    await s.idle();
    clock += 30_000;
    await s.tick();
    clock += 30_000;
    await s.tick();
    expect(await instance('MAC-1')).toMatchObject({ filterRunTime: 60, totalRunTime: 60 });

    // the admin command's hours are where the appliance goes on from
    await DeviceInstance.update({ uniqueId: 'MAC-1' }, { $set: { filterRunTime: 4300 } });
    clock += 1_000;
    await s.tick();
    // One second adds one hour to the stored 4300. Going on from the simulator's own 60 would give
    // 61.
    expect(await instance('MAC-1')).toMatchObject({ filterRunTime: 4301 });
  });

  it('keeps a device that was set offline silent', async () => {
    await addDevice('owner', 'MAC-1', 'AM20240101AAAAAA');
    const s = start();
    await s.ready;
    // The switch is on and ten minutes pass, so a changed `pm25` here would mean that the tick had
    // written to an offline appliance.
    await DeviceInstance.update({ uniqueId: 'MAC-1' }, { $set: { online: false, pm25: 500, switch: true } });
    clock += 600_000;
    await s.tick();
    expect(await instance('MAC-1')).toMatchObject({ online: false, pm25: 500 });
  });

  it('drifts the readings on its own timer', async () => {
    // Only the interval functions are faked, and before `start`, so that the simulator's timer is
    // the fake one. `setImmediate` and promises stay real for the store's asynchronous work.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await addDevice('owner', 'MAC-1', 'AM20240101AAAAAA');
    const s = start({ tickMs: 1000 });
    await s.ready;
    await DeviceInstance.update({ uniqueId: 'MAC-1' }, { $set: { switch: true, wind: 'high', pm25: 300, airQuality: 'awful' } });
    // The two clocks are separate: the fake timer moves 1000 ms, enough for one tick, and in that
    // tick the simulator sees a whole minute gone by.
    clock += 60_000;
    await vi.advanceTimersByTimeAsync(1000);
    await s.idle();
    const after = (await instance('MAC-1'))!;
    expect(after.pm25).toBeLessThan(300);
    expect(after.airQuality).toBeDefined();
  });
});

describe('simulator settings', () => {
  // `true` and a missing setting both give an empty object, leaving the defaults to the simulator.
  // `enabled` is dropped from the result.
  it.each([
    [true, {}],
    [undefined, {}],
    [{ enabled: true, hoursPerMinute: 60, tickMs: 2000 }, { hoursPerMinute: 60, tickMs: 2000 }],
  ])('%j', (setting, expected) => {
    expect(simulatorSettings(setting)).toEqual(expected);
  });

  // A negative rate, an interval that is positive but too short, and a string for a number are
  // refused with an error that names the setting.
  it.each([[{ hoursPerMinute: -1 }], [{ tickMs: 5 }], [{ hoursPerMinute: 'fast' }]])('refuses %j', (setting) => {
    expect(() => simulatorSettings(setting)).toThrow(/settings: simulator/);
  });
});
