/*
 * Runs the same documents and projections through `projectDocs` and a mingo query with the same
 * options. The engine's answer is the expectation, so none is written out by hand.
 */
import { Query } from 'mingo';
import { describe, expect, it } from 'vitest';
import { QUERY_OPTIONS } from '../ddp-common/match.js';
import { projectDocs } from './query.js';
import type { Doc } from './types.js';

describe('projectDocs', () => {
  // Keys stand out of name order: `{ B: 1, b: 1, aa: 1, a: 1 }` must give B, a, aa, b, then `_id`.
  const docs = [
    { z: 1, _id: 'x', b: 2, a: { c: 1 }, n: null, l: [1, { c: 2 }], B: 1, aa: 2 },
    { b: 3, _id: 'y' },
    { b: 4 },
  ] as unknown as Doc[];
  const engine = (fields: Record<string, unknown>) => new Query({}, QUERY_OPTIONS).find<Doc>(docs, fields).all();
  // `toEqual` ignores the key order of objects but not of arrays, so entries make field order
  // count.
  const shape = (list: Doc[]) => list.map((d) => Object.entries(d));

  // the top-level ones take a short road: the result must be the engine's, field order included
  it.each([
    { a: 1, b: 1 },
    { b: 1, a: 1, _id: 0 },
    { B: 1, b: 1, aa: 1, a: 1 },
    { b: 1, _id: 1 },
    { b: true },
    { q: 1 },
    { n: 1, l: 1 },
    { _id: 1 },
    { _id: true },
    { _id: 0 },
    { b: 0 },
    { a: 0, _id: 0 },
    { b: false, _id: false },
    { 'a.c': 1 },
    { 'l.c': 1, _id: 0 },
  ] as Record<string, unknown>[])('%j projects as the engine does', (fields) => {
    expect(shape(projectDocs(docs, fields as never))).toEqual(shape(engine(fields)));
  });

  it('refuses what the engine refuses', () => {
    // Neither is uniformly included or excluded, so `topLevelProjection` returns undefined and the
    // engine throws.
    for (const fields of [{ b: 0, _id: 1 }, { a: 1, b: 0 }] as Record<string, 0 | 1>[]) {
      expect(() => engine(fields)).toThrow(/exclusion and inclusion/);
      expect(() => projectDocs(docs, fields)).toThrow(/exclusion and inclusion/);
    }
  });
});
