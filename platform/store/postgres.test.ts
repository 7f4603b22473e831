// What only the PostgreSQL adapter does: notifications between processes, catching up after a
// dropped connection, waiting out an unreachable database, and pruning its change log.
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { openPostgresStore, type PostgresStoreOptions } from './postgres.js';
import { postgresAdapter, postgresTestUrl } from './testing.js';
import type { ChangeEvent, Store } from './types.js';

const adminUrl = postgresTestUrl();
const adapter = adminUrl ? postgresAdapter(adminUrl) : undefined;
const open: Store[] = [];

async function openTemp(url?: string, options?: PostgresStoreOptions) {
  const store = await openPostgresStore(url ?? (await adapter!.fresh()), options);
  open.push(store);
  return store;
}
function collect(store: Store): ChangeEvent[] {
  const events: ChangeEvent[] = [];
  store.watch((e) => events.push(e));
  return events;
}
async function sql(url: string, text: string, params: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, params)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}
const dbName = (url: string) => new URL(url).pathname.slice(1);

afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});
afterAll(() => adapter?.cleanup());

describe.skipIf(!adapter)('PostgreSQL store', () => {
  it("carries another process's writes at once, once each, and not its own twice", async () => {
    const url = await adapter!.fresh();
    // the fallback poll slowed to a minute: what arrives sooner came by the notification
    const first = await openTemp(url, { followIntervalMs: 60_000 });
    const second = await openTemp(url, { followIntervalMs: 60_000 });
    const seenByFirst = collect(first);
    const seenBySecond = collect(second);
    const c = second.collection('shared');
    // the collection's table first: its making is not what is timed
    await c.ensureIndex({ fields: ['v'] });
    await c.insert({ _id: 'a', v: 1, at: new Date(9) });
    const t0 = Date.now();
    await vi.waitFor(() => expect(seenByFirst).toHaveLength(1), { timeout: 5000, interval: 5 });
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(seenByFirst[0]).toEqual({ kind: 'shared', id: 'a', op: 'insert', doc: { _id: 'a', v: 1, at: new Date(9) } });
    // one at a time: an update whose record is gone by the time the log is read is passed over
    // for the removal further down (the record it would carry no longer exists)
    await c.update({ _id: 'a' }, { $set: { v: 2 } });
    await vi.waitFor(() => expect(seenByFirst.map((e) => e.op)).toEqual(['insert', 'update']), { timeout: 5000, interval: 5 });
    await c.remove({ _id: 'a' });
    await vi.waitFor(() => expect(seenByFirst.map((e) => e.op)).toEqual(['insert', 'update', 'remove']), { timeout: 5000, interval: 5 });
    // a later write, seen by both, comes after anything still on its way
    await c.insert({ _id: 'last' });
    await vi.waitFor(() => expect(seenByFirst.at(-1)?.id).toBe('last'), { timeout: 5000, interval: 5 });
    await vi.waitFor(() => expect(seenBySecond.at(-1)?.id).toBe('last'), { timeout: 5000, interval: 5 });
    expect(seenBySecond.map((e) => e.op)).toEqual(['insert', 'update', 'remove', 'insert']);
    expect(seenByFirst).toHaveLength(4);
  });

  it('catches up on what was written while its notification connection was down', async () => {
    const url = await adapter!.fresh();
    const follower = await openTemp(url, { followIntervalMs: 60_000 });
    const writer = await openTemp(url, { followIntervalMs: 0 });
    const seen = collect(follower);
    await sql(adminUrl!, `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND query LIKE 'LISTEN%'`, [dbName(url)]);
    await writer.collection('c').insert({ _id: 'during-outage' });
    // no poll for a minute: only the reconnect's catch-up can bring it
    await vi.waitFor(() => expect(seen.map((e) => e.id)).toEqual(['during-outage']), { timeout: 5000, interval: 20 });
  });

  it('waits out dropped connections instead of failing the call', async () => {
    const url = await adapter!.fresh();
    const retries: string[] = [];
    const store = await openTemp(url, { followIntervalMs: 0, onRetry: (reason) => retries.push(reason) });
    await store.collection('c').insert({ _id: 'before' });
    await sql(adminUrl!, 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [dbName(url)]);
    await store.collection('c').insert({ _id: 'after' });
    expect((await store.collection('c').find({})).map((d) => d._id)).toEqual(['before', 'after']);
    expect(retries).toEqual([]);

    // a connection dropped under a running write: the write is tried again, and the try is told
    const locker = new pg.Client({ connectionString: url });
    await locker.connect();
    try {
      await locker.query('BEGIN; LOCK TABLE c IN ACCESS EXCLUSIVE MODE');
      const blocked = store.collection('c').insert({ _id: 'under-the-lock' });
      await vi.waitFor(async () => expect((await sql(adminUrl!, `SELECT 1 FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock'`, [dbName(url)])).length).toBe(1));
      await sql(adminUrl!, 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> $2', [dbName(url), (locker as unknown as { processID: number }).processID]);
      await locker.query('COMMIT');
      await blocked;
    } finally {
      await locker.end();
    }
    expect(retries.length).toBeGreaterThan(0);
    expect(new Set(retries)).toEqual(new Set(['connection']));
    expect(await store.collection('c').count({ _id: 'under-the-lock' })).toBe(1);
  });

  it('fails to open with the address but not the password when the server cannot be reached', async () => {
    const err = (await openPostgresStore('postgres://aeromi:hunter2@127.0.0.1:1/nowhere').catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/cannot open the PostgreSQL store at 127\.0\.0\.1:1\/nowhere/);
    expect(err.message).not.toContain('hunter2');
  });

  it('prunes old change-log rows on opening', async () => {
    const url = await adapter!.fresh();
    const store = await openTemp(url, { followIntervalMs: 0 });
    await store.collection('c').insert({ _id: 'old' });
    await sql(url, `UPDATE _changes SET at = at - 3600000`);
    await store.collection('c').insert({ _id: 'recent' });
    await openTemp(url, { followIntervalMs: 0 });
    expect((await sql(url, 'SELECT id FROM _changes')).map((r) => r.id)).toEqual(['recent']);
  });
});
