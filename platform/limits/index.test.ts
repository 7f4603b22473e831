/*
 * Runs one suite of expectations against counters in memory and counters in a store, then opens
 * one store twice to check that the limit holds when calls are spread over both. Time comes from a
 * single mutable clock that the counters are given, so windows and locks end only when a test
 * moves it forward. The clock is not set back between tests, so expected values are waits, or are
 * computed from the clock as it stands.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../store/index.js';
import { storeAdapters } from '../store/testing.js';
import { memoryCounters, storeCounters } from './index.js';

const dir = mkdtempSync(join(tmpdir(), 'aeromi-limits-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let clock = 1_000_000;
const now = () => clock;
let n = 0;
/**
 * A new file name on each call keeps the records of one test away from the next. A test that wants
 * two stores on one database calls this once and opens the result twice.
 */
const sqlite = () => `sqlite:${join(dir, `c${++n}.db`)}`;

describe.each([
  ['memory', async () => ({ counters: memoryCounters(now), close: async () => {} })],
  [
    'store',
    async () => {
      const store = await openStore(sqlite(), { followIntervalMs: 0 });
      return { counters: storeCounters(store, 'rateCounters', now), close: () => store.close() };
    },
  ],
])('%s counters', (_, make) => {
  it('allow `limit` events per window, then refuse until the window ends', async () => {
    const { counters, close } = await make();
    const rule = { limit: 3, windowMs: 1000 };
    const seen = [];
    // `hit` judges the entry as it was before the event: earlier counts 0, 1 and 2 pass, 3 and 4
    // are refused, and the refused events are still added to the count.
    for (let i = 0; i < 5; i++) seen.push((await counters.hit('k', rule)).ok);
    expect(seen).toEqual([true, true, true, false, false]);
    expect(await counters.check('k', rule)).toEqual({ ok: false, retryInMs: 1000 });
    expect((await counters.hit('other', rule)).ok).toBe(true);
    // The end of a window is exclusive: with exactly 1000 ms gone, start + windowMs <= t holds, so
    // the next hit starts a new window at count 1.
    clock += 1000;
    expect(await counters.check('k', rule)).toEqual({ ok: true, retryInMs: 0 });
    expect((await counters.hit('k', rule)).ok).toBe(true);
    await close();
  });

  it('lock a key that reaches the limit for the lock time, past the end of its window', async () => {
    const { counters, close } = await make();
    const rule = { limit: 2, windowMs: 1000, lockMs: 5000 };
    expect((await counters.hit('p', rule)).ok).toBe(true);
    expect(await counters.check('p', rule)).toMatchObject({ ok: true });
    expect((await counters.hit('p', rule)).ok).toBe(true); // the one that reaches the limit is already counted
    expect(await counters.check('p', rule)).toEqual({ ok: false, retryInMs: 5000 });
    // The 1000 ms window is over by now, but the lock is looked at first: 5000 - 2000 leaves 3000.
    clock += 2000;
    expect(await counters.check('p', rule)).toEqual({ ok: false, retryInMs: 3000 });
    clock += 3000;
    expect(await counters.check('p', rule)).toMatchObject({ ok: true });
    await close();
  });

  it('tell a window full of events in flight from one full of kept events by the wait they give', async () => {
    const { counters, close } = await make();
    const rule = { limit: 2, windowMs: 60_000 };
    // Both places are taken with none kept, so the wait is the smaller of 60000 and the 1000 ms
    // busy retry. Once both are kept, the window counts as spent and its full remainder is given.
    const held = [await counters.reserve('w', rule), await counters.reserve('w', rule)];
    expect(await counters.reserve('w', rule)).toMatchObject({ ok: false, retryInMs: 1000 });
    await Promise.all(held.map((r) => r.keep()));
    expect(await counters.reserve('w', rule)).toMatchObject({ ok: false, retryInMs: 60_000 });
    await close();
  });

  it('reserve places ahead of the work: a refused one counts nothing, a released one frees its place, kept ones lock', async () => {
    const { counters, close } = await make();
    const rule = { limit: 3, windowMs: 1000, lockMs: 5000 };
    const a = await counters.reserve('r', rule);
    const b = await counters.reserve('r', rule);
    const c = await counters.reserve('r', rule);
    const d = await counters.reserve('r', rule);
    expect([a.ok, b.ok, c.ok, d.ok]).toEqual([true, true, true, false]);
    expect(d.retryInMs).toBe(1000); // (the places are only in flight: soon, not at the window's end)
    await a.release(); // a right answer: its place is free again
    // If this second release lowered the count again, from 2 to 1, two more reservations would fit
    // below instead of one.
    await a.release(); // once only
    const e = await counters.reserve('r', rule);
    expect(e.ok).toBe(true);
    expect((await counters.reserve('r', rule)).ok).toBe(false);
    await b.keep();
    await c.keep();
    expect(await counters.check('r', rule)).toMatchObject({ ok: false, retryInMs: 1000 }); // still one in flight, not locked
    await e.keep(); // the third kept one fills the window: locked from now
    clock += 999;
    expect(await counters.check('r', rule)).toEqual({ ok: false, retryInMs: 5000 - 999 });
    // Lands exactly on the end of the lock, which no longer blocks at that moment. The old window
    // is over too, so the next reservation starts a fresh entry.
    clock += 5000 - 999;
    const f = await counters.reserve('r', rule);
    expect(f.ok).toBe(true);
    await f.release();
    expect(await counters.check('r', rule)).toEqual({ ok: true, retryInMs: 0 });
    await close();
  });
});

