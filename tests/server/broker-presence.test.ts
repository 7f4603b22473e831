// Several backend processes on one store with embedded brokers: each broker serves only its own
// process's appliances and phones, so a second process refuses that set-up at start unless the
// settings allow it, and then says so, as does the first.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../../platform/store/index.js';
import { PRESENCE_COLLECTION, SplitBrokerError, startPresence } from '../../services/broker/presence.js';
import { startApiServer, type ApiServer } from './api.js';
import { startBackendProcess, type BackendProcess } from './backendProcess.js';

describe('an embedded broker beside other processes on the store', () => {
  let server: ApiServer;
  const processes: BackendProcess[] = [];
  beforeAll(async () => {
    server = await startApiServer({});
  }, 60_000);
  afterAll(async () => {
    for (const p of processes) await p.stop();
    await server?.stop();
  });

  it('is refused at start with the reason, and run with a warning when the settings allow it', async () => {
    expect(server.brokerTopology()).toMatchObject({ embedded: true, others: [], split: false });
    const env = { AEROMI_STORE: server.config.store };
    await expect(startBackendProcess({ env })).rejects.toThrow(/other backend process\(es\) run on this store .*mqtt\.url.*mqtt\.embeddedWithOthers/s);

    const allowed = await startBackendProcess({ env, settings: { mqtt: { port: 0, embeddedWithOthers: true } } });
    processes.push(allowed);
    expect(allowed.output()).toMatch(/warning: mqtt: 1 other backend process\(es\) run on this store/);
    // the first process sees the second at its next renewal
    await expect.poll(() => server.brokerTopology(), { timeout: 10_000 }).toMatchObject({ split: true, others: [{ embedded: true, pid: allowed.child.pid }] });
    expect(server.logs.some((l) => /^warning: mqtt: 1 other backend process/.test(l))).toBe(true);

    // gone, it leaves the set-up whole again
    await allowed.stop();
    processes.pop();
    await expect.poll(() => server.brokerTopology().split, { timeout: 15_000 }).toBe(false);
  }, 60_000);
});

describe('the records of processes that are gone', () => {
  const stores: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    for (const s of stores.splice(0)) await s.close();
  });

  it("do not hold a start: a dead pid on this host at once, another host's record once its time has run out unrenewed", async () => {
    const store = await openStore('sqlite::memory:');
    stores.push(store);
    const records = store.collection(PRESENCE_COLLECTION);
    let t = Date.now();
    const now = () => t;
    await records.insert({ _id: 'dead-here', host: (await import('node:os')).hostname(), pid: 999_999, embedded: true, seenAt: new Date(t) });
    await records.insert({ _id: 'dead-there', host: 'another-host', pid: 1, embedded: true, seenAt: new Date(t) });
    const logs: string[] = [];
    // the clock runs on while the start waits for the other host's record to be renewed
    const ticking = setInterval(() => (t += 100), 5);
    const presence = await startPresence(store, { embedded: true, allowed: false, log: (l) => logs.push(l), now, intervalMs: 20, ttlMs: 500, alive: (pid) => pid !== 999_999 });
    clearInterval(ticking);
    expect(presence.topology()).toMatchObject({ split: false, others: [] });
    expect(logs).toEqual([]);
    await presence.stop();

    // a live one on another host, renewed meanwhile, refuses the start
    t = Date.now();
    await records.update({ _id: 'dead-there' }, { $set: { seenAt: new Date(t) } });
    const renewing = setInterval(() => {
      t += 100;
      void records.update({ _id: 'dead-there' }, { $set: { seenAt: new Date(t) } });
    }, 5);
    await expect(startPresence(store, { embedded: true, allowed: false, log: () => {}, now, intervalMs: 20, ttlMs: 500 })).rejects.toThrow(SplitBrokerError);
    clearInterval(renewing);
    // and leaves no record of the process that did not start
    expect(await records.count({ host: { $ne: 'another-host' } })).toBe(1);

    // a record a day old is cleared away by the next start
    await records.remove({ _id: 'dead-there' });
    await records.update({ _id: 'dead-here' }, { $set: { seenAt: new Date(t - 25 * 3_600_000) } });
    const later = await startPresence(store, { embedded: false, allowed: false, log: () => {}, now, intervalMs: 20, ttlMs: 500 });
    expect(await records.findOne({ _id: 'dead-here' })).toBeUndefined();
    await later.stop();
  });

  it.runIf(process.platform === 'linux')('take a killed process that nobody has reaped yet for a dead one', async () => {
    // a shell starts a child and then becomes a process that never waits for it: the killed child
    // stays a zombie, which still answers a signal
    const { spawn } = await import('node:child_process');
    const parent = spawn('sh', ['-c', 'sleep 60 & echo $!; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const pid = Number(await new Promise<string>((resolve) => parent.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()))));
      const { readFileSync } = await import('node:fs');
      // killed while the shell is still a shell, the child would be reaped by it: wait for the exec
      await expect.poll(() => readFileSync(`/proc/${parent.pid}/comm`, 'utf8').trim(), { timeout: 5000 }).toBe('sleep');
      process.kill(pid, 'SIGKILL');
      await expect.poll(() => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0], { timeout: 5000 }).toBe('Z');
      expect(() => process.kill(pid, 0)).not.toThrow();

      const store = await openStore('sqlite::memory:');
      stores.push(store);
      await store.collection(PRESENCE_COLLECTION).insert({ _id: 'zombie', host: (await import('node:os')).hostname(), pid, embedded: true, seenAt: new Date() });
      const presence = await startPresence(store, { embedded: true, allowed: false, log: () => {} });
      expect(presence.topology()).toMatchObject({ split: false, others: [] });
      await presence.stop();
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
