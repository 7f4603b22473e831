/*
 * Checks that shapeKey gives different text to cursor shapes that differ only in a pattern or
 * date, at the top or nested, and the same text to equal shapes built separately; plain
 * JSON.stringify would turn each RegExp into {}.
 */
import { describe, expect, it } from 'vitest';
import { shapeKey } from './projection.js';

describe('shapeKey', () => {
  it('tells apart shapes that differ only by a pattern or a date, wherever it sits', () => {
    const pairs: [unknown, unknown][] = [
      [{ a: /x/ }, { a: {} }],
      [{ a: /x/i }, { a: /x/ }],
      [{ d: new Date(1) }, { d: new Date(1).toISOString() }],
      [['k', { $or: [{ n: 1 }, { s: /^a/ }] }], ['k', { $or: [{ n: 1 }, { s: {} }] }]],
      [[{ at: { $gt: new Date(5) } }], [{ at: { $gt: new Date(6) } }]],
    ];
    for (const [a, b] of pairs) expect(shapeKey(a)).not.toBe(shapeKey(b));
  });

  it('gives equal shapes one key', () => {
    expect(shapeKey(['k', { s: /^a/, d: new Date(3) }, null])).toBe(shapeKey(['k', { s: /^a/, d: new Date(3) }, null]));
    expect(shapeKey(undefined)).toBe('null');
  });
});
