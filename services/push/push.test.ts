/*
 * Runs push registration, the delivery relay and the device alerts against a SQLite store, with an
 * in-memory broker in place of the phones. Each test gets a new store through setStore, and one
 * swaps in a file store so that a second process can share it. Relays and watchers start their
 * work from change events, so a test writes, yields or polls, awaits idle() and then reads what
 * arrived. Several relays or watchers on one store stand for several backend processes: each keeps
 * its own queues and timers, so a single message shows that the claim or the mark in the store let
 * only one through.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore } from '../../platform/store/index.js';
import type { Store } from '../../platform/store/types.js';
import { setStore } from '../../imports/api/base/collection.js';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { addDevice, unbind, updateBind } from '../../imports/api/deviceList/server/operations.js';
import { PushHistory } from '../../imports/api/pushHistory/pushHistory.js';
import { ShareList } from '../../imports/api/shareList/shareList.js';
import { UserList } from '../../imports/api/userList/userList.js';
import { AlertMarks, deviceAlerts, sameMarkOf, startDeviceAlerts } from './alerts.js';
import { startSimulator } from '../gateway/testing/simulator.js';
import { createMemoryBroker, pushTopic, type PushBroker, type PushEnvelope } from './broker.js';
import { sendPush, startPushRelay } from './delivery.js';
import { childMessage } from '../testing/childMessage.js';
import { ensureIndexes, PushRegistrations, registerToken, tokensOf, unregisterToken } from './registrations.js';

let store: Store;
// The store is set as the current one before the indexes are built, because the collections look
// it up when they are used. A new in-memory database per test keeps records, claims and marks from
// leaking into the next.
beforeEach(async () => {
  store = await openStore('sqlite::memory:');
  setStore(store);
  await ensureIndexes();
});
// The current store is unset before it is closed, so no collection can still resolve to a closed
// one.
afterEach(async () => {
  setStore(undefined);
  await store.close();
});

/**
 * One turn of the event loop, so that a change event can start its work before idle() is awaited.
 */
const tick = () => new Promise((r) => setImmediate(r));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('push registrations', () => {
  it('keeps one owner per token and removes only the own pair', async () => {
    await registerToken('u1', 'tok-a');
    await registerToken('u1', 'tok-a');
    await registerToken('u1', 'tok-b');
    expect((await tokensOf('u1')).sort()).toEqual(['tok-a', 'tok-b']);

    // the phone signed in as someone else
    await registerToken('u2', 'tok-a');
    // A token names one phone, so its registration for u2 takes it away from u1; u1 keeps only
    // tok-b.
    expect(await tokensOf('u1')).toEqual(['tok-b']);
    expect(await tokensOf('u2')).toEqual(['tok-a']);

    // Removal matches user and token together: tok-a now belongs to u2, so u1 removes 0 records
    // and u2 removes 1. What is left is u1's tok-b, hence the count of 1 below.
    expect(await unregisterToken('u1', 'tok-a')).toBe(0);
    expect(await unregisterToken('u2', 'tok-a')).toBe(1);
    expect(await PushRegistrations.count({})).toBe(1);
  });

  // Only the number of records is checked. Which of the four users ends up with the token depends
  // on the order of the writes and is left open.
  it('concurrent registrations of one token leave one record', async () => {
    await Promise.all(['u1', 'u2', 'u3', 'u4'].map((u) => registerToken(u, 'tok')));
    expect(await PushRegistrations.count({ token: 'tok' })).toBe(1);
  });
});

