// Selector matching, modifiers, upsert seeds, sorting and projection over decoded documents.
// Engine-neutral: the SQL adapter only narrows the candidates, these functions decide.
import { Query, update as mingoUpdate } from 'mingo';
import { QUERY_OPTIONS, sortDocs as sortPlain } from '../ddp-common/match.js';
import { isPlainObject } from '../ddp-common/plain.js';
import { clone } from '../ejson/index.js';
import { tryApplyFast } from './modify.js';
import type { Doc, FindOptions, Modifier, Selector } from './types.js';

/** a 17-character record id */
export { randomId as newId } from '../random/index.js';

export function isOperatorModifier(modifier: Modifier): boolean {
  const keys = Object.keys(modifier);
  const ops = keys.filter((k) => k.startsWith('$')).length;
  if (ops > 0 && ops < keys.length) throw new Error('modifier mixes update operators and plain fields');
  // an empty modifier replaces the document, as it does in MongoDB
  return ops > 0;
}

/**
 * Applies `modifier` to a copy of `doc` and returns the copy. `inserting` is true when the copy
 * is the seed of an upsert: `$setOnInsert` then applies, and no positional match is attempted.
 */
export function applyModifier(doc: Doc, modifier: Modifier, selector: Selector, inserting: boolean): Doc {
  if (!isPlainObject(modifier)) throw new TypeError('modifier must be an object');
  if (!isOperatorModifier(modifier)) {
    if (modifier._id !== undefined && modifier._id !== doc._id) {
      throw new Error("Performing an update on the path '_id' would modify the immutable field '_id'.");
    }
    return { ...clone(modifier), _id: doc._id };
  }
  const { $setOnInsert, ...rest } = modifier;
  let ops: Record<string, unknown> = rest;
  if (inserting && isPlainObject($setOnInsert)) {
    ops = { ...rest, $set: { ...((rest.$set) ?? {}), ...$setOnInsert } };
  }
  // documents hold only what the store's encoding keeps (EJSON values): its clone is several times
  // faster than the general one
  const next = clone(doc);
  if (Object.keys(ops).length === 0) return next;
  // the selector is only needed to resolve a positional `$`; on an upsert seed it may not match
  const positional = !inserting && Object.values(ops).some((v) => isPlainObject(v) && Object.keys(v).some((p) => /(^|\.)\$(\.|$)/.test(p)));
  if (positional || !tryApplyFast(next, ops)) {
    // values deep-copied: the result is the store's own, shared with no caller (it stands for the stored text)
    mingoUpdate(next, ops as never, undefined, positional ? (selector as never) : undefined, { cloneMode: 'deep', queryOptions: QUERY_OPTIONS });
  }
  if (next._id !== doc._id) throw new Error("Performing an update on the path '_id' would modify the immutable field '_id'.");
  return next;
}

/** the plain equalities of a selector, as a document to start an upsert from */
export function upsertSeed(selector: Selector): Record<string, unknown> {
  const seed: Record<string, unknown> = {};
  const collect = (sel: Selector) => {
    for (const [key, value] of Object.entries(sel)) {
      if (key === '$and' && Array.isArray(value)) {
        for (const part of value) if (isPlainObject(part)) collect(part);
        continue;
      }
      if (key.startsWith('$')) continue;
      let plain: unknown = value;
      if (isPlainObject(value) && Object.keys(value).some((k) => k.startsWith('$'))) {
        if (!('$eq' in value)) continue;
        plain = value.$eq;
      }
      if (plain instanceof RegExp) continue;
      setPath(seed, key, clone(plain));
    }
  };
  collect(selector);
  return seed;
}

function setPath(target: Record<string, unknown>, path: string, value: unknown): void {
  const parts = path.split('.');
  let cur = target;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = cur[parts[i]];
    if (!isPlainObject(next)) cur[parts[i]] = {};
    cur = cur[parts[i]] as Record<string, unknown>;
  }
  cur[parts[parts.length - 1]] = value;
}

export function sortDocs(docs: Doc[], sort: FindOptions['sort']): Doc[] {
  return sortPlain(docs, sort);
}

export function projectDocs(docs: Doc[], fields: FindOptions['fields']): Doc[] {
  if (!fields || Object.keys(fields).length === 0) return docs;
  const plain = topLevelProjection(fields);
  if (plain) return docs.map(plain);
  return new Query({}, QUERY_OPTIONS).find<Doc>(docs, fields).all();
}

const included = (v: unknown) => v === 1 || v === true;
const excluded = (v: unknown) => v === 0 || v === false;

/**
 * A projection of top-level fields only (`{a: 1, b: 1}`, `{a: 0}`, with or without `_id`) as a
 * plain copy, the engine's result field for field and in its order (included fields by name, an
 * `_id` not named last; excluded ones leave the document's order); undefined for anything else,
 * which the engine projects. A lookup with a projection is on every sign-in, and the engine's
 * query costs several times the read.
 */
function topLevelProjection(fields: Record<string, unknown>): ((doc: Doc) => Doc) | undefined {
  const names = Object.keys(fields).filter((k) => k !== '_id');
  if (names.some((k) => k.includes('.') || k.startsWith('$'))) return undefined;
  const id = fields._id;
  if (id !== undefined && !included(id) && !excluded(id)) return undefined;
  if (names.length > 0 && names.every((k) => included(fields[k]))) {
    const named = included(id) ? [...names, '_id'].sort() : names.sort();
    const idLast = id === undefined;
    return (doc) => {
      const out: Record<string, unknown> = {};
      for (const k of named) if (doc[k] !== undefined && hasOwn(doc, k)) out[k] = doc[k];
      if (idLast && doc._id !== undefined) out._id = doc._id;
      return out as Doc;
    };
  }
  if (names.every((k) => excluded(fields[k]))) {
    if (names.length === 0 && included(id)) return (doc) => (doc._id === undefined ? {} : { _id: doc._id }) as Doc;
    // `{a: 0, _id: 1}` is refused by the engine
    if (included(id)) return undefined;
    const dropped = new Set(excluded(id) ? [...names, '_id'] : names);
    return (doc) => {
      const out: Record<string, unknown> = {};
      for (const k in doc) if (!dropped.has(k) && hasOwn(doc, k)) out[k] = doc[k];
      return out as Doc;
    };
  }
  return undefined;
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Whether a document comes back from its stored text as it is: only plain objects, dense lists,
 * valid dates, plain byte arrays and JSON values, no `undefined` and no negative zero. Such a
 * document can stand for its own stored text (a write's change event) without reading it back.
 */
export function survivesText(value: unknown, depth = 0): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return !Object.is(value, -0);
    case 'object':
      break;
    case 'bigint':
    case 'symbol':
    case 'undefined':
    case 'function':
      return false;
  }
  if (value === null) return true;
  if (depth > 100) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === Date.prototype) return !Number.isNaN((value as Date).getTime());
  if (proto === Uint8Array.prototype) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!(i in value) || !survivesText(value[i], depth + 1)) return false;
    return true;
  }
  if (proto !== Object.prototype && proto !== null) return false;
  const obj = value as Record<string, unknown>;
  for (const k in obj) if (hasOwn(obj, k) && !survivesText(obj[k], depth + 1)) return false;
  return true;
}
