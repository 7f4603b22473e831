import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { runLeased, takeLease } from './lease.js';
import { storeAdapters } from './testing.js';
import type { Store } from './types.js';

const adapters = storeAdapters();
const children: ChildProcess[] = [];
const open: Store[] = [];
afterEach(async () => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  await Promise.all(open.splice(0).map((s) => s.close()));
});
afterAll(() => Promise.all(adapters.map((a) => a.cleanup())));

const storeModule = fileURLToPath(new URL('./index.ts', import.meta.url));
const leaseModule = fileURLToPath(new URL('./lease.ts', import.meta.url));
// a process that beats (writes a record every 40 ms) while it holds the lease
const worker = `
  import { openStore } from ${JSON.stringify(storeModule)};
  import { runLeased } from ${JSON.stringify(leaseModule)};
  const store = await openStore(process.argv[1]);
  const me = process.argv[2];
  let n = 0;
  runLeased(store, 'beater', () => {
    const t = setInterval(() => store.collection('beats').insert({ _id: me + '-' + (++n), holder: me, at: Date.now() }), 40);
    return () => clearInterval(t);
  }, { ttlMs: 800, intervalMs: 100, holder: me });
  setInterval(() => {}, 1000); // a server's sockets keep it alive; here this does
  process.stdout.write('up\\n');
`;

describe.each(adapters)('leases on the $name store', (adapter) => {
  it('one process at a time runs the job; another takes over within about a lease when the holder is killed', async () => {
    const ref = await adapter.fresh();
    const store = await adapter.open(ref);
    open.push(store);
    const procs = new Map<string, ChildProcess>();
    await Promise.all(
      ['w1', 'w2', 'w3'].map(
        (name) =>
          new Promise<void>((resolve, reject) => {
            const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', worker, adapter.url(ref), name], {
              stdio: ['ignore', 'pipe', 'inherit'],
            });
            children.push(child);
            procs.set(name, child);
            child.stdout.once('data', () => resolve());
            child.on('error', reject);
          }),
      ),
    );
    const beats = store.collection('beats');
    await vi.waitFor(async () => expect(await beats.count()).toBeGreaterThan(10), { timeout: 10_000, interval: 50 });
    const first = (await store.collection('leases').findOne({ _id: 'beater' }))!.holder as string;
    procs.get(first)!.kill('SIGKILL');
    const killedAt = Date.now();
    await vi.waitFor(async () => expect(await beats.count({ holder: { $ne: first } })).toBeGreaterThan(5), { timeout: 10_000, interval: 50 });
    const all = (await beats.find({})).sort((a, b) => (a.at as number) - (b.at as number));
    const takeover = all.find((b) => b.holder !== first)!;
    // the lease lasts 800 ms and is retried every 100 ms
    expect((takeover.at as number) - killedAt).toBeLessThan(2000);
    // never two at once: the holder changes once, and nothing of the first comes after it
    const holders = all.map((b) => b.holder).filter((h, i, list) => i === 0 || h !== list[i - 1]);
    expect(holders).toEqual([first, takeover.holder]);
  }, 30_000);
});

describe('a job that takes longer to start than its lease', () => {
  it('keeps the lease while it starts: nobody else starts it meanwhile', async () => {
    const adapter = adapters[0];
    const store = await adapter.open(await adapter.fresh(), { followIntervalMs: 0 });
    open.push(store);
    const started: string[] = [];
    const slow = (who: string) => async () => {
      started.push(`${who} starting`);
      await new Promise((r) => setTimeout(r, 1000));
      started.push(`${who} up`);
      return () => void started.push(`${who} stopped`);
    };
    const options = { ttlMs: 200, intervalMs: 20 };
    const first = runLeased(store, 'slow', slow('first'), { ...options, holder: 'first' });
    await vi.waitFor(() => expect(started).toEqual(['first starting']), { timeout: 2000, interval: 10 });
    const second = runLeased(store, 'slow', slow('second'), { ...options, holder: 'second' });
    await first.settled;
    await new Promise((r) => setTimeout(r, 300));
    expect(started).toEqual(['first starting', 'first up']);
    expect(second.running).toBe(false);
    await first.stop();
    await vi.waitFor(() => expect(second.running).toBe(true), { timeout: 2000, interval: 10 });
    await second.stop();
    expect(started).toEqual(['first starting', 'first up', 'first stopped', 'second starting', 'second up', 'second stopped']);
  });
});

describe('takeLease', () => {
  it('holds for its holder, refuses others until it runs out, and stops the job when lost', async () => {
    const adapter = adapters[0];
    const store = await adapter.open(await adapter.fresh(), { followIntervalMs: 0 });
    open.push(store);
    expect(await takeLease(store, 'j', 'a', 1000)).toBe(true);
    expect(await takeLease(store, 'j', 'b', 1000)).toBe(false);
    expect(await takeLease(store, 'j', 'a', 1000)).toBe(true);
    await store.collection('leases').update({ _id: 'j' }, { $set: { expiresAt: Date.now() - 1 } });
    expect(await takeLease(store, 'j', 'b', 1000)).toBe(true);

    const stops: string[] = [];
    const job = runLeased(store, 'k', () => () => void stops.push('stopped'), { ttlMs: 400, intervalMs: 20, holder: 'me' });
    await vi.waitFor(() => expect(job.running).toBe(true), { timeout: 2000, interval: 10 });
    // someone else takes it (as after a long stall here): the job stops at the next renewal
    await store.collection('leases').update({ _id: 'k' }, { $set: { holder: 'other', expiresAt: Date.now() + 60_000 } });
    await vi.waitFor(() => expect(stops).toEqual(['stopped']), { timeout: 2000, interval: 10 });
    expect(job.running).toBe(false);
    await job.stop();
    expect(stops).toEqual(['stopped']);
  });
});
