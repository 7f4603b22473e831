/*
 * Runs one set of behavioural cases against each store adapter, so that every backend has to give
 * the same answers for selectors, modifiers, indexes, transactions, change events and closing.
 * Cases that write open a store of their own through openTemp, which registers it for closing
 * after the test, while the two read-only groups share stores loaded once from one fixture.
 * Expected results are mostly written out as id lists or whole documents, in order. Cases about
 * several processes start child Node processes that open the same store reference and report their
 * outcome on stdout. The last suite does this for check-then-write transactions.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { storeAdapters } from './testing.js';
import { DuplicateKeyError, type ChangeEvent, type Doc, type Store } from './types.js';
import type { StoreOptions } from './index.js';

// One table of cases for every adapter: the SQLite file and, where a server is given, PostgreSQL.
const adapters = storeAdapters();
/**
 * Holds the stores that the hook after each test has to close. A store opened through the adapter
 * directly is not in here unless a test pushes it, so its own suite or test must close it.
 */
const open: Store[] = [];

/**
 * Returns the live array that the listener keeps filling, so a test can look at it at any moment.
 * Tests that want to forget earlier events set its length to 0, because the listener holds on to
 * this very array. The subscription is not cancelled; it lasts as long as the store.
 */
function collect(store: Store): ChangeEvent[] {
  const events: ChangeEvent[] = [];
  store.watch((e) => events.push(e));
  return events;
}
/**
 * Keeps the order of the documents, so comparing the result with a list checks the order as well
 * as the members.
 */
const ids = (docs: Doc[]) => docs.map((d) => d._id);

/** runs a module script in a process of its own; its output, or a failure with what it wrote to stderr */
function runScript(script: string, ...args: string[]): Promise<string> {
  // With -e there is no script path in the child's argv, so the first extra argument is
  // process.argv[1] there and the second is process.argv[2].
  return new Promise((resolve, reject) => {
    // The tsx loader lets the child import the store's TypeScript module directly, and the module
    // input type allows import and top-level await in the script text.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    // A child ended by a signal reports null instead of a code, which counts as a failure here
    // too. The collected stderr goes into the error, since it is otherwise seen nowhere.
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`child failed: ${err}`))));
  });
}

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its stores, so the next test starts with none
  // and no store is closed twice from here.
  await Promise.all(open.splice(0).map((s) => s.close()));
});
// Runs once after all suites, when the stores are closed, because an adapter's cleanup covers
// everything its fresh() handed out during the run.
afterAll(() => Promise.all(adapters.map((a) => a.cleanup())));

/**
 * The shapes clash on purpose. The field flag is true, false, 1, 0 or absent; tags is an array, an
 * empty array or a plain string; addr is an object in a and b but an array in d; and the name of e
 * begins with '[', as the JSON text of an array does. Changing a value here shifts the expected
 * ids in both the selector and the find option tables.
 */
const fixture: Doc[] = [
  { _id: 'a', name: 'alpha', n: 1, flag: true, tags: ['x', 'y'], addr: { city: 'Wuxi', zip: '214000' }, at: new Date('2024-01-01T00:00:00Z') },
  { _id: 'b', name: 'beta', n: 2, flag: false, tags: ['y'], addr: { city: 'Suzhou' }, at: new Date('2024-06-01T00:00:00Z') },
  { _id: 'c', name: 'gamma', n: 3, flag: 1, tags: [], items: [{ sku: 'A', qty: 1 }, { sku: 'B', qty: 5 }], at: new Date('2023-03-01T00:00:00Z') },
  { _id: 'd', name: 'delta', n: 2.5, name2: null, addr: [{ city: 'Wuxi' }, { city: 'Nanjing' }], tags: 'x' },
  { _id: 'e', name: '[bracketed]', n: 0, flag: 0 },
];