describe('store counters', () => {
  it('hold across processes on one store and lose no event to a race', async () => {
    const url = sqlite();
    const a = await openStore(url, { followIntervalMs: 0 });
    const b = await openStore(url, { followIntervalMs: 0 });
    const rule = { limit: 10, windowMs: 60_000 };
    const ca = storeCounters(a, 'rateCounters', now);
    const cb = storeCounters(b, 'rateCounters', now);
    // Even indexes go through one store and odd ones through the other, 15 each. An increment
    // overwritten by a racing writer would let more than 10 calls see a count below the limit.
    const verdicts = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? ca : cb).hit('shared', rule)));
    expect(verdicts.filter((v) => v.ok)).toHaveLength(10);
    await a.close();
    await b.close();
  });
});

describe.each(storeAdapters())('store counters on $name, two processes on one store', (adapter) => {
  afterAll(() => adapter.cleanup());

  // every reservation is held until the whole burst has been answered, as a slow password check holds it
  it.each([200, 1000])('hand out exactly the limit to a burst of %i reservations, and refuse the rest without waiting', async (burst) => {
    const ref = await adapter.fresh();
    const a = await adapter.open(ref, { followIntervalMs: 0 });
    const b = await adapter.open(ref, { followIntervalMs: 0 });
    try {
      const rule = { limit: 10, windowMs: 60_000, lockMs: 60_000 };
      const ca = storeCounters(a, 'rateCounters', now);
      const cb = storeCounters(b, 'rateCounters', now);
      const all = await Promise.all(Array.from({ length: burst }, (_, i) => (i % 2 ? ca : cb).reserve('burst', rule)));
      expect(all.filter((r) => r.ok)).toHaveLength(10);
      expect(all.filter((r) => !r.ok).every((r) => r.retryInMs > 0)).toBe(true);
      // Keeping a refused reservation does nothing, so the whole list can be kept without
      // filtering. The ten real ones bring the kept count to the limit, which sets the lock.
      await Promise.all(all.map((r) => r.keep()));
      const stored = await a.collection('rateCounters').findOne({ _id: 'burst' });
      // The count is 10 and not the burst size because refused reservations write nothing. The
      // clock stood still throughout, so the lock ends exactly 60000 ms from it.
      expect(stored).toMatchObject({ count: 10, lockedUntil: clock + 60_000 });
    } finally {
      await a.close();
      await b.close();
    }
  }, 120_000);
});
