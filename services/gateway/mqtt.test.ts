/*
 * Drives the MQTT gateway through an in-memory broker link, on a freshly opened store for each
 * test, and compares the stored records, the reports told to listeners and the log lines with what
 * was sent. A test calls `start`, plays the appliance with `send`, waits on `idle` or `confirmed`,
 * then reads the record back. Messages reach the gateway synchronously while its writes are
 * queued, so what is sent without an await in between is heard in one turn, and reading a record
 * before `idle` shows the state before the queue is written.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setStore } from '../../imports/api/base/collection.js';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { ensureIndexes } from '../../imports/api/deviceInstance/server/indexes.js';
import { addDevice } from '../../imports/api/deviceList/server/operations.js';
import { storeAdapters } from '../../platform/store/testing.js';
import type { Store } from '../../platform/store/types.js';
import type { BrokerLink, MessageHandler } from '../broker/link.js';
import { startMqttGateway, type MqttGateway } from './mqtt.js';
import type { DeviceReport } from './types.js';

/** a broker that hands the gateway what the test says an appliance sent */
function fakeLink(sharedSubscriptions = false) {
  // Topic patterns with their handlers, filled by `subscribe`; a topic that nothing subscribed to
  // is dropped by `send` without an error.
  const handlers: Array<[RegExp, MessageHandler]> = [];
  /** the commands the gateway sent */
  const commands: { id: string; fields: Record<string, unknown> }[] = [];
  const reconnects = new Set<() => void>();
  const link: BrokerLink = {
    sharedSubscriptions,
    onReconnect(listener) {
      reconnects.add(listener);
      return () => reconnects.delete(listener);
    },
    // Resolves at once, as a broker that took the message would, so a command sent through the
    // gateway then waits only for its receipt.
    async publish(topic, payload) {
      if (topic.endsWith('/command')) commands.push(JSON.parse(payload.toString()));
    },
    // Turns an MQTT filter into a pattern: the shared prefix is cut off and `+` matches one topic
    // level. So `$share/aeromi-backend/appliance/+/state` becomes `^appliance/[^/]+/state$`. Only
    // the first `+` is replaced, which is enough for the gateway's filters, as they hold one
    // apiece.
    async subscribe(filter, handler) {
      handlers.push([new RegExp(`^${filter.replace(/^\$share\/[^/]+\//, '').replace('+', '[^/]+')}$`), handler]);
      return async () => {};
    },
  };
  /** what an appliance sent, or (a command) another backend process */
  const send = (uniqueId: string, kind: 'state' | 'status' | 'receipt' | 'command', body: unknown) => {
    const topic = `appliance/${uniqueId}/${kind}`;
    // A string goes out as it is, because a status is the bare word `online` or `offline`;
    // anything else is sent as JSON.
    const payload = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
    for (const [filter, handler] of handlers) if (filter.test(topic)) handler(topic, payload);
  };
  /** the link's connection came back: the listeners are told, as the broker renews the subscriptions */
  const reconnect = () => {
    // Loops over a copy, so a listener that removes itself or adds another while it runs does not
    // change the round.
    for (const listener of [...reconnects]) listener();
  };
  return { link, send, commands, reconnect };
}