describe('push delivery', () => {
  it('writes the history and publishes on the user topic, once', async () => {
    await UserList.insert({ username: '13800000000', userId: 'u1', pushSwitch: true });
    await registerToken('u1', 'tok-1');
    const broker = createMemoryBroker();
    const got: PushEnvelope[] = [];
    broker.subscribe(pushTopic('u1'), (e) => got.push(e));
    // left over from before the relay started, and one delivered before claims were kept
    const early = await sendPush({ userId: 'u1', type: 'custom', title: 'Hi', content: 'first' });
    await PushHistory.insert({ userId: 'u1', type: 'custom', title: 'Old', content: 'sent long ago', delivered: true });
    // Both relays find the early message at their start and both see the insert of the later one.
    // The conditional claim update matches for one of them, so each message is published once.
    const relays = [startPushRelay({ store, broker, log: () => {} }), startPushRelay({ store, broker, log: () => {} })];
    await Promise.all(relays.map((r) => r.ready));
    const later = await sendPush({ userId: 'u1', type: 'fault', content: 'pm25', uniqueId: 'MAC-1' });
    await tick();
    await Promise.all(relays.map((r) => r.idle()));

    // The early message comes first because ready settles only after the leftovers were tried. The
    // record inserted as delivered is missing here: the start query asks for delivered: false.
    expect(got.map((e) => e.message._id)).toEqual([early, later]);
    expect(got[0]).toMatchObject({ topic: 'pushService/u1', userId: 'u1', tokens: ['tok-1'], message: { type: 'custom', title: 'Hi', content: 'first' } });
    expect(got[1].message).toMatchObject({ type: 'fault', content: 'pm25', uniqueId: 'MAC-1' });
    // sendPush sets neither isDeleted nor createdAt, so this also checks that the collection adds
    // them on insert; the relay copies createdAt into the message.
    expect(await PushHistory.findOne({ _id: later })).toMatchObject({ userId: 'u1', isDeleted: false, createdAt: expect.any(Date) });
    await Promise.all(relays.map((r) => r.stop()));
  });

  it('keeps the history but sends nothing to a user who turned push off', async () => {
    await UserList.insert({ username: '13800000001', userId: 'u2', pushSwitch: false });
    const broker = createMemoryBroker();
    const got: PushEnvelope[] = [];
    broker.subscribe(pushTopic('u2'), (e) => got.push(e));
    const relay = startPushRelay({ store, broker, log: () => {} });
    await relay.ready;
    await sendPush({ userId: 'u2', type: 'custom', title: 't', content: 'c' });
    await tick();
    await relay.idle();
    expect(got).toEqual([]);
    // The record says delivered although nothing was sent: sendPush writes delivered: true when
    // pushSwitch is false, and the relay starts only on inserts with delivered: false. Here the
    // flag means that nothing is left to do.
    expect(await PushHistory.count({ userId: 'u2', delivered: true })).toBe(1);
    await relay.stop();
  });

  it('never pushes a message written while push was off, though push is on again before a relay takes it', async () => {
    await UserList.insert({ username: '13800000004', userId: 'u5', pushSwitch: false });
    await sendPush({ userId: 'u5', type: 'custom', title: 'while off', content: 'c' });
    // The order matters: the message is written before the switch goes back on. If the choice were
    // left to the relay's own look at pushSwitch, it would find true here and publish.
    await UserList.update({ userId: 'u5' }, { $set: { pushSwitch: true } });
    const broker = createMemoryBroker();
    const got: PushEnvelope[] = [];
    broker.subscribe(pushTopic('u5'), (e) => got.push(e));
    const relay = startPushRelay({ store, broker, log: () => {} });
    await relay.ready;
    await relay.idle();
    expect(got).toEqual([]);
    expect(await PushHistory.count({ userId: 'u5', title: 'while off' })).toBe(1);
    await relay.stop();
  });
});

