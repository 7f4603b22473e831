/*
 * Holds the fast selector rules, and the matcher built on them, to the answers of mingo's `Query`
 * as the reference. One table of documents and one of selectors feed both suites, so a new row in
 * either is crossed with the whole of the other. The first suite lets the fast test abstain on a
 * document but not be wrong; the second demands a final boolean for every pair. The remaining
 * cases pin down caching and early failure, which comparing answers would not show.
 */
import { Query } from 'mingo';
import { describe, expect, it } from 'vitest';
import { compileFast } from './fastMatch.js';
import { compileMatcher } from './match.js';
import type { Doc } from '../store/types.js';

/**
 * Later tests pick documents by index and expect exact id lists, so a new entry belongs at the end
 * and may still change those lists.
 */
const docs: Doc[] = [
  { _id: 'a', n: 1, s: 'x', flag: true, tags: ['x', 'y'], o: { p: 1, q: { r: 'x' } }, nil: null },
  { _id: 'b', n: 2, s: 'y', flag: false, tags: [], o: { p: '1' }, nil: 0 },
  { _id: 'c', n: '1', s: ['x'], flag: 1, tags: 'x', o: 5 },
  { _id: 'd', n: 1.5, tags: [['x'], 'z'], o: [{ p: 1 }, { p: 2 }], at: new Date(1) },
  { _id: 'e', s: 'x', tags: [{ x: 1 }, null], o: { p: [1, 3] }, flag: null },
  { _id: 'f', o: null, n: 0, s: '' },
];

// [selector, whether the fast path takes it]
const selectors: [Record<string, unknown>, boolean][] = [
  [{ _id: 'a' }, true],
  [{ _id: 'a', n: 1 }, true],
  [{ _id: 'b', n: 1 }, true],
  [{ _id: 'c', n: { $gt: 0 } }, false],
  [{ n: 1 }, true],
  [{ n: '1' }, true],
  [{ n: 0 }, true],
  [{ s: 'x' }, true],
  [{ s: '' }, true],
  [{ flag: true }, true],
  [{ flag: 1 }, true],
  [{ tags: 'x' }, true],
  [{ tags: 'z' }, true],
  [{ 'o.p': 1 }, true],
  [{ 'o.q.r': 'x' }, true],
  [{ 'o.p': { $eq: 1 } }, true],
  [{ n: { $in: [1, 2] } }, true],
  [{ tags: { $in: ['y', 'z'] } }, true],
  [{ n: { $in: [] } }, true],
  [{ n: { $nin: [1, '1'] } }, true],
  [{ s: { $ne: 'x' } }, true],
  [{ tags: { $ne: 'x' } }, true],
  [{ 'o.p': { $ne: 1 } }, true],
  [{ nil: { $exists: true } }, true],
  [{ 'o.q': { $exists: false } }, true],
  [{ 'o.p': { $exists: true } }, true],
  [{ n: { $exists: true, $ne: 1 } }, true],
  [{ n: 1, s: 'x' }, true],
  [{ at: 1 }, true],
  [{ $or: [{ n: 1 }, { s: 'y' }] }, true],
  [{ flag: true, $or: [{ tags: 'x' }, { 'o.p': 2 }] }, true],
  [{ $and: [{ n: { $ne: 2 } }, { $or: [{ s: 'x' }, { tags: 'z' }] }] }, true],
  [{ nil: null }, false],
  [{ n: { $gt: 1 } }, false],
  [{ o: { p: 1 } }, false],
  [{ 'tags.0': 'x' }, false],
  [{ $nor: [{ n: 1 }] }, false],
  [{ $or: [] }, false],
  [{ s: /x/ }, false],
];

describe('compileFast', () => {
  it.each(selectors)('%j: what the engine says, for every document', (selector, fast) => {
    const test = compileFast(selector);
    // A selector that slipped from the fast path to the engine would still be answered correctly,
    // so only this check notices the change.
    expect(test !== undefined).toBe(fast);
    if (!test) return;
    const engine = new Query(selector, { scriptEnabled: false });
    for (const doc of docs) {
      const verdict = test(doc);
      // undefined hands the document to the engine
      if (verdict !== undefined) expect([doc._id, verdict]).toEqual([doc._id, engine.test(doc)]);
    }
  });

  it('is sure of documents without lists on the way', () => {
    const test = compileFast({ 'o.p': 1, tags: 'x' })!;
    expect(test(docs[0])).toBe(true);
    // `o.p` is `'1'` here, not `1`: equality is strict, and one sure false settles the whole
    // selector.
    expect(test(docs[1])).toBe(false);
    expect(test(docs[3])).toBeUndefined(); // o is a list, tags holds a list
  });
});

describe('compileMatcher', () => {
  it.each(selectors)('%j: the engine result for every document', (selector) => {
    const match = compileMatcher(selector);
    const engine = new Query(selector, { scriptEnabled: false });
    expect(docs.map((d) => [d._id, match(d)])).toEqual(docs.map((d) => [d._id, engine.test(d)]));
  });

  it('reuses a compiled selector, but not one the caller changed since', () => {
    const selector = { n: { $in: [1] } };
    const first = compileMatcher(selector);
    expect(compileMatcher({ n: { $in: [1] } })).toBe(first);
    selector.n.$in.push(2);
    // `first` was compiled from a JSON copy, so it still means `[1]` and refuses `n: 2`. The
    // changed selector has a different JSON text, hence its own matcher.
    expect(first(docs[1])).toBe(false);
    expect(compileMatcher(selector)(docs[1])).toBe(true);
  });

  it('compiles selectors with dates and patterns each time, and still answers right', () => {
    const byDate = { at: new Date(1) };
    expect(compileMatcher(byDate)).not.toBe(compileMatcher({ at: new Date(1) }));
    expect(docs.filter(compileMatcher(byDate)).map((d) => d._id)).toEqual(['d']);
    // `c` matches through its list `['x']`.
    expect(docs.filter(compileMatcher({ s: /^x/ })).map((d) => d._id)).toEqual(['a', 'c', 'e']);
  });

  it('refuses a bad selector at once', () => {
    // No document is needed: the fast rules decline `$bogus`, so the engine query is built, and
    // throws, during compilation.
    expect(() => compileMatcher({ n: { $bogus: 1 } })).toThrow();
  });
});
