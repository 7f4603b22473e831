// The simple selectors, judged without the general engine: equality with scalars (a list field
// matches when it holds the value), `$in`, `$nin`, `$ne`, `$exists`, and `$and` / `$or` of such. A
// document the simple rules cannot judge for sure (a list on the way to a field, lists in lists)
// gets no verdict: the engine decides it, so results are the engine's in every case. Kept apart
// from the engine so that the app can answer these before the engine has loaded.
import { isPlainObject, simplePath } from './plain.js';

export type Plain = Record<string, unknown>;
type Scalar = string | number | boolean;
/** true / false when sure, undefined when the engine must decide */
type Verdict = boolean | undefined;
export type FastTest = (doc: Plain) => Verdict;

export const isScalar = (v: unknown): v is Scalar => typeof v === 'string' || typeof v === 'boolean' || Number.isFinite(v);

/** the field's value, `missing` when absent, undefined when a list or other object is on the way */
const MISSING = Symbol('missing');
function resolve(doc: Plain, parts: string[]): unknown {
  let cur: unknown = doc;
  for (let i = 0; i < parts.length; i++) {
    if (!isPlainObject(cur)) {
      // a scalar or null on the way: the field is absent; anything else needs the engine
      return cur === null || typeof cur !== 'object' ? MISSING : undefined;
    }
    if (!(parts[i] in cur)) return MISSING;
    cur = cur[parts[i]];
  }
  return cur;
}

/** equality of a field value with a scalar, a list counting when it holds the scalar */
export function equals(value: unknown, want: Scalar): Verdict {
  if (value === want) return true;
  if (!Array.isArray(value)) return false;
  let found = false;
  for (const e of value) {
    if (Array.isArray(e)) return undefined;
    if (e === want) found = true;
  }
  return found;
}

function anyOf(value: unknown, wants: Scalar[]): Verdict {
  let result: Verdict = false;
  for (const w of wants) {
    const r = equals(value, w);
    if (r === true) return true;
    if (r === undefined) result = undefined;
  }
  return result;
}

const not = (v: Verdict): Verdict => (v === undefined ? undefined : !v);

type FieldTest = (value: unknown) => Verdict;

function fieldTest(condition: unknown): FieldTest | undefined {
  if (isScalar(condition)) return (v) => equals(v, condition);
  if (!isPlainObject(condition)) return undefined;
  const keys = Object.keys(condition);
  if (keys.length === 0) return undefined;
  const tests: FieldTest[] = [];
  for (const key of keys) {
    const arg = condition[key];
    switch (key) {
      case '$eq':
        if (!isScalar(arg)) return undefined;
        tests.push((v) => equals(v, arg));
        break;
      case '$ne':
        if (!isScalar(arg)) return undefined;
        tests.push((v) => not(equals(v, arg)));
        break;
      case '$in':
      case '$nin': {
        if (!Array.isArray(arg) || !arg.every(isScalar)) return undefined;
        const list = arg;
        tests.push(key === '$in' ? (v) => anyOf(v, list) : (v) => not(anyOf(v, list)));
        break;
      }
      case '$exists':
        if (typeof arg !== 'boolean') return undefined;
        tests.push((v) => (v !== undefined) === arg);
        break;
      default:
        return undefined;
    }
  }
  return tests.length === 1 ? tests[0] : (v) => all(tests.map((t) => () => t(v)));
}

function all(parts: (() => Verdict)[]): Verdict {
  let result: Verdict = true;
  for (const p of parts) {
    const r = p();
    if (r === false) return false;
    if (r === undefined) result = undefined;
  }
  return result;
}

function some(parts: (() => Verdict)[]): Verdict {
  let result: Verdict = false;
  for (const p of parts) {
    const r = p();
    if (r === true) return true;
    if (r === undefined) result = undefined;
  }
  return result;
}

/** a fast test for `selector`, or undefined when it uses anything beyond the simple forms */
export function compileFast(selector: Plain): FastTest | undefined {
  const tests: FastTest[] = [];
  for (const [key, condition] of Object.entries(selector)) {
    if (key === '$and' || key === '$or') {
      if (!Array.isArray(condition) || condition.length === 0) return undefined;
      const branches: FastTest[] = [];
      for (const branch of condition) {
        if (!isPlainObject(branch)) return undefined;
        const t = compileFast(branch);
        if (!t) return undefined;
        branches.push(t);
      }
      // copies of the exact size (a pushed-to array keeps room for 16 more): a matcher may live long
      const kept = branches.slice();
      tests.push(key === '$and' ? (d) => all(kept.map((b) => () => b(d))) : (d) => some(kept.map((b) => () => b(d))));
      continue;
    }
    const parts = simplePath(key);
    if (!parts) return undefined;
    const test = fieldTest(condition);
    if (!test) return undefined;
    tests.push((d) => {
      const value = resolve(d, parts);
      if (value === undefined) return undefined;
      return test(value === MISSING ? undefined : value);
    });
  }
  if (tests.length === 1) return tests[0];
  const kept = tests.slice();
  return (d) => {
    let result: Verdict = true;
    for (const t of kept) {
      const r = t(d);
      if (r === false) return false;
      if (r === undefined) result = undefined;
    }
    return result;
  };
}

/**
 * The prelude every matcher shares: no selector or an empty one matches everything (`true`), a
 * selector that is no object is refused; otherwise the selector itself, to be compiled.
 */
export function trivialSelector(selector: Plain | undefined): true | Plain {
  if (selector === undefined || selector === null) return true;
  if (!isPlainObject(selector)) throw new TypeError('selector must be an object');
  return Object.keys(selector).length === 0 ? true : selector;
}

/** whether a sort order asks for any sorting at all */
export function sortsAnything<S extends object>(sort: S | undefined): sort is S {
  return sort !== undefined && Object.keys(sort).length > 0;
}