// The whole block runs once per adapter, with the adapter's name in the title, so a case that
// holds for only one backend needs a branch on an adapter property.
describe.each(adapters)('$name store', (adapter) => {
  async function openTemp(ref?: string, options?: StoreOptions): Promise<Store> {
    // Passing a reference opens an existing store again or shares it with another process; without
    // one the store starts on a fresh reference.
    const store = await adapter.open(ref ?? (await adapter.fresh()), options);
    open.push(store);
    return store;
  }

  describe('text no store can hold', () => {
    // JavaScript strings are UTF-16 and may hold half of a surrogate pair, which has no valid
    // UTF-8 form. The NUL character is valid Unicode, but PostgreSQL text cannot hold it.
    const bad: [string, string][] = [
      ['a NUL character', 'a\u0000b'],
      ['a lone high surrogate', 'a\ud800b'],
      ['a lone low surrogate at the end', 'ab\udfff'],
    ];
    // The bad text is tried as a field value, as an _id, as a field name, in an update and in an
    // upsert, since each of these reaches the store by a different way.
    it.each(bad)('%s is refused as a validation error in every write, and nothing changes', async (_name, text) => {
      const store = await openTemp();
      const c = store.collection('texts');
      await c.insert({ _id: 'k', name: 'kept' });
      const refused = { error: 'validation-error' };
      await expect(c.insert({ _id: 'n', name: text })).rejects.toMatchObject(refused);
      await expect(c.insert({ _id: text, name: 'x' })).rejects.toMatchObject(refused);
      await expect(c.insert({ _id: 'm', [text]: 1 })).rejects.toMatchObject(refused);
      await expect(c.update({ _id: 'k' }, { $set: { name: text } })).rejects.toMatchObject(refused);
      await expect(c.update({ _id: 'z' }, { $set: { name: text } }, { upsert: true })).rejects.toMatchObject(refused);
      // The first write in the transaction is valid and the second is not. The rejection leaves
      // the callback uncaught, so the valid change has to be undone with it.
      await expect(store.transaction(async () => {
        await c.update({ _id: 'k' }, { $set: { name: 'changed' } });
        await c.insert({ _id: 'n', list: ['ok', text] });
      })).rejects.toMatchObject(refused);
      // The name must still be 'kept' and not 'changed', which shows the rollback, and none of the
      // ids n, m or z may have been left behind.
      expect(await c.find({}, { sort: { _id: 1 } })).toEqual([{ _id: 'k', name: 'kept' }]);
      // looked up, it finds nothing, and says so
      expect(await c.find({ name: text })).toEqual([]);
      // A value that cannot be stored matches nothing, but it must not spoil the other values of
      // the list: k is still found.
      expect(await c.find({ _id: { $in: [text, 'k'] } })).toEqual([{ _id: 'k', name: 'kept' }]);
      expect(await c.count({ _id: text })).toBe(0);
    });

    it('keeps paired surrogates and the written-out escapes as they are', async () => {
      const store = await openTemp();
      const c = store.collection('texts');
      const doc = { _id: 'e', emoji: '空气😀', escaped: '\\u0000 and \\ud800', tail: '\\\\u0000' };
      await c.insert(doc);
      expect(await c.findOne({ emoji: '空气😀' })).toEqual(doc);
    });
  });

  describe('selectors', () => {
    // each case runs on a bare collection and on one with indexes on the fields, so the SQL
    // narrowing can never lose a match mingo would make
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['top-level equality', { name: 'beta' }, ['b']],
      ['equality inside a nested object', { 'addr.city': 'Wuxi' }, ['a', 'd']],
      ['array membership', { tags: 'x' }, ['a', 'd']],
      ['dotted path through an array', { 'items.sku': 'B' }, ['c']],
      ['$in over scalars and arrays', { tags: { $in: ['y', 'z'] } }, ['a', 'b']],
      ['$in on nested fields', { 'addr.city': { $in: ['Suzhou', 'Nanjing'] } }, ['b', 'd']],
      ['boolean true is not number 1', { flag: true }, ['a']],
      ['boolean false is not number 0', { flag: false }, ['b']],
      ['number 1 is not boolean true', { flag: 1 }, ['c']],
      ['$eq', { n: { $eq: 2 } }, ['b']],
      ['strings looking like JSON arrays', { name: '[bracketed]' }, ['e']],
      ['$ne', { name: { $ne: 'alpha' } }, ['b', 'c', 'd', 'e']],
      ['$gt and $lte', { n: { $gt: 1, $lte: 2.5 } }, ['b', 'd']],
      ['$exists false', { flag: { $exists: false } }, ['d']],
      ['null matches null and missing', { name2: null }, ['a', 'b', 'c', 'd', 'e']],
      ['$or', { $or: [{ n: 1 }, { 'items.qty': { $gte: 5 } }] }, ['a', 'c']],
      ['$and with equalities', { $and: [{ tags: 'y' }, { n: 2 }] }, ['b']],
      ['$or of equalities', { $or: [{ name: 'alpha' }, { tags: 'x' }, { _id: 'e' }] }, ['a', 'd', 'e']],
      ['$or beside an equality', { n: { $ne: 1 }, $or: [{ 'addr.city': 'Wuxi' }, { flag: { $in: [false, 1] } }] }, ['b', 'c', 'd']],
      ['$or inside $and, through arrays', { $and: [{ $or: [{ 'addr.city': 'Nanjing' }, { 'items.sku': 'A' }] }, { $or: [{ n: 3 }, { tags: 'x' }] }] }, ['c', 'd']],
      ['$or with an empty $in branch', { $or: [{ name: { $in: [] } }, { n: 0 }] }, ['e']],
      ['$elemMatch', { items: { $elemMatch: { sku: 'A', qty: 1 } } }, ['c']],
      ['regex', { name: /^(al|be)/ }, ['a', 'b']],
      ['_id equality', { _id: 'c' }, ['c']],
      ['_id $in', { _id: { $in: ['e', 'a', 'zz'] } }, ['a', 'e']],
      ['_id with a non-string value', { _id: 1 }, []],
      ['equality and operator on one field', { n: { $in: [1, 2, 3], $ne: 2 } }, ['a', 'c']],
      ['dates compare as dates', { at: { $gte: new Date('2024-01-01T00:00:00Z') } }, ['a', 'b']],
      ['date equality', { at: new Date('2023-03-01T00:00:00Z') }, ['c']],
      ['empty $in', { name: { $in: [] } }, []],
      ['empty selector', {}, ['a', 'b', 'c', 'd', 'e']],
    ];
    // Both stores get the same documents and differ only in their indexes. They are shared by all
    // the selector cases, so no case here may write to them.
    let bare: Store;
    let indexed: Store;

    beforeAll(async () => {
      bare = await adapter.open(await adapter.fresh());
      indexed = await adapter.open(await adapter.fresh());
      // The indexes exist before the first insert, so they have to accept each odd shape in the
      // fixture, such as arrays, null and absent fields.
      for (const field of ['name', 'n', 'flag', 'tags', 'addr.city', 'items.sku', 'name2', 'at']) {
        await indexed.collection('docs').ensureIndex({ fields: [field] });
      }
      // Inserting in fixture order matters: the selector cases pass no sort and expect ids in
      // insertion order.
      for (const s of [bare, indexed]) for (const d of fixture) await s.collection('docs').insert(d);
    });
    afterAll(async () => {
      await bare.close();
      await indexed.close();
    });

    // Comparing ids in order also catches an index scan that returns rows in index order. The case
    // { flag: 1 } shows why SQL alone cannot decide: json_extract reads the true of a as 1, so a
    // plain comparison would give a and c, and only the matcher on the decoded document leaves c.
    it.each(cases)('%s', async (_name, selector, expected) => {
      for (const s of [bare, indexed]) {
        const c = s.collection('docs');
        expect(ids(await c.find(selector))).toEqual(expected);
        // The count is checked apart from the find, because a store may answer it by another way
        // than by reading the documents.
        expect(await c.count(selector)).toBe(expected.length);
      }
    });

    // An unknown operator has to fail loudly. If it were treated as an ordinary value, the query
    // would quietly return an empty list.
    it('refuses an unknown query operator', async () => {
      await expect(bare.collection('docs').find({ n: { $bogus: 1 } })).rejects.toThrow(/bogus/);
    });

    // In MongoDB, $where takes JavaScript source. The store has to reject such a selector before
    // evaluating it.
    it('does not run code from selectors', async () => {
      await expect(bare.collection('docs').find({ $where: 'true' })).rejects.toThrow();
    });
  });

  describe('find options', () => {
    // Loaded once and shared by the tests of this group, which only read from it.
    let store: Store;
    beforeAll(async () => {
      store = await adapter.open(await adapter.fresh());
      for (const d of fixture) await store.collection('docs').insert(d);
    });
    afterAll(() => store.close());

    const cases: [string, Record<string, unknown>, Record<string, unknown>, unknown[]][] = [
      ['natural order is insertion order', {}, {}, ['a', 'b', 'c', 'd', 'e']],
      ['sort ascending', {}, { sort: { n: 1 } }, ['e', 'a', 'b', 'd', 'c']],
      ['sort descending with skip and limit', {}, { sort: { n: -1 }, skip: 1, limit: 2 }, ['d', 'b']],
      ['sort on two keys', { n: { $lt: 3 } }, { sort: { flag: -1, n: 1 } }, ['a', 'b', 'e', 'd']],
      ['sort by date', { at: { $exists: true } }, { sort: { at: -1 } }, ['b', 'a', 'c']],
      ['limit without sort', {}, { limit: 2 }, ['a', 'b']],
      ['skip without sort', { n: { $gte: 1 } }, { skip: 2 }, ['c', 'd']],
      ['skip past the end', {}, { skip: 10 }, []],
      ['limit 0 means no limit', {}, { limit: 0, skip: 3 }, ['d', 'e']],
    ];
    // Sorting comes first, then skip, then limit. By n descending the order is c 3, d 2.5, b 2, a
    // 1, e 0, so skip 1 and limit 2 give d and b. The two-key case also fixes the order between
    // types: descending on flag puts true before false, booleans before the number 0, and the
    // absent field last, hence a, b, e, d.
    it.each(cases)('%s', async (_name, selector, options, expected) => {
      expect(ids(await store.collection('docs').find(selector, options))).toEqual(expected);
    });

    it('projects included fields, keeping _id unless dropped', async () => {
      const c = store.collection('docs');
      // Naming fields to include keeps _id without its being asked for, and a dotted name keeps
      // the nesting around the chosen part: zip is dropped but addr stays an object.
      expect(await c.find({ _id: 'a' }, { fields: { name: 1, 'addr.city': 1 } })).toEqual([{ _id: 'a', name: 'alpha', addr: { city: 'Wuxi' } }]);
      // _id is the one field that may be switched off beside included ones.
      expect(await c.find({ _id: 'a' }, { fields: { _id: 0, n: 1 } })).toEqual([{ n: 1 }]);
      expect(await c.find({ _id: 'e' }, { fields: { n: 0, flag: 0 } })).toEqual([{ _id: 'e', name: '[bracketed]' }]);
    });

    // The projection has to be applied after the sort. Were n dropped first, there would be
    // nothing left to sort by, and c with 3 and d with 2.5 would not be picked.
    it('sorts on a field the projection drops', async () => {
      const docs = await store.collection('docs').find({}, { sort: { n: -1 }, limit: 2, fields: { name: 1 } });
      expect(docs).toEqual([
        { _id: 'c', name: 'gamma' },
        { _id: 'd', name: 'delta' },
      ]);
    });

    // Skipping one after sorting by n descending passes over c and gives d. When nothing matches
    // the answer is undefined, not null.
    it('findOne honours sort and skip', async () => {
      const c = store.collection('docs');
      expect((await c.findOne({}, { sort: { n: -1 }, skip: 1 }))?._id).toBe('d');
      expect(await c.findOne({ name: 'nobody' })).toBeUndefined();
    });

    // The array and the Date are changed in place, not replaced, so a store that handed out a
    // cached object or a shallow copy would show the changes on the second read.
    it('hands out copies: changing a result changes nothing stored', async () => {
      const c = store.collection('docs');
      const doc = (await c.findOne({ _id: 'a' }))!;
      (doc.tags as string[]).push('mutated');
      (doc.at as Date).setTime(0);
      const again = (await c.findOne({ _id: 'a' }))!;
      expect(again.tags).toEqual(['x', 'y']);
      expect(again.at).toEqual(new Date('2024-01-01T00:00:00Z'));
    });
  });

  describe('dates', () => {
    it('come back as Date objects wherever they sit', async () => {
      const store = await openTemp();
      const c = store.collection('dated');
      // The field text looks just like a serialised date but must come back as a string, so a
      // store cannot recognise dates by the look of their text. The other dates sit in an array
      // and in an object within it, one of them before 1970.
      const doc = {
        _id: 'x',
        at: new Date(1700000000123),
        nested: { list: [new Date(0), { when: new Date(-86400000) }] },
        text: '2024-01-01T00:00:00.000Z',
      };
      await c.insert(doc);
      const back = (await c.findOne({ _id: 'x' }))!;
      expect(back).toEqual(doc);
      expect(back.at).toBeInstanceOf(Date);
      expect(typeof back.text).toBe('string');
      // $max has to compare the stored value as a date and write the larger one back as a date.
      await c.update({ _id: 'x' }, { $max: { at: new Date(1800000000000) }, $set: { later: new Date(5) } });
      // The bound is the old value of at and $gt is strict, so the document is found only if $max
      // really raised it.
      const updated = (await c.findOne({ at: { $gt: new Date(1700000000123) } }))!;
      expect(updated.at).toEqual(new Date(1800000000000));
      expect(updated.later).toEqual(new Date(5));
    });
  });

  describe('modifiers', () => {
    // Each entry gives the fields at the start, the modifier and the fields expected afterwards.
    // The _id is left out of all three and added by the test, which also proves that a replacement
    // keeps it.
    const cases: [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>][] = [
      ['$set top-level and dotted', { a: 1 }, { $set: { a: 2, 'b.c': 3 } }, { a: 2, b: { c: 3 } }],
      ['$unset', { a: 1, b: { c: 1, d: 2 } }, { $unset: { a: '', 'b.c': '' } }, { b: { d: 2 } }],
      ['$inc on present and missing fields', { n: 1 }, { $inc: { n: 2, m: -1 } }, { n: 3, m: -1 }],
      ['$push and $push $each', { l: [1] }, { $push: { l: 2, k: { $each: [3, 4] } } }, { l: [1, 2], k: [3, 4] }],
      ['$pull by value and by condition', { l: [1, 2, 3, 2], o: [{ v: 1 }, { v: 2 }] }, { $pull: { l: 2, o: { v: 1 } } }, { l: [1, 3], o: [{ v: 2 }] }],
      ['$addToSet keeps a set', { l: ['a'] }, { $addToSet: { l: 'a', m: 'b' } }, { l: ['a'], m: ['b'] }],
      ['$min and $max', { lo: 5, hi: 5 }, { $min: { lo: 3 }, $max: { hi: 9 } }, { lo: 3, hi: 9 }],
      ['$rename', { a: 1 }, { $rename: { a: 'b' } }, { b: 1 }],
      ['positional $ from the selector', { items: [{ k: 1, v: 0 }, { k: 2, v: 0 }] }, { $set: { 'items.$.v': 9 } }, { items: [{ k: 1, v: 0 }, { k: 2, v: 9 }] }],
      ['replacement keeps _id', { a: 1, b: 2 }, { c: 3 }, { c: 3 }],
      ['$setOnInsert is ignored on update', { a: 1 }, { $set: { a: 2 }, $setOnInsert: { b: 1 } }, { a: 2 }],
    ];
    it.each(cases)('%s', async (name, start, modifier, expected) => {
      const store = await openTemp();
      const c = store.collection('m');
      await c.insert({ _id: 'x', ...start });
      // A positional $ needs a condition on the array to know which element is meant. Here
      // 'items.k': 2 matches the second element, so only its v becomes 9. The choice hangs on the
      // case's title, so renaming that case breaks it.
      const selector = name.startsWith('positional') ? { _id: 'x', 'items.k': 2 } : { _id: 'x' };
      expect(await c.update(selector, modifier)).toBe(1);
      expect(await c.findOne({ _id: 'x' })).toEqual({ _id: 'x', ...expected });
    });

    // The start document has a as a number and l as an array, so each refusal comes from the
    // modifier itself and not from an absent field.
    const refused: [string, Record<string, unknown>, RegExp][] = [
      ['$push and $pull on one path', { $push: { l: 3 }, $pull: { l: 1 } }, /conflict/],
      ['an unknown operator', { $frobnicate: { a: 1 } }, /\$frobnicate/],
      ['operators mixed with plain fields', { $set: { a: 1 }, b: 2 }, /mixes/],
      ['changing _id', { $set: { _id: 'y' } }, /_id/],
      ['a replacement with another _id', { _id: 'y', a: 1 }, /_id/],
      ['$inc by a string', { $inc: { a: 'x' } }, /numeric/],
    ];
    it.each(refused)('refuses %s and leaves the document as it was', async (_name, modifier, message) => {
      const store = await openTemp();
      const events = collect(store);
      const c = store.collection('m');
      await c.insert({ _id: 'x', a: 1, l: [1, 2] });
      await expect(c.update({ _id: 'x' }, modifier)).rejects.toThrow(message);
      expect(await c.findOne({ _id: 'x' })).toEqual({ _id: 'x', a: 1, l: [1, 2] });
      // The watcher was there before the insert, so the insert must be the only event; a refused
      // update emits nothing.
      expect(events.map((e) => e.op)).toEqual(['insert']);
    });
  });

  describe('update, upsert and remove', () => {
    // Without multi the first match in insertion order is changed, giving 1, 0, 0. The multi
    // update then raises all three to 2, 1, 1. The last call matches nothing because g is still 1
    // everywhere.
    it('changes one match unless multi, and counts matches', async () => {
      const store = await openTemp();
      const c = store.collection('u');
      for (const id of ['a', 'b', 'c']) await c.insert({ _id: id, g: 1, v: 0 });
      expect(await c.update({ g: 1 }, { $inc: { v: 1 } })).toBe(1);
      expect((await c.find({}, { sort: { _id: 1 } })).map((d) => d.v)).toEqual([1, 0, 0]);
      expect(await c.update({ g: 1 }, { $inc: { v: 1 } }, { multi: true })).toBe(3);
      expect((await c.find({}, { sort: { _id: 1 } })).map((d) => d.v)).toEqual([2, 1, 1]);
      expect(await c.update({ g: 2 }, { $inc: { v: 1 } }, { multi: true })).toBe(0);
    });

    // The returned number counts matches, not changes. Watching starts after the insert, so the
    // list stays empty unless the update emits something.
    it('an update that changes nothing still counts the match but writes and emits nothing', async () => {
      const store = await openTemp();
      const c = store.collection('u');
      await c.insert({ _id: 'a', v: 1 });
      const events = collect(store);
      expect(await c.update({ _id: 'a' }, { $set: { v: 1 } })).toBe(1);
      expect(events).toEqual([]);
    });

    it('upserts from selector equalities, $set and $setOnInsert with a generated id', async () => {
      const store = await openTemp();
      const c = store.collection('u');
      // Equalities enter the new document, also from a dotted path and from inside $and. The
      // condition $gt names no value, so n must be absent from the result.
      const selector = { phone: '13800000000', 'profile.region': 'east', n: { $gt: 0 }, $and: [{ kind: 'user' }] };
      const modifier = { $set: { name: 'A' }, $setOnInsert: { createdAt: new Date(7) }, $inc: { visits: 1 } };
      expect(await c.update(selector, modifier, { upsert: true })).toBe(1);
      const [doc] = await c.find({});
      expect(doc._id).toMatch(/^[A-Za-z0-9]{17}$/);
      // $inc on an absent field starts from 0, which makes visits 1.
      expect(doc).toEqual({ _id: doc._id, phone: '13800000000', profile: { region: 'east' }, kind: 'user', name: 'A', createdAt: new Date(7), visits: 1 });
      // the second time it matches: $setOnInsert stays out
      expect(await c.update({ phone: '13800000000' }, { $set: { name: 'B' }, $setOnInsert: { createdAt: new Date(8) } }, { upsert: true })).toBe(1);
      expect(await c.find({})).toEqual([{ ...doc, name: 'B' }]);
    });

    it('upserts with the selector _id, and as a replacement', async () => {
      const store = await openTemp();
      const c = store.collection('u');
      await c.update({ _id: 'fixed' }, { $set: { a: 1 } }, { upsert: true });
      // For a replacement only the _id is taken from the selector: x is not in the stored
      // document.
      await c.update({ _id: 'repl', x: 1 }, { y: 2 }, { upsert: true });
      expect(await c.find({}, { sort: { _id: 1 } })).toEqual([
        { _id: 'fixed', a: 1 },
        { _id: 'repl', y: 2 },
      ]);
    });

    // With a limit of 5, a goes from 1 to 2 and passes, then b goes from 5 to 6 and fails. The new
    // value of a must not be stored, although its own check succeeded.
    it('has every result checked before anything is written, and writes nothing when one fails', async () => {
      const store = await openTemp();
      const c = store.collection('u');
      for (const id of ['a', 'b']) await c.insert({ _id: id, g: 1, v: id === 'a' ? 1 : 5 });
      const events = collect(store);
      const seen: Doc[] = [];
      const was: Doc[] = [];
      // Both documents are recorded before the throw, so the failing one shows up in the lists as
      // well. The second argument is the document as it was before the modifier.
      const check = (next: Doc, before: Doc) => {
        seen.push(next);
        was.push(before);
        if ((next.v as number) > 5) throw new Error('too big');
      };
      await expect(c.update({ g: 1 }, { $inc: { v: 1 } }, { multi: true, check })).rejects.toThrow('too big');
      expect(seen).toEqual([{ _id: 'a', g: 1, v: 2 }, { _id: 'b', g: 1, v: 6 }]);
      expect(was).toEqual([{ _id: 'a', g: 1, v: 1 }, { _id: 'b', g: 1, v: 5 }]);
      expect(await c.find({}, { sort: { _id: 1 } })).toEqual([{ _id: 'a', g: 1, v: 1 }, { _id: 'b', g: 1, v: 5 }]);
      // inside a transaction the failure rolls back only this update
      await store.transaction(async () => {
        await c.update({ _id: 'a' }, { $set: { w: 1 } });
        // The rejection is caught inside the transaction, which therefore carries on and commits w
        // on document a.
        await expect(c.update({ _id: 'b' }, { $inc: { v: 1 } }, { check })).rejects.toThrow('too big');
      });
      expect(await c.find({}, { sort: { _id: 1 } })).toEqual([{ _id: 'a', g: 1, v: 1, w: 1 }, { _id: 'b', g: 1, v: 5 }]);
      // Just one event in total: the failed multi update and the failed single update emitted
      // nothing.
      expect(events.map((e) => [e.op, e.id])).toEqual([['update', 'a']]);
      // an upsert's new document is not checked
      seen.length = 0;
      // A v of 9 would fail the check, since it is above 5, so the returned 1 already shows that
      // check was not called for the inserted document.
      expect(await c.update({ _id: 'c' }, { $set: { v: 9 } }, { upsert: true, check })).toBe(1);
      expect(seen).toEqual([]);
    });

    it('remove deletes every match and reports the count', async () => {
      const store = await openTemp();
      const c = store.collection('u');
      for (const id of ['a', 'b', 'c']) await c.insert({ _id: id, keep: id === 'b' });
      expect(await c.remove({ keep: false })).toBe(2);
      expect(ids(await c.find({}))).toEqual(['b']);
      expect(await c.remove({ _id: 'nope' })).toBe(0);
    });

    it('insert stores a copy and checks its _id', async () => {
      const store = await openTemp();
      const c = store.collection('u');
      const doc = { _id: 'a', list: [1] };
      await c.insert(doc);
      // Changes the caller's array after the insert; the stored list must not follow.
      doc.list.push(2);
      expect(await c.findOne({ _id: 'a' })).toEqual({ _id: 'a', list: [1] });
      await expect(c.insert({ name: 'no id' } as unknown as Doc)).rejects.toThrow(/_id/);
    });
  });

  describe('unique indexes', () => {
    // Only records whose isDeleted is exactly false take part in the index. The name expected in
    // the errors, sn_unique_isDeleted_false, is derived from this definition, so changing the
    // definition changes that name.
    const serial = { fields: ['sn'], unique: true, partial: { isDeleted: false } };

    it('refuses a duplicate _id', async () => {
      const store = await openTemp();
      const c = store.collection('k');
      await c.insert({ _id: 'a' });
      // Turning the rejection into a value allows several assertions on one error. Should the
      // insert succeed, err would be the returned id and the instance check would fail.
      const err = await c.insert({ _id: 'a', other: 1 }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DuplicateKeyError);
      expect(err).toMatchObject({ kind: 'k', index: '_id', code: 'duplicate-key' });
      expect(await c.find({})).toEqual([{ _id: 'a' }]);
    });

    it('refuses duplicates by insert and by update, and lets soft-deleted records be', async () => {
      const store = await openTemp();
      const c = store.collection('devices');
      await c.ensureIndex(serial);
      await c.insert({ _id: 'd1', sn: 'SN1', isDeleted: false });
      const dup = await c.insert({ _id: 'd2', sn: 'SN1', isDeleted: false }).catch((e: unknown) => e);
      expect(dup).toBeInstanceOf(DuplicateKeyError);
      expect(dup).toMatchObject({ kind: 'devices', index: 'sn_unique_isDeleted_false' });

      // soft-deleted records do not take part
      await c.update({ _id: 'd1' }, { $set: { isDeleted: true } });
      await c.insert({ _id: 'd2', sn: 'SN1', isDeleted: false });
      await c.insert({ _id: 'd3', sn: 'SN1', isDeleted: true });
      // nor does a number 0 pass for false
      await c.insert({ _id: 'd4', sn: 'SN1', isDeleted: 0 });

      // bringing one back while another is live is refused, and nothing changes
      await expect(c.update({ _id: 'd1' }, { $set: { isDeleted: false } })).rejects.toBeInstanceOf(DuplicateKeyError);
      // d5 starts with a serial of its own and then takes SN1, which clashes with the live d2.
      // This tests the index on a change of the key itself, after the change of the partial
      // condition above.
      await c.insert({ _id: 'd5', sn: 'SN2', isDeleted: false });
      await expect(c.update({ _id: 'd5' }, { $set: { sn: 'SN1' } })).rejects.toBeInstanceOf(DuplicateKeyError);
      // Four records carry SN1 by now, but d1 and d3 are deleted and d4 holds the number 0, so d2
      // alone matches.
      expect(ids(await c.find({ sn: 'SN1', isDeleted: false }))).toEqual(['d2']);
      expect((await c.findOne({ _id: 'd5' }))?.sn).toBe('SN2');
    });

    it('a multi update that breaks the index halfway changes nothing', async () => {
      const store = await openTemp();
      const c = store.collection('k');
      await c.ensureIndex({ fields: ['code'], unique: true });
      await c.insert({ _id: 'a', code: 'x1', g: 1 });
      await c.insert({ _id: 'b', code: 'x2', g: 1 });
      const events = collect(store);
      // The first document can take the value 'same'; the second then collides with it. The first
      // change has to be undone, and its event must not be emitted either.
      await expect(c.update({ g: 1 }, { $set: { code: 'same' } }, { multi: true })).rejects.toBeInstanceOf(DuplicateKeyError);
      expect((await c.find({}, { sort: { _id: 1 } })).map((d) => d.code)).toEqual(['x1', 'x2']);
      expect(events).toEqual([]);
    });

    it('settles many concurrent inserts of one key: exactly one wins', async () => {
      const store = await openTemp();
      const c = store.collection('devices');
      await c.ensureIndex(serial);
      // The ids all differ, so only the shared serial can make an insert fail. allSettled waits
      // for all 25 instead of stopping at the first rejection.
      const results = await Promise.allSettled(
        Array.from({ length: 25 }, (_, i) => c.insert({ _id: `d${i}`, sn: 'SN-RACE', isDeleted: false })),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      // The losers must fail with this error and no other, such as a lock timeout.
      for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(DuplicateKeyError);
      expect(await c.count({ sn: 'SN-RACE' })).toBe(1);
    });

    it('compound keys, repeated ensureIndex, and a changed definition under the same name', async () => {
      const store = await openTemp();
      const c = store.collection('k');
      await c.ensureIndex({ fields: ['a', 'b.c'], unique: true, name: 'pair' });
      // Repeating the same definition must succeed and leave the index in force, as the refused
      // third insert shows: (1, 1) and (1, 2) are taken, and a second (1, 2) is rejected.
      await c.ensureIndex({ fields: ['a', 'b.c'], unique: true, name: 'pair' });
      await c.insert({ _id: '1', a: 1, b: { c: 1 } });
      await c.insert({ _id: '2', a: 1, b: { c: 2 } });
      await expect(c.insert({ _id: '3', a: 1, b: { c: 2 } })).rejects.toMatchObject({ index: 'pair' });
      // missing values do not collide with each other
      await c.insert({ _id: '4' });
      // Neither document has a or b.c. Their keys are SQL NULLs, which a unique index counts as
      // different from one another.
      await c.insert({ _id: '5' });
      // The same name with other fields replaces the old index. Document 6 repeats the pair (1, 2)
      // and is now accepted, while a second z of 'q' is refused.
      await c.ensureIndex({ fields: ['z'], unique: true, name: 'pair' });
      await c.insert({ _id: '6', a: 1, b: { c: 2 } });
      await c.insert({ _id: '7', z: 'q' });
      await expect(c.insert({ _id: '8', z: 'q' })).rejects.toMatchObject({ index: 'pair' });
    });

    it('refuses to build a unique index over existing duplicates', async () => {
      const store = await openTemp();
      const c = store.collection('k');
      await c.insert({ _id: '1', sn: 'x' });
      await c.insert({ _id: '2', sn: 'x' });
      await expect(c.ensureIndex({ fields: ['sn'], unique: true })).rejects.toBeInstanceOf(DuplicateKeyError);
      // A numeric path segment means an array position, which has no index expression, so the call
      // must fail instead of indexing something else.
      await expect(c.ensureIndex({ fields: ['items.0'] })).rejects.toThrow(/cannot index/);
    });
  });

  describe('transactions', () => {
    it('commits the writes together and emits after commit', async () => {
      const store = await openTemp();
      const events = collect(store);
      const a = store.collection('a');
      const b = store.collection('b');
      const result = await store.transaction(async () => {
        await a.insert({ _id: '1' });
        await b.insert({ _id: '2' });
        await a.update({ _id: '1' }, { $set: { seen: true } });
        // Checked from inside the callback, after three finished writes: events are held back
        // until the commit.
        expect(events).toEqual([]);
        return 'done';
      });
      expect(result).toBe('done');
      // The events come in the order of the writes across both collections, not grouped by
      // collection.
      expect(events.map((e) => `${e.op} ${e.kind}/${e.id}`)).toEqual(['insert a/1', 'insert b/2', 'update a/1']);
      expect(await a.find({})).toEqual([{ _id: '1', seen: true }]);
    });

    it('rolls back on a throw: nothing stored, nothing emitted', async () => {
      const store = await openTemp();
      const events = collect(store);
      const a = store.collection('a');
      await a.insert({ _id: 'kept', v: 1 });
      // Forgets the insert made before the transaction, so that the list shows only what the
      // transaction itself would emit.
      events.length = 0;
      await expect(
        store.transaction(async () => {
          await a.insert({ _id: 'new' });
          await a.update({ _id: 'kept' }, { $set: { v: 2 } });
          await a.remove({ _id: 'kept' });
          // The first use of this collection, so its table is created inside the transaction and
          // vanishes with the rollback. The store must also forget that it made the table, or the
          // later calls would run against one that is not there.
          await store.collection('fresh').insert({ _id: 'f' });
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      expect(events).toEqual([]);
      expect(await a.find({})).toEqual([{ _id: 'kept', v: 1 }]);
      // a table first made inside the rolled-back transaction can still be used
      expect(await store.collection('fresh').find({})).toEqual([]);
      await store.collection('fresh').insert({ _id: 'f' });
      expect(await store.collection('fresh').count()).toBe(1);
    });

    it('makes writes from outside wait until it ends', async () => {
      const store = await openTemp();
      const a = store.collection('a');
      let release!: () => void;
      // Two promises make the order certain: inside resolves once the transaction has made its
      // first write, and gate keeps it open until the test has started the outside calls.
      const gate = new Promise<void>((r) => (release = r));
      let entered!: () => void;
      const inside = new Promise<void>((r) => (entered = r));
      const tx = store.transaction(async () => {
        await a.insert({ _id: 'tx' });
        entered();
        await gate;
        await a.insert({ _id: 'tx2' });
      });
      await inside;
      let outsideDone = false;
      // Started outside the transaction's callback, so it belongs to the root scope even though
      // the transaction is still running.
      const outside = a.find({}).then((docs) => {
        outsideDone = true;
        return ids(docs);
      });
      const outsideWrite = a.insert({ _id: 'out' });
      // A few turns of the event loop give a read that does not wait the time to finish, so the
      // check below would notice it.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      if (adapter.outsideReadsWait) expect(outsideDone).toBe(false);
      // on a server, a read outside sees what was committed before the transaction
      else expect(await outside).toEqual([]);
      release();
      await tx;
      // The read sees both of the transaction's documents but not 'out', as it was queued before
      // the outside write.
      if (adapter.outsideReadsWait) expect(await outside).toEqual(['tx', 'tx2']);
      await outsideWrite;
      expect(ids(await a.find({}))).toEqual(['tx', 'tx2', 'out']);
    });

    it('a failed write inside can be caught; a nested transaction rolls back alone', async () => {
      const store = await openTemp();
      const events = collect(store);
      const a = store.collection('a');
      await a.insert({ _id: 'x' });
      events.length = 0;
      await store.transaction(async () => {
        // In PostgreSQL a failed statement makes the surrounding transaction unusable unless a
        // savepoint is rolled back, so the insert that follows proves that each write is isolated
        // in some such way.
        await expect(a.insert({ _id: 'x' })).rejects.toBeInstanceOf(DuplicateKeyError);
        await a.insert({ _id: 'y' });
        await expect(
          store.transaction(async () => {
            await a.insert({ _id: 'inner' });
            throw new Error('inner fails');
          }),
        ).rejects.toThrow('inner fails');
        await store.transaction(async () => {
          await a.insert({ _id: 'inner-ok' });
        });
      });
      expect(ids(await a.find({}))).toEqual(['x', 'y', 'inner-ok']);
      // Only surviving writes are announced: neither the refused x nor the rolled back inner
      // document has an event.
      expect(events.map((e) => e.id)).toEqual(['y', 'inner-ok']);
    });

    it('an outer rollback undoes a committed nested transaction', async () => {
      const store = await openTemp();
      const a = store.collection('a');
      await expect(
        store.transaction(async () => {
          // Ending a nested transaction only hands its work to the outer one; it becomes lasting
          // when the outermost transaction commits.
          await store.transaction(() => a.insert({ _id: 'n' }));
          throw new Error('outer fails');
        }),
      ).rejects.toThrow('outer fails');
      expect(await a.count()).toBe(0);
    });
  });

  describe('change feed', () => {
    it('emits own writes with doc and before', async () => {
      const store = await openTemp();
      const events = collect(store);
      const c = store.collection('c');
      await c.insert({ _id: 'a', v: 1, at: new Date(3) });
      await c.update({ _id: 'a' }, { $inc: { v: 1 } });
      await c.remove({ _id: 'a' });
      // An insert has no before and a remove has no doc. An update carries both, with before
      // keeping the old v of 1.
      expect(events).toEqual([
        { kind: 'c', id: 'a', op: 'insert', doc: { _id: 'a', v: 1, at: new Date(3) } },
        { kind: 'c', id: 'a', op: 'update', doc: { _id: 'a', v: 2, at: new Date(3) }, before: { _id: 'a', v: 1, at: new Date(3) } },
        { kind: 'c', id: 'a', op: 'remove', before: { _id: 'a', v: 2, at: new Date(3) } },
      ]);
    });

    it("hands on an update's document as a read gives it back, owned by no caller", async () => {
      const store = await openTemp();
      const events = collect(store);
      const c = store.collection('c');
      await c.insert({ _id: 'a', v: 1, items: [{ k: 'x' }] });
      // One object is shared by several cases and changed after each write. It is stored as w 2 by
      // the second case and becomes 3 right after, so an event document that still pointed at the
      // caller's object would show 3 while a read gives 2.
      const box = { w: 1 };
      const cases: [Record<string, unknown>, Record<string, unknown>][] = [
        [{ _id: 'a' }, { $set: { gone: undefined, z: -0, when: new Date(5), bytes: new Uint8Array([1, 2]) } }],
        [{ _id: 'a' }, { $set: { box } }],
        [{ _id: 'a' }, { $push: { items: box } }],
        [{ _id: 'a', 'items.k': 'x' }, { $set: { 'items.$.k': box } }],
      ];
      for (const [selector, modifier] of cases) {
        events.length = 0;
        await c.update(selector, modifier);
        box.w += 1; // the caller's value changes after the write
        // The strict comparison tells a key set to undefined from an absent one, which toEqual
        // does not, so the event has to treat gone just as a read does.
        expect(events.map((e) => e.doc)).toStrictEqual([await c.findOne({ _id: 'a' })]);
      }
    });

    it('emits before the write resolves, and an upsert as an insert', async () => {
      const store = await openTemp();
      const c = store.collection('c');
      const seen: string[] = [];
      store.watch((e) => seen.push(e.op));
      await c.update({ _id: 'u' }, { $set: { a: 1 } }, { upsert: true });
      // Nothing is awaited between the update and this line, so the listener must have been called
      // before the promise resolved.
      expect(seen).toEqual(['insert']);
    });

    it('keeps going when a listener throws', async () => {
      const failures: unknown[] = [];
      const store = await openTemp(undefined, { onListenerError: (e) => failures.push(e) });
      const good: string[] = [];
      store.watch(() => {
        throw new Error('bad listener');
      });
      // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a listener that rejects is the case under test
      store.watch(async () => {
        throw new Error('bad async listener');
      });
      store.watch((e) => good.push(e.id));
      const c = store.collection('c');
      await expect(c.insert({ _id: 'a' })).resolves.toBe('a');
      await c.insert({ _id: 'b' });
      // The async listener fails through a rejected promise, which is reported a little later than
      // a throw; this turn of the event loop lets those reports arrive.
      await new Promise((r) => setImmediate(r));
      expect(good).toEqual(['a', 'b']);
      // Two failing listeners times two inserts gives four reports. The good listener was
      // registered last and still received both events.
      expect(failures).toHaveLength(4);
      expect(await c.count()).toBe(2);
    });

    it('stops calling a listener once unsubscribed', async () => {
      const store = await openTemp();
      const seen: string[] = [];
      const stop = store.watch((e) => seen.push(e.id));
      await store.collection('c').insert({ _id: 'a' });
      stop();
      await store.collection('c').insert({ _id: 'b' });
      expect(seen).toEqual(['a']);
    });




    it('reaches the watcher from a separate process, and settles a cross-process race', async () => {
      const file = await adapter.fresh();
      const store = await openTemp(file);
      // Made by the parent before any child starts, so the children compete under an index that
      // already exists in the shared store.
      await store.collection('devices').ensureIndex({ fields: ['sn'], unique: true, partial: { isDeleted: false } });
      const events = collect(store);
      const storeModule = fileURLToPath(new URL('./index.ts', import.meta.url));
      const script = `
        import { openStore } from ${JSON.stringify(storeModule)};
        const store = await openStore(process.argv[1]);
        const devices = store.collection('devices');
        let won = false;
        try {
          await devices.insert({ _id: process.argv[2], sn: 'SN-X', isDeleted: false, at: new Date(42) });
          won = true;
        } catch (e) {
          if (e.code !== 'duplicate-key') throw e;
        }
        await store.close();
        process.stdout.write(won ? 'won' : 'lost');
      `;
      // The four children use different ids but one serial, so the unique index alone decides the
      // race. Each closes its store before it prints, and any error other than a duplicate key
      // makes the child, and with it the test, fail.
      const outcomes = await Promise.all(['p1', 'p2', 'p3', 'p4'].map((id) => runScript(script, adapter.url(file), id)));
      expect(outcomes.filter((o) => o === 'won')).toHaveLength(1);
      const live = await store.collection('devices').find({ sn: 'SN-X', isDeleted: false });
      expect(live).toHaveLength(1);
      // Another process's write arrives some time after its commit (the SQLite store polls the
      // change log, by default every 50 ms), so the test waits for the event instead of expecting
      // it at once.
      await vi.waitFor(() => expect(events).toHaveLength(1), { timeout: 1000, interval: 10 });
      // The document has to include the date as a Date, although this process never had the
      // original object and can only have read it from the store.
      expect(events[0]).toEqual({ kind: 'devices', id: live[0]._id, op: 'insert', doc: { ...live[0], at: new Date(42) } });
    });
  });

  describe('closing', () => {
    it('waits for an open transaction, then refuses calls', async () => {
      const file = await adapter.fresh();
      // Opened without openTemp, because the test closes this store itself.
      const store = await adapter.open(file);
      const a = store.collection('a');
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let entered!: () => void;
      const inside = new Promise<void>((r) => (entered = r));
      const tx = store.transaction(async () => {
        entered();
        await held;
        await a.insert({ _id: 'last' });
      });
      await inside;
      // Closing starts while the transaction is still held and before its only write. That write
      // must still be accepted, since the transaction was open first.
      const closing = store.close();
      release();
      await tx;
      await closing;
      await expect(a.find({})).rejects.toThrow(/closed/);
      await expect(store.transaction(async () => 1)).rejects.toThrow(/closed/);
      await expect(store.close()).resolves.toBeUndefined();
      // Reading through a new store proves that the late write was committed to the shared
      // reference and not merely accepted.
      const reopened = await openTemp(file);
      expect(await reopened.collection('a').find({})).toEqual([{ _id: 'last' }]);
    });
  });
});

describe.each(adapters)('$name store shared by several processes', (adapter) => {
  it('serialises check-then-write transactions: a rule checked inside holds against the other writers', async () => {
    const ref = await adapter.fresh();
    const storeModule = fileURLToPath(new URL('./index.ts', import.meta.url));
    // "one live share per user", checked as the sharing rules check it: look, then insert if absent
    const script = `
      import { openStore } from ${JSON.stringify(storeModule)};
      const store = await openStore(process.argv[1]);
      const take = (i) => store.transaction(async () => {
        const c = store.collection('shares');
        if ((await c.count({ user: 'u1', live: true })) > 0) return false;
        await new Promise((r) => setTimeout(r, 2));
        await c.insert({ _id: process.argv[2] + i, user: 'u1', live: true });
        return true;
      });
      const won = (await Promise.all([0, 1, 2, 3, 4].map(take))).filter(Boolean).length;
      await store.close();
      process.stdout.write(String(won));
    `;
    // Three processes with five attempts each make 15 transactions. Their ids all differ and no
    // unique index is made, so nothing but the serialising of whole transactions can keep the
    // rule. The pause between count and insert gives another writer time to slip in. On SQLite,
    // BEGIN IMMEDIATE takes the write lock before the count is read, which prevents that.
    const wins = (await Promise.all(['p', 'q', 'r'].map((name) => runScript(script, adapter.url(ref), name)))).map(Number);
    expect(wins.reduce((x, y) => x + y, 0)).toBe(1);
    const store = await adapter.open(ref);
    open.push(store);
    // The wins are what the children claim; this counts what is actually stored, without asking
    // for live, so that a stray share of any kind would show.
    expect(await store.collection('shares').count({ user: 'u1' })).toBe(1);
  });
});
