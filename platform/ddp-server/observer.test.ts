/*
 * Checks how the observer hub turns store writes into added, changed and removed callbacks for the
 * cursors being observed. The tests build their own in-memory store and hub, observe with a
 * recorder, await ready so that the first documents are in, then write and compare what was
 * recorded. For plain cursors the recorder is read as soon as the write resolves; a cursor with a
 * sort and a limit is queried again, so there the tests first wait for hub.settled().
 */
import { describe, expect, it } from 'vitest';
import type { Store } from '../store/types.js';
import { ObserverHub, type Change, type ObserveCallbacks } from './observer.js';
import { MemoryStore } from './testing/memoryStore.js';
import type { Cursor } from './types.js';
import type { Fields } from './wire.js';

/**
 * Builds a new object on each call, so two equal cursors can be recognized as one only by their
 * content, not by identity.
 */
const cursor = (kind: string, selector = {}, options = {}): Cursor => ({ kind, selector, options });

/**
 * Keeps three views of the same callbacks: their order, the change objects themselves, and the
 * documents as a client would now hold them. Objects are stored as received, without copying,
 * because some tests compare them by identity.
 */
function recorder() {
  const events: string[] = [];
  const changes: Change[] = [];
  const docs = new Map<string, Fields>();
  const cb: ObserveCallbacks = {
    added: (_k, id, f) => {
      events.push(`added ${id}`);
      docs.set(id, f);
    },
    changed: (_k, ch) => {
      events.push(`changed ${ch.id}`);
      changes.push(ch);
      // Replaces the whole document with next instead of merging the changed fields, so docs holds
      // the hub's own object.
      docs.set(ch.id, ch.next);
    },
    removed: (_k, id) => {
      events.push(`removed ${id}`);
      docs.delete(id);
    },
  };
  return { cb, events, changes, docs };
}

async function setup() {
  const store = new MemoryStore();
  // The second argument receives what the hub logs, as the last test shows; here it is dropped.
  const hub = new ObserverHub(store, () => {});
  const col = store.collection('things');
  return { store, hub, col };
}

