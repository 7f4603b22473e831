/*
 * Feeds pairs of record versions through `fieldChanges` and compares the result with the wanted
 * changes, then asks `sameFields` about the same pair, so the two hand-written loops cannot drift
 * apart unnoticed. A wanted `null` means no difference. A separate test fixes the order in which
 * the changed keys come out.
 */
import { describe, expect, it } from 'vitest';
import { fieldChanges, sameFields } from './diff.js';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * The rows below build new `Date` and `alarm` objects with equal contents, so the identity check
 * fails for them and the EJSON comparison has to decide.
 */
const device = { _id: 'a', switch: true, pm25: 30, alarm: { lamp: false }, name: 'x', at: new Date(1) };

// [what, old, next, changes (null: nothing differs)]
const cases: [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown> | null][] = [
  ['a changed value and a field that went away', device, { _id: 'a', switch: true, pm25: 31, alarm: { lamp: false }, at: new Date(1) }, { pm25: 31, name: undefined }],
  ['nested values, dates and a new field', device, { ...device, alarm: { lamp: true }, at: new Date(2), online: false }, { alarm: { lamp: true }, at: new Date(2), online: false }],
  ['equal copies of objects, dates, binary and arrays', { o: { x: 1, y: [1, { z: 2 }] }, d: new Date(5), b: bytes(1, 2), n: NaN }, { o: { y: [1, { z: 2 }], x: 1 }, d: new Date(5), b: bytes(1, 2), n: NaN }, null],
  ['one byte of binary', { b: bytes(1, 2) }, { b: bytes(1, 3) }, { b: bytes(1, 3) }],
  ['array order, and binary against an array of the same numbers', { a: [1, 2], b: bytes(1) }, { a: [2, 1], b: [1] }, { a: [2, 1], b: [1] }],
  ['a date against its milliseconds', { at: new Date(7) }, { at: 7 }, { at: 7 }],
  ['undefined is the same as absent', { a: undefined, b: 1 }, { b: 1, c: undefined, constructor: undefined }, null],
  ['a value set to undefined is cleared', { a: 1 }, { a: undefined }, { a: undefined }],
  ['null is a value', { a: null }, {}, { a: undefined }],
  ['_id is never a field', { _id: 'a' }, { _id: 'b' }, null],
  ['fields named like built-in properties', { constructor: 1 }, { toString: 2 }, { toString: 2, constructor: undefined }],
];

describe('field changes between two versions of a record', () => {
  it.each(cases)('%s', (_, old, next, want) => {
    // Strict equality matters here: `toEqual` would treat `{ pm25: 31, name: undefined }` and `{
    // pm25: 31 }` as equal and miss a lost cleared field.
    expect(fieldChanges(old, next)).toStrictEqual(want);
    expect(sameFields(old, next)).toBe(want === null);
  });

  // The loop over the new version yields c, b, a; the loop over the old one then appends `gone`.
  it('lists changed fields in the new version order, then the cleared ones', () => {
    const changes = fieldChanges({ a: 1, gone: 1, b: 1 }, { c: 1, b: 2, a: 2 });
    expect(Object.keys(changes!)).toEqual(['c', 'b', 'a', 'gone']);
  });
});
