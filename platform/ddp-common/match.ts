// The one selector matcher of the system: the store, the backend's live cursors, the client's
// record cache and the test store all match through compileMatcher, with the engine's scripts off.
// The common simple selectors are judged by the fast rules (fastMatch.ts), the rest by the engine.
import { Query, update } from 'mingo';
import { compileFast, equals, isScalar, sortsAnything, trivialSelector, type Plain } from './fastMatch.js';
import { isPlainObject } from './plain.js';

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

// the functions made here are not bound to names: under the TypeScript loader a named one carries a
// property table of its own, and a matcher is kept per live cursor
function buildMatcher(selector: Plain): (doc: Plain) => boolean {
  const fast = compileFast(selector);
  if (!fast) {
    const query = new Query(selector, QUERY_OPTIONS); // compiled now, so a bad selector fails at once
    return (doc) => query.test(doc);
  }
  let query: Query | undefined;
  return (doc) => fast(doc) ?? (query ??= new Query(selector, QUERY_OPTIONS)).test(doc);
}

const matchAll = () => true;

function scalarEqualities(selector: Plain): [string, string | number | boolean][] | undefined {
  const pairs: [string, string | number | boolean][] = [];
  for (const k in selector) {
    if (!Object.prototype.hasOwnProperty.call(selector, k)) continue;
    const v = selector[k];
    if (k.startsWith('$') || k.includes('.') || !isScalar(v)) return undefined;
    pairs.push([k, v]);
  }
  return pairs;
}

function equalityMatcher(selector: Plain, pairs: [string, string | number | boolean][]): (doc: Plain) => boolean {
  let query: Query | undefined;
  return (doc) => {
    for (const [k, v] of pairs) {
      const verdict = equals(doc[k], v);
      if (verdict === false) return false;
      // lists in lists: the engine's rules
      if (verdict === undefined) return (query ??= new Query({ ...selector }, QUERY_OPTIONS)).test(doc);
    }
    return true;
  };
}

function oneKey(o: Plain): boolean {
  let n = 0;
  for (const k in o) if (Object.prototype.hasOwnProperty.call(o, k) && ++n > 1) return false;
  return n === 1;
}

export function compileMatcher(given: Plain | undefined): (doc: Plain) => boolean {
  const selector = trivialSelector(given);
  if (selector === true) return matchAll;
  // a record by its id, the commonest selector of all: record ids are strings, never lists, so
  // plain equality is the engine's answer, and a new id each time would only churn the cache (the
  // rest of the selector is compiled, and cached, on its own)
  const id = selector._id;
  if (typeof id === 'string') {
    if (oneKey(selector)) return (doc) => doc._id === id;
    const { _id: _ignored, ...rest } = selector;
    const others = compileMatcher(rest);
    return (doc) => doc._id === id && others(doc);
  }
  // top-level fields equal to a value each (a record by its keys): as quick to build as to look up
  const pairs = scalarEqualities(selector);
  if (pairs) return equalityMatcher(selector, pairs);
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
  if (!sortsAnything(sort)) return docs;
  return new Query({}, QUERY_OPTIONS).find<D>(docs).sort(sort).all();
}

/** applies a modifier to a document in place (the engine's rules, scripts off); the paths it changed */
export function applyModifier(doc: Plain, modifier: Plain): string[] {
  return update(doc, modifier, undefined, undefined, { cloneMode: 'deep', queryOptions: QUERY_OPTIONS });
}
