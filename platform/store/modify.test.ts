import { update as engineUpdate } from 'mingo';
import { describe, expect, it } from 'vitest';
import { tryApplyFast } from './modify.js';

type Plain = Record<string, unknown>;
const at = new Date('2024-05-06T07:08:09.010Z');
const base: Plain = { _id: 'x', n: 1, s: 'a', flag: true, o: { p: 1, q: { r: 'deep' } }, tags: ['a', 'b', 'a'], nums: [1, 2, 3], at, nil: null };

// [label, document, modifier, whether the fast path takes it]
const cases: [string, Plain, Plain, boolean][] = [
  ['$set a new top-level field', base, { $set: { z: 5 } }, true],
  ['$set over a value', base, { $set: { n: 2, s: 'b', flag: false } }, true],
  ['$set the same value', base, { $set: { n: 1 } }, true],
  ['$set a dotted path into an object', base, { $set: { 'o.p': 9, 'o.q.r': 'x' } }, true],
  ['$set creates intermediate objects', base, { $set: { 'm.n.o': 1 } }, true],
  ['$set a new object and list', base, { $set: { obj: { b: 2, a: [1, { c: at }] }, list: [3, 2] } }, true],
  ['$set a date over a date', base, { $set: { at: new Date(0) } }, true],
  ['$set an equal date', base, { $set: { at: new Date(at.getTime()) } }, true],
  ['$set null, then replace null', base, { $set: { z: null, nil: 3 } }, true],
  ['$set a scalar over an object', base, { $set: { o: 3 } }, true],
  ['$set an object over a scalar', base, { $set: { n: { a: 1 } } }, false],
  ['$set an object over an equal object in another key order', { _id: 'x', o: { a: 1, b: 2 } }, { $set: { o: { b: 2, a: 1 } } }, false],
  ['$set through a scalar', base, { $set: { 'n.x': 1 } }, false],
  ['$set through null', base, { $set: { 'nil.x': 1 } }, false],
  ['$set through a list', { _id: 'x', l: [{ a: 1 }] }, { $set: { 'l.a': 2 } }, false],
  ['$set an array position', base, { $set: { 'nums.1': 7 } }, false],
  ['$set a number-named key of an object', { _id: 'x', m: { '3': { t: 1 } } }, { $set: { 'm.12': { t: 2 } } }, true],
  ['$set a number-named key below a missing object', base, { $set: { 'm.12.a': 1, '7': 2 } }, true],
  ['$set a number-named key over an object', { _id: 'x', m: { '3': { t: 1 } } }, { $set: { 'm.3': { t: 2 } } }, false],
  ['$set into an object in a list', { _id: 'x', l: [{ a: 1 }] }, { $set: { 'l.0.a': 2 } }, false],
  ['$unset and $inc number-named keys', { _id: 'x', m: { '5': 1, '6': 2 } }, { $unset: { 'm.5': '' }, $inc: { 'm.6': 1, 'm.9': 1 } }, true],
  ['$push onto a list position', { _id: 'x', l: [[1]] }, { $push: { 'l.0': 2 } }, false],
  ['$set positional', base, { $set: { 'nums.$': 7 } }, false],
  ['$set undefined', base, { $set: { z: undefined } }, false],
  ['$set conflicting paths', base, { $set: { o: 1, 'o.p': 2 } }, false],
  ['$set and $unset of one path', base, { $set: { n: 2 }, $unset: { n: '' } }, false],
  ['$unset present and absent fields', base, { $unset: { n: '', nope: 1, 'o.q.r': true } }, true],
  ['$unset below a missing object', base, { $unset: { 'm.n': '' } }, true],
  ['$unset below a scalar', base, { $unset: { 'n.x': '' } }, false],
  ['$inc an existing number', base, { $inc: { n: 2.5 } }, true],
  ['$inc a missing field sets it', base, { $inc: { 'm.count': -3 } }, true],
  ['$inc a string field', base, { $inc: { s: 1 } }, false],
  ['$inc by a string', base, { $inc: { n: '1' } }, false],
  ['$push onto a list, a missing list', base, { $push: { tags: 'c', 'm.l': 1 } }, true],
  ['$push onto a scalar', base, { $push: { n: 1 } }, false],
  ['$push an object', base, { $push: { tags: { a: 1 } } }, false],
  ['$push with $each', base, { $push: { tags: { $each: ['c'] } } }, false],
  ['$addToSet present and absent values', base, { $addToSet: { nums: 4, 'o.q.list': 'x' } }, true],
  ['$addToSet a value already there', base, { $addToSet: { nums: 2 } }, true],
  ['$addToSet onto a list with repeats', base, { $addToSet: { tags: 'c' } }, false],
  ['$addToSet onto a list of objects', { _id: 'x', l: [{ a: 1 }] }, { $addToSet: { l: 1 } }, false],
  ['$pull every copy', base, { $pull: { tags: 'a', nums: 9 } }, true],
  ['$pull from a missing list', base, { $pull: { nope: 'a' } }, true],
  ['$pull from lists in a list', { _id: 'x', l: [[1], 1, 2] }, { $pull: { l: 1 } }, false],
  ['operators in order, each its own fields', base, { $inc: { k: 1 }, $set: { j: 2 }, $unset: { s: '' } }, true],
  ['$set _id to itself', base, { $set: { _id: 'x' } }, false],
  ['$set _id to another', base, { $set: { _id: 'y' } }, false],
  ['$unset _id', base, { $unset: { _id: '' } }, false],
  ['$inc _id.n', base, { $inc: { '_id.n': 1 } }, false],
  ['an unknown operator', base, { $rename: { n: 'm' } }, false],
  ['$max', base, { $max: { n: 5 } }, false],
  ['a proto path', base, { $set: { '__proto__.x': 1 } }, false],
];

describe('tryApplyFast', () => {
  it.each(cases)('%s: the same document as the engine, or declined', (_label, doc, modifier, fast) => {
    const viaEngine = structuredClone(doc);
    let engineError: unknown;
    try {
      engineUpdate(viaEngine, modifier as never, undefined, undefined, { queryOptions: { scriptEnabled: false } });
    } catch (e) {
      engineError = e;
    }
    const viaFast = structuredClone(doc);
    const taken = tryApplyFast(viaFast, modifier);
    expect(taken).toBe(fast);
    if (!taken) {
      // declining leaves the document as it was, for the engine to work on
      expect(viaFast).toEqual(doc);
      return;
    }
    expect(engineError).toBeUndefined();
    expect(viaFast).toEqual(viaEngine);
    // key order too: it decides whether a stored document is rewritten
    expect(JSON.stringify(viaFast)).toBe(JSON.stringify(viaEngine));
  });

  it('copies set values, so that later changes to the modifier do not reach the document', () => {
    const value = { a: [1] };
    const doc: Plain = { _id: 'x' };
    expect(tryApplyFast(doc, { $set: { v: value } })).toBe(true);
    value.a.push(2);
    expect(doc).toEqual({ _id: 'x', v: { a: [1] } });
  });
});