describe('push delivery while the phones are away', () => {
  it('keeps a message no phone took undelivered, tries it again, and sends it the moment a phone is back', async () => {
    await UserList.insert({ username: '13800000005', userId: 'u5', pushSwitch: true });
    const broker = createMemoryBroker();
    let tries = 0;
    // Counts the publications and passes the broker's answer through, since the relay acts on
    // false. onPhone has to be passed on as well: without it the relays would not hear of the
    // subscription below and the message would sit out its back-off.
    const counting: PushBroker = { publish: (e) => (tries++, broker.publish(e)), onPhone: (l) => broker.onPhone!(l) };
    const logs: string[] = [];
    // a back-off far longer than the test: only the phone's return can send it in time
    const relays = [1, 2].map(() => startPushRelay({ store, broker: counting, retryMs: 60_000, log: (line) => logs.push(line) }));
    await Promise.all(relays.map((r) => r.ready));
    const id = await sendPush({ userId: 'u5', type: 'custom', title: 't', content: 'later' });
    // Nobody listens on the topic, so the memory broker returns false. The relay then waits
    // min(60000 * 2^0, 30000) = 30000 ms, and the other relay looks again when the claim it saw
    // ends, so neither timer fires within the 5 seconds allowed here.
    await vi.waitFor(() => expect(tries).toBe(1), { timeout: 5000, interval: 20 });
    await Promise.all(relays.map((r) => r.idle()));
    expect(await PushHistory.findOne({ _id: id })).toMatchObject({ delivered: false, claim: { away: true, waits: 1 } });
    // One line from two relays: only the one that held the claim logs, and only on the first try
    // that found no phone (waits was 0).
    expect(logs).toEqual([`push: no phone of u5 has ${id}: kept for its return`]);

    const got: PushEnvelope[] = [];
    // Subscribing adds the listener first and then tells both relays that a phone is back. Each
    // drops its timer and starts the message, and the away mark lets one of them claim it before
    // the 30 seconds are over.
    broker.subscribe(pushTopic('u5'), (e) => got.push(e));
    await vi.waitFor(() => expect(got).toHaveLength(1), { timeout: 5000, interval: 20 });
    await Promise.all(relays.map((r) => r.idle()));
    expect(got[0].message._id).toBe(id);
    expect(await PushHistory.findOne({ _id: id })).toMatchObject({ delivered: true });
    // Marking a message delivered removes the whole claim, so its waits and away fields do not
    // outlive the delivery.
    expect(await PushHistory.findOne({ _id: id })).not.toHaveProperty('claim');
    await Promise.all(relays.map((r) => r.stop()));
  });
});