describe('observer hub', () => {
  it('observes one cursor shape once and hands every observer the same change and bytes', async () => {
    const { hub, col } = await setup();
    await col.insert({ _id: 'a', owner: 'x', n: 1 });
    const one = recorder();
    const two = recorder();
    const h1 = hub.observe(cursor('things', { owner: 'x' }), one.cb);
    const h2 = hub.observe(cursor('things', { owner: 'x' }), two.cb);
    await Promise.all([h1.ready, h2.ready]);
    // Two observers with equal selectors count as one entry, and the entry is gone only after both
    // have stopped.
    expect(hub.size()).toBe(1);
    await col.update({ _id: 'a' }, { $set: { n: 2 } });
    expect(one.changes).toHaveLength(1);
    expect(two.changes[0]).toBe(one.changes[0]);
    expect(one.changes[0].changes).toEqual({ n: 2 });
    // toBe compares identity: asking twice gives the same buffer, so the message is encoded once
    // however many observers send it.
    expect(one.changes[0].wire()).toBe(two.changes[0].wire());
    expect(JSON.parse(one.changes[0].wire().toString())).toEqual({ msg: 'changed', collection: 'things', id: 'a', fields: { n: 2 } });
    h1.stop();
    h2.stop();
    expect(hub.size()).toBe(0);
  });

  it('shares a change between different cursors with the same projection', async () => {
    const { hub, col } = await setup();
    await col.insert({ _id: 'a', owner: 'x', n: 1 });
    const one = recorder();
    const two = recorder();
    await hub.observe(cursor('things', { owner: 'x' }), one.cb).ready;
    await hub.observe(cursor('things', { n: { $gte: 0 } }), two.cb).ready;
    // The record matches both selectors before and after each write, with n going from 1 to 2 to
    // 3, so both cursors report plain changes and neither an entry nor an exit.
    await col.update({ _id: 'a' }, { $set: { n: 2 } });
    await col.update({ _id: 'a' }, { $set: { n: 3 } });
    // the first change compares against separately loaded copies; from then on both hold the same object
    expect(two.changes[1]).toBe(one.changes[1]);
    expect(one.docs.get('a')).toBe(two.docs.get('a'));
  });

  it.each([
    ['plain equality', { owner: 'x' }, { owner: 'x' }, true],
    ['plain equality, other value', { owner: 'x' }, { owner: 'y' }, false],
    ['equality against an array field', { tags: 'red' }, { tags: ['blue', 'red'] }, true],
    ['equality against an array without it', { tags: 'red' }, { tags: ['blue'] }, false],
    ['equality against a list in a list', { tags: 'red' }, { tags: [['red']] }, false],
    ['two equalities, one met in a list', { owner: 'x', tags: 'red' }, { owner: 'x', tags: ['red'] }, true],
    ['equality with false on a missing field', { isDeleted: false }, { owner: 'x' }, false],
    ['an operator', { n: { $gt: 5 } }, { n: 6 }, true],
    ['an operator, failing', { n: { $gt: 5 } }, { n: 4 }, false],
    ['a dotted path', { 'a.b': 1 }, { a: { b: 1 } }, true],
    ['equality plus an operator', { owner: 'x', n: { $in: [1, 2] } }, { owner: 'x', n: 3 }, false],
    ['a regular expression', { name: /^ab/ }, { name: 'abc' }, true],
  ])('matches live inserts by %s', async (_name, selector, doc, expected) => {
    const { hub, col } = await setup();
    const r = recorder();
    // The store is still empty when ready resolves, so whatever is recorded comes from matching
    // the live insert and not from a query. A list matches if one of its direct elements equals
    // the value: ['blue', 'red'] does for 'red', [['red']] does not.
    await hub.observe(cursor('things', selector), r.cb).ready;
    await col.insert({ _id: 'a', ...doc });
    expect(r.events).toEqual(expected ? ['added a'] : []);
  });

  it('applies the projection and reports fields that go away', async () => {
    const { hub, col } = await setup();
    await col.insert({ _id: 'a', keep: 1, secret: 's', nested: { x: 1, y: 2 } });
    const r = recorder();
    await hub.observe(cursor('things', {}, { fields: { secret: 0, 'nested.y': 0 } }), r.cb).ready;
    expect(r.docs.get('a')).toEqual({ keep: 1, nested: { x: 1 } });
    await col.update({ _id: 'a' }, { $set: { secret: 't' } });
    // The write touched just a field that the projection hides, so the observer hears nothing.
    expect(r.changes).toEqual([]);
    await col.update({ _id: 'a' }, { $unset: { keep: '' } });
    expect(r.changes[0].changes).toEqual({ keep: undefined });
    // By now the record holds secret 't' and nested { x: 1, y: 2 }, since keep was removed above.
    // The _id is not among the fields in any case: { _id: 0 } alone leaves the rest in, while {
    // _id: 0, secret: 1 } still picks just secret.
    for (const [fields, expected] of [
      [{ 'nested.y': 1 }, { nested: { y: 2 } }],
      [{ _id: 1 }, {}],
      [{ _id: 0 }, { secret: 't', nested: { x: 1, y: 2 } }],
      [{ _id: 0, secret: 1 }, { secret: 't' }],
    ] as const) {
      const inc = recorder();
      await hub.observe(cursor('things', {}, { fields }), inc.cb).ready;
      expect(inc.docs.get('a')).toEqual(expected);
    }
  });

  it('does not lose writes made while the initial query runs', async () => {
    const store = new MemoryStore();
    const col = store.collection('things');
    await col.insert({ _id: 'a', n: 1 });
    // a store whose first find answers late, after more writes
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow: Store = {
      watch: (l) => store.watch(l),
      transaction: (fn) => store.transaction(fn),
      close: () => store.close(),
      collection: (name) => {
        const c = store.collection(name);
        // The wrapper inherits everything but find from the real collection, and watch above goes
        // straight to the real store, so writes are announced while the query is held.
        return Object.assign(Object.create(c), {
          find: async (...args: Parameters<typeof c.find>) => {
            // The records are read before the gate, so the late answer is out of date: it holds a
            // with n 1 and no b.
            const result = await c.find(...args);
            await gate;
            return result;
          },
        });
      },
    };
    const hub = new ObserverHub(slow, () => {});
    const r = recorder();
    const h = hub.observe(cursor('things', {}), r.cb);
    // Lets the held query read its records before the writes below. If it read them afterwards,
    // its answer would already contain both writes and the test would prove nothing.
    await new Promise((res) => setImmediate(res));
    await col.insert({ _id: 'b', n: 2 });
    await col.update({ _id: 'a' }, { $set: { n: 5 } });
    release();
    await h.ready;
    expect(Object.fromEntries(r.docs)).toEqual({ a: { n: 5 }, b: { n: 2 } });
  });

  it('re-queries a windowed cursor once for a burst of writes', async () => {
    const { store, hub, col } = await setup();
    let finds = 0;
    // Bound before find is replaced, so the counting version calls the real one and not itself.
    const original = col.find.bind(col);
    col.find = (...args) => {
      finds++;
      return original(...args);
    };
    for (let i = 0; i < 5; i++) await col.insert({ _id: `i${i}`, score: i });
    const r = recorder();
    await hub.observe(cursor('things', {}, { sort: { score: -1 }, limit: 2 }), r.cb).ready;
    expect([...r.docs.keys()]).toEqual(['i4', 'i3']);
    finds = 0;
    await store.transaction(async () => {
      for (let i = 5; i < 10; i++) await col.insert({ _id: `i${i}`, score: i });
    });
    await hub.settled();
    // Five inserts arrive together in one transaction; a query for each would make five.
    expect(finds).toBeLessThanOrEqual(2);
    // Sorted because the map keeps the order of arrival, not the order by score.
    expect([...r.docs.keys()].sort()).toEqual(['i8', 'i9']);
    // a write outside the window that cannot enter it starts no query
    finds = 0;
    // The window holds i9 and i8. This write leaves i0 at score 0, far below them, and i1 lies
    // outside too, so neither can change the window.
    await col.update({ _id: 'i0' }, { $set: { other: 1 } });
    await col.remove({ _id: 'i1' });
    await hub.settled();
    expect(finds).toBe(0);
    // one that moves into it does
    await col.update({ _id: 'i0' }, { $set: { score: 100 } });
    await hub.settled();
    expect([...r.docs.keys()].sort()).toEqual(['i0', 'i9']);
    // The record that drops out is reported before the one that enters, so the observer does not
    // hold more than the limit of 2 in between.
    expect(r.events.slice(-2)).toEqual(['removed i8', 'added i0']);
  });

  it('finds the cursors a change concerns by their equalities, with or without the previous record', async () => {
    const { store, hub, col } = await setup();
    await col.insert({ _id: 'r', owner: 'a', tags: ['t'] });
    const a = recorder();
    const b = recorder();
    const tagged = recorder();
    const any = recorder();
    const handles = [
      hub.observe(cursor('things', { owner: 'a' }), a.cb),
      hub.observe(cursor('things', { owner: 'b' }), b.cb),
      hub.observe(cursor('things', { tags: 't' }), tagged.cb),
      hub.observe(cursor('things', { n: { $gt: 1 } }), any.cb),
    ];
    await Promise.all(handles.map((h) => h.ready));
    // moves from one owner's cursor to the other's
    await col.update({ _id: 'r' }, { $set: { owner: 'b', n: 2 } });
    // The update takes r out of owner a's cursor and into owner b's. The tag cursor held it before
    // and after, so it reports a change, and n: 2 makes it enter the cursor for n above 1.
    expect([a.events, b.events, tagged.events, any.events]).toEqual([['added r', 'removed r'], ['added r'], ['added r', 'changed r'], ['added r']]);
    // a write seen from another process carries no previous record: the cursor holding it still hears of it
    store.emit({ kind: 'things', id: 'r', op: 'update', doc: { _id: 'r', owner: 'c', tags: [], n: 0 } });
    expect([b.events.at(-1), tagged.events.at(-1), any.events.at(-1)]).toEqual(['removed r', 'removed r', 'removed r']);
    for (const h of handles) h.stop();
    expect(hub.size()).toBe(0);
  });

  it('finds a cursor by the equalities of its alternatives', async () => {
    const { hub, col } = await setup();
    const mine = recorder();
    const other = recorder();
    await hub.observe(cursor('things', { live: true, $or: [{ owner: 'a' }, { holder: 'a' }] }), mine.cb).ready;
    await hub.observe(cursor('things', { live: true, $or: [{ owner: 'b' }, { holder: 'b' }] }), other.cb).ready;
    // Enters the second cursor by owner b. Holder a then brings it into the first and changes it
    // in the second; owner a with holder x keeps it in the first and takes it out of the second;
    // owner c ends the first.
    await col.insert({ _id: 'r', live: true, owner: 'b', holder: 'c' });
    // enters by one alternative, moves to the other, leaves by neither
    await col.update({ _id: 'r' }, { $set: { holder: 'a' } });
    await col.update({ _id: 'r' }, { $set: { owner: 'a', holder: 'x' } });
    await col.update({ _id: 'r' }, { $set: { owner: 'c' } });
    expect(mine.events).toEqual(['added r', 'changed r', 'removed r']);
    expect(other.events).toEqual(['added r', 'changed r', 'removed r']);
  });

  it('reports a bad selector to the subscriber at once', async () => {
    const { hub } = await setup();
    // The call itself must throw; an error that came only through ready would not be caught here.
    expect(() => hub.observe(cursor('things', { n: { $nope: 1 } }), recorder().cb)).toThrow();
  });

  it('keeps delivering to other observers when one callback throws', async () => {
    const logged: unknown[] = [];
    const store = new MemoryStore();
    const hub = new ObserverHub(store, (...a) => logged.push(a));
    const good = recorder();
    const bad: ObserveCallbacks = {
      added: () => {
        throw new Error('observer broke');
      },
      changed: () => {},
      removed: () => {},
    };
    // The failing observer registers first and with an equal cursor, so both hang on the same
    // entry. The store is empty, so the throw comes with the insert below and not while observing
    // starts.
    await hub.observe(cursor('things', {}), bad).ready;
    await hub.observe(cursor('things', {}), good.cb).ready;
    await store.collection('things').insert({ _id: 'z' });
    expect(good.events).toEqual(['added z']);
    // The entry is the list of logged arguments; String joins them, so the text is found whichever
    // argument carries the error.
    expect(String(logged[0])).toContain('observer broke');
  });
});
