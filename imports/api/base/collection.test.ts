/*
 * Runs Collection against a real SQLite store in a temporary directory, covering bookkeeping
 * fields, schema checks, updates, soft and hard removal, cursors and typed field lists. One store
 * is opened before the first test and handed over through setStore, and the two shared collections
 * work on it throughout. Both are emptied before each test, so counts start from zero. The last
 * two groups never touch the records: they look at the cursor description and at types.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { z } from 'zod';
import { openStore } from '../../../platform/store/index.js';
import type { Store } from '../../../platform/store/types.js';
import { Collection, publicFields, setStore, type Published } from './collection.js';
import { CollectionSchema, addressSchema } from './schemas.js';
import { ID_PATTERN } from './random.js';

/**
 * Assigned in beforeAll and shared by all tests; one test also writes through the store directly
 * to get past a collection's schema.
 */
let dir: string;
let store: Store;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'aeromi-base-'));
  store = await openStore(`sqlite:${join(dir, 'base.db')}`);
  // The collections below are constructed while the module loads, before this hook runs, so they
  // must find their store when used, not when created.
  setStore(store);
});
afterAll(async () => {
  // The database is closed before its directory is deleted, so no open file is left behind.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One collection without a schema and one with: the first shows what Collection does by itself,
 * the second adds a required name, a defaulted list and an optional nested address.
 */
const plain = new Collection('plain');
const strict = new Collection('strict').attachSchema(
  CollectionSchema({ name: z.string(), tags: z.array(z.string()).default([]), address: addressSchema.optional() }),
);

beforeEach(async () => {
  // The hard flag matters: a soft removal would leave the records in place, where find and count
  // still see them.
  await plain.remove({}, true);
  await strict.remove({}, true);
});

describe('insert', () => {
  it('fills the bookkeeping fields only where they are missing', async () => {
    const createdAt = new Date('2020-01-02T03:04:05.678Z');
    // Each case supplies at most one bookkeeping field and names what must survive. In the check,
    // keeps is spread after isDeleted: false, so the third case expects true.
    const cases = [
      { given: {}, keeps: {} },
      { given: { createdAt }, keeps: { createdAt } },
      { given: { isDeleted: true }, keeps: { isDeleted: true } },
      { given: { updatedAt: createdAt }, keeps: { updatedAt: createdAt } },
    ];
    for (const { given, keeps } of cases) {
      const id = await plain.insert({ name: 'x', ...given });
      const doc = await plain.findOne(id);
      expect(id).toMatch(ID_PATTERN);
      expect(doc).toMatchObject({ _id: id, isDeleted: false, ...keeps });
      expect(doc!.createdAt).toBeInstanceOf(Date);
      expect(doc!.updatedAt).toBeInstanceOf(Date);
    }
  });

  it('applies defaults of an attached schema and refuses a record that breaks it', async () => {
    const id = await strict.insert({ name: 'a' });
    expect(await strict.findOne(id)).toMatchObject({ name: 'a', tags: [], isDeleted: false });
    await expect(strict.insert({ name: 5 })).rejects.toMatchObject({ error: 'validation-error' });
    await expect(strict.insert({})).rejects.toMatchObject({ error: 'validation-error' });
    // Only the first insert counts; the two refused ones left nothing behind.
    expect(await strict.count()).toBe(1);
  });
});

describe('update', () => {
  it('stamps updatedAt, also for a pure list removal', async () => {
    // A stamp one minute in the past keeps the strict comparison below from failing when insert
    // and update fall in the same millisecond.
    const old = new Date(Date.now() - 60_000);
    const id = await plain.insert({ tags: ['a', 'b'], updatedAt: old });
    await plain.update(id, { $pull: { tags: 'a' } });
    const doc = await plain.findOne(id);
    expect(doc!.tags).toEqual(['b']);
    expect((doc!.updatedAt as Date).getTime()).toBeGreaterThan(old.getTime());
  });

  it('changes only the first match without multi, every match with it', async () => {
    // All three records start at n = 0. The first update raises one of them to 1; the multi update
    // then raises all three, leaving 2, 1 and 1.
    await Promise.all([1, 2, 3].map(() => plain.insert({ group: 'g', n: 0 })));
    expect(await plain.update({ group: 'g' }, { $inc: { n: 1 } })).toBe(1);
    expect((await plain.find({ group: 'g', n: 1 })).length).toBe(1);
    expect(await plain.update({ group: 'g' }, { $inc: { n: 1 } }, { multi: true })).toBe(3);
  });

  it('refuses an update that breaks an attached schema and changes nothing', async () => {
    const id = await strict.insert({ name: 'a' });
    // Three ways to break the schema: a wrong type, removal of a required field, and an overlong
    // value behind a dotted path.
    await expect(strict.update(id, { $set: { name: 7 } })).rejects.toMatchObject({ error: 'validation-error' });
    await expect(strict.update(id, { $unset: { name: '' } })).rejects.toMatchObject({ error: 'validation-error' });
    await expect(strict.update(id, { $set: { 'address.city': 'x'.repeat(500) } })).rejects.toMatchObject({
      error: 'validation-error',
    });
    expect(await strict.findOne(id)).toMatchObject({ name: 'a' });
    // The record has no address yet, so this also shows a dotted path creating the nested object.
    await strict.update(id, { $set: { 'address.city': '上海市' } });
    expect(await strict.findOne(id)).toMatchObject({ address: { city: '上海市' } });
  });

  it('refuses a multi update as a whole when one record would break the schema', async () => {
    // The valid record goes in first, so checking and writing one record at a time would have
    // changed it before reaching the bad one.
    const good = await strict.insert({ name: 'a', tags: ['t'] });
    // a record written past the schema, after the good one
    await store.collection('strict').insert({ _id: 'legacy', name: 5, tags: ['t'], isDeleted: false });
    await expect(strict.update({ tags: 't' }, { $set: { seen: true } }, { multi: true })).rejects.toMatchObject({
      error: 'validation-error',
    });
    expect(await strict.findOne(good)).not.toHaveProperty('seen');
    expect(await strict.findOne('legacy')).not.toHaveProperty('seen');
    // Only matched records are checked: the invalid one is still stored, but name: 'a' keeps it
    // out of the selection and the update succeeds.
    expect(await strict.update({ tags: 't', name: 'a' }, { $set: { name: 'z' } }, { multi: true })).toBe(1);
    expect(await strict.findOne(good)).toMatchObject({ name: 'z' });
  });

  it("leaves a record alone that does not match the caller's selector", async () => {
    const id = await strict.insert({ name: 'a' });
    // The id alone would find the record; the name must match as well, so nothing changes and the
    // count is 0.
    expect(await strict.update({ _id: id, name: 'other' }, { $set: { name: 'b' } })).toBe(0);
    expect(await strict.findOne(id)).toMatchObject({ name: 'a' });
  });
});

describe('remove', () => {
  it('soft-deletes every match; plain finds still return them', async () => {
    await Promise.all([1, 2, 3].map((n) => plain.insert({ group: 'soft', n })));
    expect(await plain.remove({ group: 'soft' })).toBe(3);
    const all = await plain.find({ group: 'soft' });
    expect(all).toHaveLength(3);
    expect(all.every((d) => d.isDeleted === true)).toBe(true);
    expect(await plain.find({ group: 'soft', isDeleted: false })).toHaveLength(0);
  });

  // Only the literal true deletes for good. The callback row guards against a plain truthiness
  // test, since a function is truthy and would then wipe the records.
  it.each([
    ['no flag', undefined, 2],
    ['false', false, 2],
    ['a completion callback', () => {}, 2],
    ['true', true, 0],
  ] as const)('with %s keeps %i records', async (_label, hard, left) => {
    await Promise.all([1, 2].map(() => plain.insert({ group: 'hard' })));
    await plain.remove({ group: 'hard' }, hard);
    // The count includes soft-deleted records, so 2 means both were merely marked and 0 means they
    // are gone.
    expect(await plain.count({ group: 'hard' })).toBe(left);
  });
});

describe('cursor', () => {
  it('publishes only the public fields unless others are asked for', () => {
    const c = new Collection('pub', { publicFields: { name: 1 } });
    expect(c.cursor({ a: 1 }).options.fields).toEqual({ name: 1 });
    // A string selector becomes a match on _id, and the fields asked for replace the public list
    // instead of being merged with it.
    expect(c.cursor('abc', { fields: { other: 1 } })).toEqual({ kind: 'pub', selector: { _id: 'abc' }, options: { fields: { other: 1 } } });
  });
});

describe('field lists', () => {
  // The secret field is the one the list leaves out, so the type checks below can show that it
  // does not reach a client.
  type Gadget = { _id: string; name: string; power?: number; secret: string };

  it('name only the record\'s fields, and type what a client is handed as exactly those', () => {
    const source = { _id: 1, name: 1 } as const;
    // Called in two steps: the first fixes the record type, the second infers the exact keys. The
    // result is a frozen copy, so later changes to the source cannot widen what is published.
    const fields = publicFields<Gadget>()(source);
    expect(fields).toEqual({ _id: 1, name: 1 });
    expect(Object.isFrozen(fields)).toBe(true);
    expect(fields).not.toBe(source);
    // @ts-expect-error a misspelt field fails the type check
    publicFields<Gadget>()({ _id: 1, nmae: 1 });
    // The expectTypeOf lines are settled by the type checker and check nothing at run time, so a
    // plain test run does not notice when they break.
    expectTypeOf<Published<Gadget, typeof fields>>().toEqualTypeOf<Pick<Gadget, '_id' | 'name'> & { _id: string }>();
    expectTypeOf<Published<Gadget, typeof fields>>().not.toHaveProperty('secret');
    const gadgets = new Collection<Gadget, Published<Gadget, typeof fields>>('gadgets', { publicFields: fields });
    // The method is passed without being called, so only its return type is examined and no local
    // data is needed.
    expectTypeOf(gadgets.findLocal).returns.toEqualTypeOf<Published<Gadget, typeof fields>[]>();
    expectTypeOf(gadgets.findOneLocal).returns.toEqualTypeOf<Published<Gadget, typeof fields> | undefined>();
  });
});