describe('push delivery when a relay fails', () => {
  it('tries a failed publication again after a back-off, and sends one slower than the claim once', async () => {
    // Short enough to run out several times within the test. The relay renews its claim every
    // floor(600 / 3) = 200 ms.
    const claimMs = 600;
    await UserList.insert({ username: '13800000002', userId: 'u3', pushSwitch: true });
    const phone = createMemoryBroker();
    const got: PushEnvelope[] = [];
    phone.subscribe(pushTopic('u3'), (e) => got.push(e));
    // the first publication fails, the second takes three claims' time
    const tried: string[] = [];
    const broker: PushBroker = {
      async publish(envelope) {
        tried.push(envelope.message._id);
        if (tried.length === 1) throw new Error('broker unreachable');
        // 1800 ms against a claim of 600 ms: only the renewals keep the other relay from taking
        // the message over and publishing it a second time.
        if (tried.length === 2) await sleep(3 * claimMs);
        // The answer of the inner broker is not returned. The relay treats only false as not
        // taken, so undefined counts as delivered.
        await phone.publish(envelope);
      },
    };
    const logs: string[] = [];
    const relays = [1, 2].map(() => startPushRelay({ store, broker, claimMs, retryMs: 100, log: (line) => logs.push(line) }));
    await Promise.all(relays.map((r) => r.ready));
    const id = await sendPush({ userId: 'u3', type: 'custom', title: 't', content: 'again' });
    await vi.waitFor(() => expect(got).toHaveLength(1), { timeout: 10_000, interval: 50 });
    // Two more claim spans, so that the other relay's timer on the last claim it saw can fire. A
    // second copy would show up before the checks below.
    await sleep(2 * claimMs);
    await Promise.all(relays.map((r) => r.idle()));

    // Two tries in all: the one that threw, then the slow one after a back-off of 100 * 2^0 = 100
    // ms.
    expect(tried).toEqual([id, id]);
    expect(got.map((e) => e.message._id)).toEqual([id]);
    expect(logs).toContain(`push: delivery of ${id} failed: broker unreachable`);
    const record = await PushHistory.findOne({ _id: id });
    expect(record).toMatchObject({ delivered: true });
    expect(record).not.toHaveProperty('claim');
    await Promise.all(relays.map((r) => r.stop()));
  });

  it('sends a message whose relay died before the broker took it, once its claim has run out', async () => {
    const claimMs = 1500;
    // An in-memory database belongs to one process, so the relay in the child needs a file that
    // both can open.
    const dir = mkdtempSync(join(tmpdir(), 'aeromi-push-'));
    const url = `sqlite:${join(dir, 'push.db')}`;
    const shared = await openStore(url, { followIntervalMs: 20 });
    setStore(shared);
    await ensureIndexes();
    const child = fork(fileURLToPath(new URL('./testing/relayProcess.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, PUSH_STORE: url, PUSH_CLAIM_MS: String(claimMs) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const message = <T>(type: string) => childMessage<T>(child, type, 'relay');
    const relay: { stop(): Promise<void> }[] = [];
    try {
      await UserList.insert({ username: '13800000003', userId: 'u4', pushSwitch: true });
      await registerToken('u4', 'tok-4');
      await message('ready');
      // The wait for the message is set up before the send, so the child's report cannot come
      // before anyone listens for it.
      const publishing = message<{ id: string }>('publishing');
      const id = await sendPush({ userId: 'u4', type: 'custom', title: 't', content: 'not lost' });
      expect((await publishing).id).toBe(id);
      // The exit listener is attached before the kill, or the event could be missed. SIGKILL
      // leaves the child no chance to give up its claim or mark the record.
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
      const left = await PushHistory.findOne({ _id: id });
      expect(left).toMatchObject({ delivered: false });
      // Read after the child has exited, so no renewal can move this end any further.
      const until = (left!.claim as { until: number }).until;

      // the process started again (or another one)
      const phone = createMemoryBroker();
      const got: { envelope: PushEnvelope; at: number }[] = [];
      phone.subscribe(pushTopic('u4'), (envelope) => got.push({ envelope, at: Date.now() }));
      // At its start this relay finds the message but cannot claim it while until lies ahead. It
      // sets a timer for that moment, so ready settles with nothing delivered yet.
      const again = startPushRelay({ store: shared, broker: phone, claimMs, log: () => {} });
      relay.push(again);
      await again.ready;
      await vi.waitFor(() => expect(got).toHaveLength(1), { timeout: 10_000, interval: 50 });
      // One more claim span in which a second delivery would show.
      await sleep(claimMs);
      await again.idle();

      expect(got.map((g) => [g.envelope.message.content, g.envelope.tokens])).toEqual([['not lost', ['tok-4']]]);
      // not while the dead relay's claim held
      expect(got[0].at).toBeGreaterThanOrEqual(until);
      expect(await PushHistory.findOne({ _id: id })).toMatchObject({ delivered: true });
    } finally {
      for (const r of relay) await r.stop();
      // After a kill exitCode stays null and signalCode is set, so both are checked; the child is
      // killed here only when the test failed before doing so itself.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // The suite's own store becomes current again before the shared one is closed, and the
      // directory goes last, once the database file is no longer open.
      setStore(store);
      await shared.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('device alerts', () => {
  // [case, before, after, messages due, the same mark]
  it.each([
    ['nothing changed', { filterRunTime: 100 }, { filterRunTime: 101 }, [], true],
    ['filter nears its end', { filterRunTime: 4019 }, { filterRunTime: 4020 }, [{ type: 'filter', content: 'before' }], false],
    ['filter still near its end', { filterRunTime: 4020 }, { filterRunTime: 4300 }, [], true],
    ['filter expires', { filterRunTime: 4380 }, { filterRunTime: 4381 }, [{ type: 'filter', content: 'after' }], false],
    ['a jump straight past the end', { filterRunTime: 0 }, { filterRunTime: 5000 }, [{ type: 'filter', content: 'after' }], false],
    ['a filter reset', { filterRunTime: 4400 }, { filterRunTime: 0 }, [], false],
    ['a new fault', { alarm: { pm25: false } }, { alarm: { pm25: true, lamp: true } }, [
      { type: 'fault', content: 'pm25' },
      { type: 'fault', content: 'lamp' },
    ], false],
    ['a standing fault', { alarm: { pm25: true } }, { alarm: { pm25: true, lamp: false } }, [], true],
    ['a fault cleared', { alarm: { pm25: true } }, {}, [], false],
  ])('%s', (_name, before, after, expected, same) => {
    // The reminder is due from 4020 hours and the expiry above 4380, so 4380 is still near. A jump
    // from 0 to 5000 gives only the expiry message, because crossings picks at most one for the
    // filter.
    expect(deviceAlerts(before, after)).toEqual(expected);
    // Checked apart from the messages because the two can differ: a filter reset or a cleared
    // fault sends nothing and yet moves the mark. If sameMarkOf called these equal, the watcher
    // would skip the change and never be re-armed.
    expect(sameMarkOf(before, after)).toBe(same);
  });

  it('tells the owner and live share holders, not stale ones', async () => {
    const id = await addDevice('owner', 'MAC-1', 'AM20240101AAAAAA');
    await DeviceInstance.insert({ uniqueId: 'MAC-1', online: true, filterRunTime: 10 });
    await ShareList.insert({ deviceId: id, ownerId: 'owner', shareId: 'friend' });
    const watcher = startDeviceAlerts({ store, log: () => {} });
    await watcher.ready;

    await DeviceInstance.update({ uniqueId: 'MAC-1' }, { $set: { 'alarm.power': true } });
    await tick();
    await watcher.idle();
    expect((await PushHistory.find({}, { sort: { userId: 1 } })).map((p) => [p.userId, p.type, p.content])).toEqual([
      ['friend', 'fault', 'power'],
      ['owner', 'fault', 'power'],
    ]);

    // bound again by someone else: the old share grants nothing
    await unbind(id, 'owner');
    await updateBind('next', 'MAC-1', 'AM20240101AAAAAA');
    // recipientsOf asks for shares given by the present owner, now next, so the friend's share
    // from owner does not match. The power fault still stands in the mark and is not sent again;
    // only the filter, going from 10 to 4381, is due.
    await DeviceInstance.update({ uniqueId: 'MAC-1' }, { $set: { filterRunTime: 4381 } });
    await tick();
    await watcher.idle();
    expect((await PushHistory.find({ type: 'filter' })).map((p) => [p.userId, p.content])).toEqual([['next', 'after']]);
    await watcher.stop();
  });

  it('of several watchers on one store, one sends each crossing; re-armed only after the value went back', async () => {
    await addDevice('owner', 'MAC-2', 'AM20240101BBBBBB');
    // The simulator reads this clock, so run hours grow only when the test moves it.
    let clock = 1_000_000;
    // one run hour per simulated minute
    const simulator = startSimulator({ store, hoursPerMinute: 1, tickMs: 60_000, now: () => clock, random: () => 0.5, log: () => {} });
    await simulator.ready;
    await DeviceInstance.update({ uniqueId: 'MAC-2' }, { $set: { switch: true, filterRunTime: 4018 } });
    const watchers = [1, 2, 3].map(() => startDeviceAlerts({ store, log: () => {} }));
    await Promise.all(watchers.map((w) => w.ready));
    // Three rounds of yielding and waiting, so that work started by an event that arrives during
    // one round is still awaited in the next.
    const settle = async () => {
      await simulator.idle();
      for (let i = 0; i < 3; i++) {
        await tick();
        await Promise.all(watchers.map((w) => w.idle()));
      }
    };
    // Settling after each minute lets the watchers see the hours one by one; a settling reads the
    // current record, so steps run together could hide a crossing.
    const stepMinutes = async (n: number) => {
      for (let i = 0; i < n; i++) {
        clock += 60_000;
        await simulator.tick();
        await settle();
      }
    };
    const sent = async () => (await PushHistory.find({ userId: 'owner' }, { sort: { createdAt: 1 } })).map((p) => `${p.type}:${p.content}`);

    await stepMinutes(4);
    expect((await DeviceInstance.findOne({ uniqueId: 'MAC-2' }))?.filterRunTime).toBe(4022);
    // From 4018 the second step reaches 4020 and crosses. At 4021 and 4022 the mark is already
    // near, so neither the later steps nor the other two watchers add anything.
    expect(await sent()).toEqual(['filter:before']);

    // a new filter, and its hours grow past the reminder again
    await DeviceInstance.update({ uniqueId: 'MAC-2' }, { $set: { filterRunTime: 0 } });
    await settle();
    await DeviceInstance.update({ uniqueId: 'MAC-2' }, { $set: { filterRunTime: 4019 } });
    await settle();
    await stepMinutes(2);
    await DeviceInstance.update({ uniqueId: 'MAC-2' }, { $set: { 'alarm.lamp': true } });
    // The lamp flag is written again but already stands in the mark, so this change adds only the
    // expiry.
    await DeviceInstance.update({ uniqueId: 'MAC-2' }, { $set: { 'alarm.lamp': true, filterRunTime: 4381 } });
    await settle();
    expect(await sent()).toEqual(['filter:before', 'filter:before', 'fault:lamp', 'filter:after']);
    expect(await AlertMarks.findOne({ _id: 'MAC-2' })).toMatchObject({ filter: 'expired', faults: ['lamp'] });
    await simulator.stop();
    await Promise.all(watchers.map((w) => w.stop()));
  });

  it('settles again on the next reading after a settling failed, though that reading moves no mark', async () => {
    await addDevice('owner', 'MAC-4', 'AM20240101DDDDDD');
    await DeviceInstance.insert({ uniqueId: 'MAC-4', online: true, filterRunTime: 10, pm25: 5 });
    const logs: string[] = [];
    const watcher = startDeviceAlerts({ store, log: (line) => logs.push(line) });
    await watcher.ready;
    // This first reading makes the watcher remember the appliance as settled. Without it, the last
    // reading would be settled anyway and the test would not show that a failure clears that
    // memory.
    await DeviceInstance.update({ uniqueId: 'MAC-4' }, { $set: { pm25: 6 } });
    await tick();
    await watcher.idle();
    const original = store.transaction.bind(store);
    // The watcher moves the mark and writes the messages in one transaction. With that rejected,
    // neither is stored and the mark still says that no fault was told.
    store.transaction = () => Promise.reject(new Error('database is locked'));
    await DeviceInstance.update({ uniqueId: 'MAC-4' }, { $set: { 'alarm.power': true } });
    await tick();
    await watcher.idle();
    store.transaction = original;
    expect(logs.some((l) => l.includes('database is locked'))).toBe(true);
    expect(await PushHistory.count({})).toBe(0);
    // The power flag is set both before and after this change, so the two states carry the same
    // mark. It is settled only because the failure took the appliance off the settled ones; the
    // stored mark then shows the fault as untold.
    await DeviceInstance.update({ uniqueId: 'MAC-4' }, { $set: { pm25: 7 } });
    await tick();
    await watcher.idle();
    expect((await PushHistory.find({})).map((p) => `${p.type}:${p.content}`)).toEqual(['fault:power']);
    await watcher.stop();
  });

  it('takes the appliances of its first start as told, and remembers across restarts', async () => {
    await addDevice('owner', 'MAC-3', 'AM20240101CCCCCC');
    await DeviceInstance.insert({ uniqueId: 'MAC-3', online: true, filterRunTime: 4100, alarm: { pm25: true } });
    const first = startDeviceAlerts({ store, log: () => {} });
    await first.ready;
    await first.stop();
    // changed while no watcher ran: the next one catches up from the store's mark
    await DeviceInstance.update({ uniqueId: 'MAC-3' }, { $set: { filterRunTime: 4400 } });
    const second = startDeviceAlerts({ store, log: () => {} });
    // The second start tries to insert a mark, meets the one from the first start and leaves it as
    // it was: filter near, pm25 told. The start itself sends nothing; the expiry waits for the
    // next change.
    await second.ready;
    await DeviceInstance.update({ uniqueId: 'MAC-3' }, { $set: { filterRunTime: 4401 } });
    await tick();
    await second.idle();
    // 4400 and 4401 are both past the end, but this watcher has not settled the appliance yet, so
    // it compares with the stored mark and finds the step from near to expired. The pm25 fault was
    // taken as told at the first start.
    expect((await PushHistory.find({})).map((p) => `${p.type}:${p.content}`)).toEqual(['filter:after']);
    await second.stop();
  });
});
