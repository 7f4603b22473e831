// The one selector matcher of the system: the store, the backend's live cursors, the client's
// record cache and the test store all match through compileMatcher, with the engine's scripts off.
//
// Matching of the common simple selectors without the general engine: equality with scalars
// (a list field matches when it holds the value), `$in`, `$nin`, `$ne`, `$exists`, and `$and` /
// `$or` of such. A document the simple rules cannot judge for sure (a list on the way to a field,
// lists in lists) goes to the engine, so results are the engine's in every case.
import { Query } from 'mingo';
import { isPlainObject } from './plain.js';

type Plain = Record<string, unknown>;
type Scalar = string | number | boolean;
/** true / false when sure, undefined when the engine must decide */
type Verdict = boolean | undefined;
export type FastTest = (doc: Plain) => Verdict;

const UNSAFE_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);


const isScalar = (v: unknown): v is Scalar => typeof v === 'string' || typeof v === 'boolean' || Number.isFinite(v);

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
function equals(value: unknown, want: Scalar): Verdict {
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
        const list = arg as Scalar[];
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
      tests.push(key === '$and' ? (d) => all(branches.map((b) => () => b(d))) : (d) => some(branches.map((b) => () => b(d))));
      continue;
    }
    const parts = key.split('.');
    if (parts.some((p) => p === '' || p.startsWith('$') || /^\d+$/.test(p) || UNSAFE_SEGMENTS.has(p))) return undefined;
    const test = fieldTest(condition);
    if (!test) return undefined;
    tests.push((d) => {
      const value = resolve(d, parts);
      if (value === undefined) return undefined;
      return test(value === MISSING ? undefined : value);
    });
  }
  if (tests.length === 1) return tests[0];
  return (d) => {
    let result: Verdict = true;
    for (const t of tests) {
      const r = t(d);
      if (r === false) return false;
      if (r === undefined) result = undefined;
    }
    return result;
  };
}

// selectors may carry values that came from clients; never let them run code
export const QUERY_OPTIONS = { scriptEnabled: false } as const;

const MATCHER_CACHE_SIZE = 1000;
const matcherCache = new Map<string, (doc: Plain) => boolean>();

/** only JSON data: its JSON text then says everything the selector means (dates and patterns do not survive it) */
function isJsonData(v: unknown, depth = 0): boolean {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (depth > 20) return false;
  if (Array.isArray(v)) return v.every((e) => isJsonData(e, depth + 1));
  if (!isPlainObject(v)) return false;
  for (const k in v) if (!isJsonData(v[k], depth + 1)) return false;
  return true;
}

function buildMatcher(selector: Plain): (doc: Plain) => boolean {
  let query: Query | undefined;
  const engine = (doc: Plain) => (query ??= new Query(selector, QUERY_OPTIONS)).test(doc);
  const fast = compileFast(selector);
  if (!fast) {
    query = new Query(selector, QUERY_OPTIONS); // compiled now, so a bad selector fails at once
    return engine;
  }
  return (doc) => fast(doc) ?? engine(doc);
}

export function compileMatcher(selector: Plain | undefined): (doc: Plain) => boolean {
  if (selector === undefined || selector === null) return () => true;
  if (!isPlainObject(selector)) throw new TypeError('selector must be an object');
  if (Object.keys(selector).length === 0) return () => true;
  if (!isJsonData(selector)) return buildMatcher(selector);
  const key = JSON.stringify(selector);
  let matcher = matcherCache.get(key);
  if (matcher) {
    // most recently used last
    matcherCache.delete(key);
    matcherCache.set(key, matcher);
    return matcher;
  }
  // from a private copy: the caller may change its selector later
  matcher = buildMatcher(JSON.parse(key) as Plain);
  matcherCache.set(key, matcher);
  if (matcherCache.size > MATCHER_CACHE_SIZE) matcherCache.delete(matcherCache.keys().next().value as string);
  return matcher;
}

/** documents in a sort order (the engine's, scripts off) */
export function sortDocs<D extends Plain>(docs: D[], sort: Record<string, 1 | -1> | undefined): D[] {
  if (!sort || Object.keys(sort).length === 0) return docs;
  return new Query({}, QUERY_OPTIONS).find<D>(docs).sort(sort).all();
}
