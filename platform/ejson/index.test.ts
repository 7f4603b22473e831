/*
 * Pins the exact text that EJSON values turn into and the values that text turns back into, then
 * covers clone, equals, base64, the depth limit and the direct plain-text writer. Most suites are
 * tables run through it.each, so a new case is usually one more row. Texts are compared character
 * by character, which makes key order part of the expectation. The `point` type is registered
 * while the module loads, and later suites rely on it too.
 */
import { describe, it, expect } from 'vitest';
import { EJSON, EJSONDepthError, MAX_DEPTH, addType, base64Decode, base64Encode, type CustomType, type JSONValue } from './index.js';

/**
 * Having typeName and toJSONValue as functions is what makes EJSON treat an instance as a custom
 * type. There is no clone method here, so EJSON.clone has to rebuild a point from its JSON value
 * through the registered factory.
 */
class Point implements CustomType {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  typeName() {
    return 'point';
  }
  toJSONValue(): JSONValue {
    return { x: this.x, y: this.y };
  }
  equals(other: unknown) {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
}
// Registered once at module level, since addType throws on a name it already holds. The factory
// receives `$value` as it stands in the JSON, with no special forms decoded inside it.
addType('point', (v) => {
  const o = v as { x: number; y: number };
  return new Point(o.x, o.y);
});

describe('EJSON round trips', () => {
  // Rows are name, value and text. In the binary row, bytes 0, 1, 254 split into the 6-bit groups
  // 0, 0, 7, 62, giving `AAH+`; the last byte 255 gives 63 and 48, then padding: `/w==`.
  const cases: [string, unknown, string][] = [
    ['date', new Date(1700000000123), '{"$date":1700000000123}'],
    ['binary', new Uint8Array([0, 1, 254, 255]), '{"$binary":"AAH+/w=="}'],
    ['NaN', NaN, '{"$InfNaN":0}'],
    ['Infinity', Infinity, '{"$InfNaN":1}'],
    ['-Infinity', -Infinity, '{"$InfNaN":-1}'],
    ['custom type', new Point(1, 2), '{"$type":"point","$value":{"x":1,"y":2}}'],
    ['nested in arrays and objects', { a: [1, new Date(5), { b: NaN }] }, '{"a":[1,{"$date":5},{"b":{"$InfNaN":0}}]}'],
    ['plain data', { s: 'x', n: 1.5, t: true, z: null, arr: [] }, '{"s":"x","n":1.5,"t":true,"z":null,"arr":[]}'],
    ['empty object', {}, '{}'],
  ];
  it.each(cases)('%s', (_name, value, text) => {
    expect(EJSON.stringify(value)).toBe(text);
    const back = EJSON.parse(text);
    expect(EJSON.equals(back, value)).toBe(true);
    if (value instanceof Date) expect(back).toBeInstanceOf(Date);
    if (value instanceof Uint8Array) expect(back).toBeInstanceOf(Uint8Array);
  });

  it('leaves plain data untouched (no copies)', () => {
    const v = { a: { b: [1, 2, { c: 'x' }] } };
    // toBe checks identity: a container is copied at the first item that changes, so data with
    // nothing to convert comes back as the same object.
    expect(EJSON.toJSONValue(v)).toBe(v);
    expect(EJSON.fromJSONValue(v)).toBe(v);
  });

  it('does not change its input when converting', () => {
    const d = new Date(9);
    const v = { x: 1, when: d, list: [d] };
    const json = EJSON.toJSONValue(v) as Record<string, unknown>;
    expect(v.when).toBe(d);
    expect(v.list[0]).toBe(d);
    expect(json).toEqual({ x: 1, when: { $date: 9 }, list: [{ $date: 9 }] });
  });

  it('rejects an unknown custom type', () => {
    expect(() => EJSON.parse('{"$type":"nope","$value":1}')).toThrow(/nope/);
  });
});

describe('EJSON escaping', () => {
  // A look-alike is recognised by the keys of the input object and wrapped in `$escape`; without
  // that, `{ $date: 5 }` would come back as a Date. Its values are still converted, so a nested
  // look-alike gets an `$escape` of its own.
  const cases: [string, unknown, string][] = [
    ['an object that looks like a date', { $date: 5 }, '{"$escape":{"$date":5}}'],
    ['a look-alike holding a real date', { $date: new Date(5) }, '{"$escape":{"$date":{"$date":5}}}'],
    ['a look-alike of $type/$value', { $type: 'point', $value: 1 }, '{"$escape":{"$type":"point","$value":1}}'],
    ['a look-alike of $escape', { $escape: { a: 1 } }, '{"$escape":{"$escape":{"a":1}}}'],
    ['a look-alike of $binary', { $binary: 'AA==' }, '{"$escape":{"$binary":"AA=="}}'],
    ['a look-alike of $InfNaN', { $InfNaN: 1 }, '{"$escape":{"$InfNaN":1}}'],
    // only exact key sets are special forms, so these stay as they are
    ['extra key next to $date', { $date: 5, x: 1 }, '{"$date":5,"x":1}'],
    ['$type without $value', { $type: 'point' }, '{"$type":"point"}'],
    ['other $ keys', { $set: { a: 1 } }, '{"$set":{"a":1}}'],
    ['escape is one level deep', { $date: { $date: 1 } }, '{"$escape":{"$date":{"$escape":{"$date":1}}}}'],
  ];
  it.each(cases)('%s', (_name, value, text) => {
    expect(EJSON.stringify(value)).toBe(text);
    expect(EJSON.equals(EJSON.parse(text), value)).toBe(true);
  });

  it('decodes special forms only with their exact keys', () => {
    expect(EJSON.parse('{"$date":5,"other":1}')).toEqual({ $date: 5, other: 1 });
    expect(EJSON.parse('{"$escape":{"$InfNaN":1}}')).toEqual({ $InfNaN: 1 });
    expect(EJSON.parse('{"$escape":{"a":{"$InfNaN":1}}}')).toEqual({ a: Infinity });
  });

  it('decodes a special form whose key is spelled with a unicode escape', () => {
    expect(EJSON.parse('{"a":{"\\u0024date":5}}')).toEqual({ a: new Date(5) });
    expect(EJSON.parse('[{"\\u0024InfNaN":-1}]')).toEqual([-Infinity]);
  });

  it.each([['{"$date":"x"}'], ['{"$InfNaN":2}'], ['{"$binary":5}'], ['{"$escape":5}']])('rejects malformed %s', (text) => {
    expect(() => EJSON.parse(text)).toThrow();
  });
});

describe('EJSON values', () => {
  it('clone copies dates, bytes and nested containers', () => {
    const v = { d: new Date(3), b: new Uint8Array([1, 2]), n: { list: [1, { x: 2 }] }, p: new Point(1, 1) };
    const c = EJSON.clone(v);
    expect(EJSON.equals(c, v)).toBe(true);
    expect(c.d).not.toBe(v.d);
    expect(c.b).not.toBe(v.b);
    expect(c.n.list[1]).not.toBe(v.n.list[1]);
    c.b[0] = 9;
    expect(v.b[0]).toBe(1);
  });

  // `{ a: undefined }` differs from `{}` because the key counts, 1 and 0, are compared before the
  // values.
  it.each([
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [[1, 2], [2, 1], false],
    [NaN, NaN, true],
    [new Date(1), new Date(1), true],
    [new Date(1), 1, false],
    [new Uint8Array([1]), new Uint8Array([1]), true],
    [new Uint8Array([1]), new Uint8Array([2]), false],
    [{ a: undefined }, {}, false],
    [{ a: [1, { b: new Date(2) }] }, { a: [1, { b: new Date(2) }] }, true],
    [null, {}, false],
    [new Point(1, 2), new Point(1, 2), true],
  ])('equals(%j, %j) is %s', (a, b, expected) => {
    expect(EJSON.equals(a, b)).toBe(expected);
  });

  it('equals can be key-order sensitive', () => {
    expect(EJSON.equals({ a: 1, b: 2 }, { b: 2, a: 1 }, { keyOrderSensitive: true })).toBe(false);
  });

  it('canonical stringify sorts keys', () => {
    expect(EJSON.stringify({ b: 1, a: { d: 1, c: 2 } }, { canonical: true })).toBe('{"a":{"c":2,"d":1},"b":1}');
  });

  it('base64 agrees with Node for every tail length', () => {
    // Lengths 0 to 7 meet the three remainders modulo 3, hence no padding, `==` and `=`, as well
    // as empty input.
    for (let n = 0; n < 8; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
      const text = Buffer.from(bytes).toString('base64');
      expect(base64Encode(bytes)).toBe(text);
      expect(Array.from(base64Decode(text))).toEqual(Array.from(bytes));
    }
  });
});

describe('EJSON depth limit', () => {
  // Wraps the leaf depth - 1 times, in arrays and objects by turns: nested(3) is `{ a: [1] }`. A
  // leaf that is itself a container sits at level `depth`; with a number, the deepest container is
  // at depth - 1.
  const nested = (depth: number, leaf: unknown = 1): unknown => {
    let v = leaf;
    for (let i = 1; i < depth; i++) v = i % 2 ? [v] : { a: v };
    return v;
  };
  const text = (depth: number, leaf = '1') => '['.repeat(depth - 1) + leaf + ']'.repeat(depth - 1);

  it('decodes and encodes up to the limit and refuses one level more, in every direction', () => {
    // a leaf object counts as a level of its own
    const atLimit = nested(MAX_DEPTH, { $date: 5 });
    const over = nested(MAX_DEPTH + 1, { $date: 5 });
    expect(EJSON.fromJSONValue(atLimit)).toBeTruthy();
    expect(() => EJSON.fromJSONValue(over)).toThrow(EJSONDepthError);
    expect(EJSON.parse(text(MAX_DEPTH + 1))).toBeTruthy(); // innermost `1` is no container
    expect(() => EJSON.parse(text(MAX_DEPTH + 2))).toThrow(EJSONDepthError);
    expect(() => EJSON.parse(text(MAX_DEPTH + 2, '{"$date":1}'))).toThrow(EJSONDepthError);
    // Encoding turns a Date into its special form without a depth check, so the containers around
    // it are what counts: 99 here, and 101 in the next call, one past the limit.
    expect(EJSON.stringify(nested(MAX_DEPTH, new Date(1)))).toContain('$date');
    expect(() => EJSON.stringify(nested(MAX_DEPTH + 2, new Date(1)))).toThrow(EJSONDepthError);
    expect(EJSON.withinDepth(nested(3), 3)).toBe(true);
    expect(EJSON.withinDepth(nested(4, {}), 3)).toBe(false);
  });

  it('refuses a frame thousands of levels deep with its own error, not a stack overflow', () => {
    // Each repeat in the last text opens two levels, so 50,000 repeats nest about as deep as the
    // other two. parse measures depth with withinDepth, which keeps its own stack, before the
    // recursive decoding starts.
    for (const t of [text(100_000), text(100_000, '{"$binary":"AA=="}'), '{"$escape":{"a":'.repeat(50_000) + '1' + '}}'.repeat(50_000)]) {
      expect(() => EJSON.parse(t)).toThrow(EJSONDepthError);
    }
    expect(() => EJSON.stringify(nested(100_000))).toThrow(EJSONDepthError);
  });

  it('takes a limit of its own', () => {
    expect(() => EJSON.parse('[[[1]]]', { maxDepth: 2 })).toThrow(EJSONDepthError);
    expect(EJSON.parse('[[1]]', { maxDepth: 2 })).toEqual([[1]]);
  });
});

describe('EJSON plain text', () => {
  const sparse: unknown[] = [1];
  sparse[2] = 3;
  const withToJSON = { a: 1, toJSON: () => 'replaced' };
  const noProto = Object.assign(Object.create(null) as Record<string, unknown>, { a: 1 });
  it.each<[string, unknown]>([
    ['numbers', [0, -0, 1.5, -2e-7, 1e21, 2 ** 53 + 2, Number.MAX_VALUE]],
    ['strings that need no escape', ['', 'a b', "it's", 'x'.repeat(300)]],
    ['strings that need escapes, or lie past ASCII', ['"', '\\', '\n', '\u0000', '\u001f', '\u007f', 'é中', '\u{1F600}', '\ud800', 'a\udc00b', '\u2028', '"'.repeat(300)]],
    ['keys that need escapes, and digit keys, which come first', { 'a"b': 1, 'ü': 2, b: 3, 10: 4, 2: 5 }],
    ['what JSON leaves out or writes as null', [undefined, () => 1, Symbol('s'), { u: undefined, f: () => 1, s: Symbol('t'), k: 1 }, sparse]],
    ['nesting', { a: [true, false, null, { b: [[], {}] }], c: 'd' }],
    ['a null-prototype object', noProto],
  ])('writes %s as stringify does', (_name, value) => {
    const text = EJSON.plainText(value);
    expect(text).toBeDefined();
    expect(text).toBe(EJSON.stringify(value));
  });

  const deep = (depth: number): unknown => (depth === 1 ? 1 : [deep(depth - 1)]);
  // The last row is declined for its count, not its kind: the budget of 128 covers the array
  // itself and 127 items.
  it.each<[string, unknown]>([
    ['a date', [new Date(5)]],
    ['bytes', { b: new Uint8Array([1]) }],
    ['a custom type', [{ p: new Point(1, 2) }]],
    ['a non-finite number', [1, NaN]],
    ['a look-alike of a special form', [{ $date: 5 }]],
    ['any $ key', { a: { $set: 1 } }],
    ['an object with toJSON', [withToJSON]],
    ['a class instance', [new (class Box { v = 1; })()]],
    ['a bigint', [1n]],
    ['nesting past its own depth', deep(MAX_DEPTH)],
    ['a large value', Array.from({ length: 500 }, (_, i) => i)],
  ])('leaves %s to stringify', (_name, value) => {
    expect(EJSON.plainText(value)).toBeUndefined();
  });

  it('agrees with JSON.stringify on generated plain data', () => {
    // a fixed generator, so that a failure can be reproduced
    let state = 12345;
    // Math.imul keeps the low 32 bits exact where an ordinary product could pass 2^53 and lose
    // them; `>>> 0` makes the state unsigned, so the remainder is not negative.
    const rnd = (n: number) => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state % n;
    };
    // Mixes ASCII including control characters, surrogates from 0xd800 to 0xdfff that may be
    // unpaired, and printable characters 32 to 126, so string quoting goes through both its quick
    // path and JSON.stringify.
    const str = () => String.fromCharCode(...Array.from({ length: rnd(6) }, () => [rnd(128), 0xd800 + rnd(2048), 32 + rnd(95)][rnd(3)]));
    const gen = (depth: number): unknown => {
      switch (depth > 3 ? rnd(4) : rnd(6)) {
        case 0: return str();
        case 1: return rnd(2) ? rnd(1e6) - 5e5 : (rnd(1e6) - 5e5) / 7;
        case 2: return [true, false, null][rnd(3)];
        case 3: return undefined;
        case 4: return Array.from({ length: rnd(4) }, () => gen(depth + 1));
        // A leading `$` in a key is replaced, since the direct writer declines such keys and the
        // value would go uncompared.
        default: return Object.fromEntries(Array.from({ length: rnd(4) }, () => [str().replace(/^\$/, '_'), gen(depth + 1)]));
      }
    };
    // Counts real comparisons; without it, a writer that declined everything would pass.
    let written = 0;
    for (let i = 0; i < 2000; i++) {
      // The array gives undefined a text: on its own JSON.stringify returns undefined for it,
      // inside an array it writes `[null]`.
      const value = [gen(1)];
      const text = EJSON.plainText(value);
      if (text === undefined) continue;
      expect(text).toBe(JSON.stringify(value));
      written++;
    }
    // only the odd value past the size limit is left to stringify
    expect(written).toBeGreaterThan(1900);
  });
});