describe.each(storeAdapters().map((a) => [a.name, a] as const))('the device gateway on a %s store', (_name, adapter) => {
  let store: Store;
  let gateway: MqttGateway | undefined;
  let logs: string[];

  afterAll(() => adapter.cleanup());
  beforeEach(async () => {
    store = await adapter.open(await adapter.fresh());
    // The store has to be set before the indexes and devices below are made, since the collections
    // work on the store set here.
    setStore(store);
    await ensureIndexes();
    // Binds three appliances without giving them a state record; a test that needs a record from
    // before the gateway's start inserts it itself.
    for (const id of ['A', 'B', 'C']) await addDevice('owner', `MAC-${id}`, `AM20240101AAAAA${id}`);
    logs = [];
  });
  afterEach(async () => {
    // The gateway stops first because its stop still writes what is queued, and that needs the
    // store to be set and open.
    await gateway?.stop();
    gateway = undefined;
    setStore(undefined);
    await store.close();
  });

  // Starts a gateway with defaults that keep its timers out of a test's way: no grace, so an
  // offline is queued at once, and a presence look of a minute, so it does not set records offline
  // while a test about something else runs. Options left undefined, such as `gatherMs`, fall back
  // to the gateway's own defaults.
  async function start(options: { sharedSubscriptions?: boolean; now?: () => number; offlineGraceMs?: number; confirmMs?: number; connected?: string[]; gatherMs?: number } = {}) {
    const { link, send, commands, reconnect } = fakeLink(options.sharedSubscriptions);
    const connected = options.connected;
    gateway = startMqttGateway({
      link,
      now: options.now,
      offlineGraceMs: options.offlineGraceMs ?? 0,
      log: (line) => logs.push(line),
      confirmMs: options.confirmMs ?? 60_000,
      connectedAppliances: connected && (() => connected),
      gatherMs: options.gatherMs,
    });
    // Nothing may be sent before the subscriptions stand: the fake link keeps no messages for a
    // later subscriber.
    await gateway.ready;
    const reports: DeviceReport[] = [];
    gateway.onReport((r) => reports.push(r));
    return { send, reports, gateway, commands, reconnect };
  }

  // Finds the live record only; a removed one stays in the store marked `isDeleted`.
  const record = (uniqueId: string) => DeviceInstance.findOne({ uniqueId, isDeleted: false });

    it('writes what is heard in one turn together, each appliance in the order it was heard', async () => {
      const { send, reports, gateway } = await start();
      const transactions: number[] = [];
      const original = store.transaction.bind(store);
      // Counts the calls and passes them on to the store's own method, bound beforehand because it
      // is called apart from the store.
      store.transaction = (fn) => (transactions.push(1), original(fn));
      // C starts with an online record, so its first report below changes only `pm25` and
      // `switch`.
      await DeviceInstance.insert({ uniqueId: 'MAC-C', online: true, pm25: 5, switch: false });
      send('MAC-A', 'status', 'online');
      send('MAC-A', 'state', { pm25: 10, switch: true });
      send('MAC-C', 'state', { pm25: 40, switch: true });
      send('MAC-B', 'state', { pm25: 20 });
      send('MAC-A', 'state', { pm25: 30 });
      send('MAC-C', 'state', { pm25: 40, switch: false });
      send('MAC-X', 'state', { pm25: 1 }); // not bound
      send('MAC-A', 'status', 'offline');
      await gateway.idle();
      // Eight messages make eight queued writes, far below the batch limit of 128 and all within
      // the gathering time, so one transaction takes them.
      expect(transactions).toHaveLength(1);
      expect(await record('MAC-A')).toMatchObject({ pm25: 30, switch: true, online: false });
      expect(await record('MAC-B')).toMatchObject({ pm25: 20, online: true });
      expect(await record('MAC-C')).toMatchObject({ pm25: 40, switch: false, online: true });
      expect(await record('MAC-X')).toBeUndefined();
      // each report told with what it changed from the one before it
      expect(reports.map((r) => [r.uniqueId, r.fields])).toEqual([
        ['MAC-A', { online: true }],
        ['MAC-A', { pm25: 10, switch: true }],
        ['MAC-C', { pm25: 40, switch: true }],
        ['MAC-B', { pm25: 20 }],
        ['MAC-A', { pm25: 30 }],
        ['MAC-C', { switch: false }],
        ['MAC-A', { online: false }],
      ]);
      // The unbound appliance's report is queued like the others; the write finds it unbound, so
      // it leaves a log line but no record and no told report, and does not fail the batch.
      expect(logs.filter((l) => l.includes('MAC-X'))).toEqual(['gateway: MAC-X: report from an appliance that is not bound, dropped']);
    });

    it('writes no offline for an appliance back under its own id within the grace, and a real loss once it has passed', async () => {
      const { send, reports, gateway } = await start({ offlineGraceMs: 200 });
      send('MAC-A', 'status', 'online');
      send('MAC-B', 'status', 'online');
      await gateway.idle();
      // a reconnect: the replaced connection's will, then the new connection's online
      send('MAC-A', 'status', 'offline');
      // This online cancels the timer the offline started. It queues a write of its own, but the
      // record is already online, so no second report is told.
      send('MAC-A', 'status', 'online');
      // a loss
      send('MAC-B', 'status', 'offline');
      // `idle` waits for queued writes, not for a running grace, so B still reads online right
      // after it.
      await gateway.idle();
      expect((await record('MAC-B'))?.online).toBe(true);
      await vi.waitFor(async () => expect((await record('MAC-B'))?.online).toBe(false), { timeout: 5000 });
      // Together with the wait above this outlasts the 200 ms grace, so an offline timer still
      // running for A would have fired by now.
      await new Promise((r) => setTimeout(r, 250));
      await gateway.idle();
      expect((await record('MAC-A'))?.online).toBe(true);
      expect(reports.filter((r) => r.uniqueId === 'MAC-A').map((r) => r.fields)).toEqual([{ online: true }]);
      // a stop writes the offline still waiting out its grace, rather than leave the appliance online
      send('MAC-C', 'status', 'online');
      await gateway.idle();
      send('MAC-C', 'status', 'offline');
      // The stop clears the grace timer, queues the offline in its place and waits for the queue,
      // so the record can be read straight afterwards.
      await gateway.stop();
      expect((await record('MAC-C'))?.online).toBe(false);
    });

    it("starts the record of an appliance bound after its status was heard with what that status said", async () => {
      // A status for an unbound appliance writes nothing, but the gateway remembers an offline.
      // The report that later creates the record takes `online` from that memory: Y has none and
      // starts online, Z starts offline.
      const { send, gateway } = await start();
      // both connected before they were bound: their statuses found no record to write to
      send('MAC-Y', 'status', 'online');
      send('MAC-Z', 'status', 'online');
      send('MAC-Z', 'status', 'offline');
      await gateway.idle();
      await addDevice('owner', 'MAC-Y', 'AM20240101AAAAAY');
      await addDevice('owner', 'MAC-Z', 'AM20240101AAAAAZ');
      // a report that comes after the offline (late, or by another process's share) does not make Z online
      send('MAC-Y', 'state', { pm25: 5 });
      send('MAC-Z', 'state', { pm25: 6 });
      await gateway.idle();
      expect(await record('MAC-Y')).toMatchObject({ pm25: 5, online: true });
      expect(await record('MAC-Z')).toMatchObject({ pm25: 6, online: false });
    });

    it('tells a bound appliance that never connected apart from one nobody bound, and sends neither a command', async () => {
      const { gateway, commands } = await start();
      // MAC-A is bound and has no state yet; MAC-Z is nobody's
      await expect(gateway.send('MAC-A', { switch: true })).rejects.toMatchObject({ failure: 'offline' });
      // Without a state record the gateway looks in the device list: a bound entry gives
      // `offline`, none gives `unknown-device`. Both fail before anything is published.
      await expect(gateway.send('MAC-Z', { switch: true })).rejects.toMatchObject({ failure: 'unknown-device' });
      expect(commands).toEqual([]);
    });

    it('logs a fault once per appliance, kind and minute, however often the appliance repeats it', async () => {
      // A clock the test moves by hand, so the minute between repeated log lines passes without
      // waiting.
      let t = 1_000_000;
      const { send, gateway } = await start({ now: () => t });
      for (let i = 0; i < 5; i++) send('MAC-A', 'state', { pm25: 'lots' });
      send('MAC-A', 'state', { colour: 'red' });
      send('MAC-B', 'state', { pm25: 'lots' });
      await gateway.idle();
      // Three lines for seven messages: A's `pm25` fault, A's `colour` fault and B's `pm25` fault.
      // The reason is part of the key, so a different fault from the same appliance is logged
      // separately.
      expect(logs.filter((l) => l.includes('report dropped'))).toHaveLength(3);
      t += 60_000;
      send('MAC-A', 'state', { pm25: 'lots' });
      // Five equal faults came in the first minute and one was logged, so the next line carries
      // the other 4. It is logged while the report is being heard, hence no `idle` before this.
      expect(logs.filter((l) => l.includes('MAC-A: report dropped: pm25')).at(-1)).toMatch(/and 4 more like it since/);
    });

    it("finds an appliance's record again once the one its last report went to is gone", async () => {
      const { send, gateway } = await start();
      send('MAC-A', 'state', { pm25: 10 });
      await gateway.idle();
      // The gateway now holds this record's id and tries it for the next report, so the removal
      // below leaves it with an outdated one.
      const first = await record('MAC-A');
      // the record is retired and a new one started (as unbinding and binding again do)
      await DeviceInstance.remove({ _id: first!._id });
      const second = await DeviceInstance.insert({ uniqueId: 'MAC-A', online: true, pm25: 1 });
      send('MAC-A', 'state', { pm25: 20 });
      await gateway.idle();
      // The retired record keeps 10, which shows that the second report was not written through
      // the remembered id.
      expect(await DeviceInstance.findOne({ _id: first!._id })).toMatchObject({ pm25: 10, isDeleted: true });
      expect(await record('MAC-A')).toMatchObject({ _id: second, pm25: 20 });
    });

    it('writes a batch whose commit failed again one write at a time: nothing lost, nothing told twice', async () => {
      const { send, reports, gateway } = await start();
      const original = store.transaction.bind(store);
      let failures = 1;
      // the writes happen, then the commit fails and they are rolled back
      store.transaction = (fn) =>
        original(async () => {
          // Throwing after `fn` has finished makes the whole batch roll back although each of its
          // writes succeeded. `failures` starts at 1, so only the first transaction fails.
          const result = await fn();
          if (failures-- > 0) throw new Error('disk I/O error');
          return result;
        });
      send('MAC-A', 'state', { pm25: 11 });
      send('MAC-B', 'state', { pm25: 22 });
      send('MAC-C', 'status', 'online');
      await gateway.idle();
      expect(await record('MAC-A')).toMatchObject({ pm25: 11 });
      expect(await record('MAC-B')).toMatchObject({ pm25: 22 });
      expect(await record('MAC-C')).toMatchObject({ online: true });
      // What tells the listeners runs only after a commit. The failed batch's callbacks are thrown
      // away with it, so the single writes that follow tell each report once.
      expect(reports.map((r) => r.uniqueId)).toEqual(['MAC-A', 'MAC-B', 'MAC-C']);
    });

    it('writes the report that answers a command at once; other reports wait for the turn and go with it', async () => {
      await DeviceInstance.insert({ uniqueId: 'MAC-A', online: true, switch: false });
      // no gathering beyond the turn: held here by holding the turn's end
      const { send, gateway, commands } = await start({ gatherMs: 0 });
      // no immediate runs while they are held (vi.waitFor would run them: this polls on plain timers)
      vi.useFakeTimers({ toFake: ['setImmediate'] });
      // Polls up to 100 times, 10 ms apart, and gives up silently; the expectation after it is
      // what fails.
      const until = async (check: () => Promise<boolean>) => {
        for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
      };
      try {
        // Not awaited here: the promise settles on the receipt, which the test can send only once
        // it has read the command's id.
        const sent = gateway.send('MAC-A', { switch: true });
        await until(async () => commands.length > 0);
        send('MAC-A', 'receipt', { id: commands[0].id, applied: true });
        // The receipt just before marked A as answering, so this report skips the gathering and is
        // written although no immediate can run.
        send('MAC-A', 'state', { switch: true });
        await sent;
        await until(async () => (await record('MAC-A'))?.switch === true);
        expect(await record('MAC-A')).toMatchObject({ switch: true });
        send('MAC-B', 'state', { pm25: 3 });
        // The mark was used up by the report before, so this one waits for the held immediate like
        // B's.
        send('MAC-A', 'state', { pm25: 4 });
        await Promise.resolve();
        expect(await record('MAC-B')).toBeUndefined();
        vi.runAllTimers();
        await gateway.idle();
        expect(await record('MAC-B')).toMatchObject({ pm25: 3 });
        expect(await record('MAC-A')).toMatchObject({ switch: true, pm25: 4 });
      } finally {
        // Releases what is still held even if an expectation failed, since the gateway's stop
        // would otherwise wait for an immediate that does not come.
        vi.runAllTimers();
        vi.useRealTimers();
      }
    });

    it('gathers what is heard over a while into one transaction, and an answer to a command takes what waits along at once', async () => {
      await DeviceInstance.insert({ uniqueId: 'MAC-A', online: true, switch: false });
      const { send, gateway, commands } = await start({ gatherMs: 60_000 });
      const transactions: number[] = [];
      const original = store.transaction.bind(store);
      store.transaction = (fn) => (transactions.push(1), original(fn));
      // heard in different turns, a while apart
      send('MAC-B', 'state', { pm25: 3 });
      await new Promise((r) => setTimeout(r, 20));
      send('MAC-C', 'status', 'online');
      await new Promise((r) => setTimeout(r, 20));
      // Both messages are still gathering: the wait is a minute and only some 40 ms have passed.
      expect(await record('MAC-B')).toBeUndefined();
      const sent = gateway.send('MAC-A', { switch: true });
      await vi.waitFor(() => expect(commands).toHaveLength(1));
      send('MAC-A', 'receipt', { id: commands[0].id, applied: true });
      // As the answer to the command, this report ends the running wait. It joins the queue behind
      // B's and C's writes, so the three go out in one transaction.
      send('MAC-A', 'state', { switch: true });
      await sent;
      // without the answer this would wait out the minute
      await gateway.idle();
      expect(transactions).toHaveLength(1);
      expect(await record('MAC-A')).toMatchObject({ switch: true });
      expect(await record('MAC-B')).toMatchObject({ pm25: 3 });
      expect(await record('MAC-C')).toMatchObject({ online: true });
    });

    // Shared subscriptions are switched on because only then does the gateway listen on the
    // command topic.
    it("lets through the answer to another process's command beyond the rate limit, and nothing an appliance makes up", async () => {
      const { send, gateway } = await start({ sharedSubscriptions: true, now: () => 1_000_000 });
      // Waits for the queue before reading, so an unchanged value means the report was dropped,
      // not that it is still on its way.
      const pm25 = async () => (await gateway.idle(), (await record('MAC-A'))?.pm25);
      // the burst, then the limit (the clock stands still: nothing refills)
      for (let i = 1; i <= 10; i++) send('MAC-A', 'state', { pm25: i });
      expect(await pm25()).toBe(10);
      send('MAC-A', 'state', { pm25: 11 });
      expect(await pm25()).toBe(10);
      // a receipt for a command nobody sent earns the appliance nothing
      send('MAC-A', 'receipt', { id: 'made-up', applied: true });
      // The receipt before matches no known command, so the bucket stays empty and this is the
      // second report dropped.
      send('MAC-A', 'state', { pm25: 12 });
      expect(await pm25()).toBe(10);
      // another backend's command, heard on its way to the appliance: the report answering it is written here
      send('MAC-A', 'command', { id: 'c1', fields: { switch: true } });
      send('MAC-A', 'receipt', { id: 'c1', applied: true });
      // The receipt for `c1` added one token to the empty bucket, and this report spends it. Being
      // admitted, it also logs the 2 dropped so far and starts that count again.
      send('MAC-A', 'state', { pm25: 13, switch: true });
      expect(await pm25()).toBe(13);
      // once: the same receipt again, or one for another appliance, earns nothing more
      send('MAC-A', 'receipt', { id: 'c1', applied: true });
      send('MAC-A', 'state', { pm25: 14 });
      send('MAC-B', 'command', { id: 'c2', fields: { switch: true } });
      send('MAC-A', 'receipt', { id: 'c2', applied: true });
      // Neither receipt helped: `c1` was forgotten at its first receipt, and `c2` belongs to B.
      // This is the second drop of the new run, so it adds no log line; the one for 14 already
      // did.
      send('MAC-A', 'state', { pm25: 15 });
      expect(await pm25()).toBe(13);
      expect(logs.filter((l) => l.includes('rate limit'))).toEqual([
        'gateway: MAC-A: reports over the rate limit (2/s), dropping',
        'gateway: MAC-A: 2 report(s) over the rate limit dropped',
        'gateway: MAC-A: reports over the rate limit (2/s), dropping',
      ]);
    });

    describe('who is online after a start or the return of the broker link', () => {
      // Sorted, so that the comparisons do not depend on the order in which the store returns
      // records.
      const online = async () =>
        (await DeviceInstance.find({ online: true, isDeleted: false })).map((r) => r.uniqueId).sort();

      it('sets offline what nothing confirmed at the start, keeps what the broker says is online or connected', async () => {
        for (const id of ['A', 'B', 'C']) await DeviceInstance.insert({ uniqueId: `MAC-${id}`, online: true });
        // A's retained status comes back, B is connected to the broker in this process, C died meanwhile
        const { send, reports, gateway } = await start({ confirmMs: 50, connected: ['MAC-B'] });
        send('MAC-A', 'status', 'online');
        // Waits for the look's 50 ms and for its writes, so the records can be compared directly.
        await gateway.confirmed();
        expect(await online()).toEqual(['MAC-A', 'MAC-B']);
        expect(reports.filter((r) => r.fields.online === false).map((r) => r.uniqueId)).toEqual(['MAC-C']);
        expect(logs).toContain('gateway: 1 appliance(s) not confirmed online after the start, set offline');
        // a status heard after the look is written after it
        send('MAC-C', 'status', 'online');
        await gateway.idle();
        expect(await online()).toEqual(['MAC-A', 'MAC-B', 'MAC-C']);
      });

      it('keeps online an appliance whose report the look heard though its status never came; an offline after the report still counts', async () => {
        // C's record says online from before the start, and C is silent
        await DeviceInstance.insert({ uniqueId: 'MAC-C', online: true });
        // the broker dropped A's and B's online status (it does when the backend falls behind): their reports come;
        // B then goes away, its offline waiting out a grace longer than the look
        const { send, gateway } = await start({ confirmMs: 50, offlineGraceMs: 60_000 });
        send('MAC-A', 'state', { pm25: 10 });
        send('MAC-B', 'state', { pm25: 20 });
        // Takes B out of the set of appliances heard during the look, though its report had put it
        // there. The record itself stays online until the look ends, as the grace is still
        // running.
        send('MAC-B', 'status', 'offline');
        await gateway.idle();
        expect(await online()).toEqual(['MAC-A', 'MAC-B', 'MAC-C']);
        await gateway.confirmed();
        expect(await online()).toEqual(['MAC-A']);
        expect(logs).toContain('gateway: 2 appliance(s) not confirmed online after the start, set offline');
      });

      it('looks again each time the broker link comes back: a retained offline, or none, ends online', async () => {
        const { send, reconnect, gateway } = await start({ confirmMs: 50 });
        // Lets the look of the start end first, so that only the one begun by the reconnect can
        // set anything offline below.
        await gateway.confirmed();
        for (const id of ['A', 'B', 'C']) send(`MAC-${id}`, 'status', 'online');
        await gateway.idle();
        expect(await online()).toEqual(['MAC-A', 'MAC-B', 'MAC-C']);
        // the broker restarted without its retained messages: A is back, B's will was kept, C is silent
        reconnect();
        send('MAC-A', 'status', 'online');
        send('MAC-B', 'status', 'offline');
        await gateway.confirmed();
        expect(await online()).toEqual(['MAC-A']);
      });

      it('looks again when the store failed the look', async () => {
        await DeviceInstance.insert({ uniqueId: 'MAC-A', online: true });
        const find = DeviceInstance.find.bind(DeviceInstance);
        let failures = 1;
        // Only the first `find` is rejected, which is the one the look makes; the retry and the
        // test's own `online` reach the real method.
        const spy = vi.spyOn(DeviceInstance, 'find').mockImplementation((...args) => {
          if (failures-- > 0) return Promise.reject(new Error('connection terminated'));
          return find(...args);
        });
        try {
          const { gateway } = await start({ confirmMs: 20 });
          // The failed look starts another one, and `confirmed` keeps waiting until no newer look
          // has replaced the one it waited for, so this returns after the retry.
          await gateway.confirmed();
          expect(await online()).toEqual([]);
          expect(logs.some((l) => l.includes('connection terminated'))).toBe(true);
        } finally {
          // The spy sits on the collection shared by the tests, so it has to go even when an
          // expectation fails.
          spy.mockRestore();
        }
      });
    });
});
