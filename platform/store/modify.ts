// The common update operators on plain dotted paths, applied without the general engine, which
// costs far more per call than the change itself. Anything this code is not sure to do exactly as
// the engine does (array positions, conflicting paths, odd targets) is declined, and the caller
// hands the modifier to the engine instead.
import { isPlainObject, simplePath } from '../ddp-common/plain.js';
import { clone } from '../ejson/index.js';

type Plain = Record<string, unknown>;

const isScalar = (v: unknown): v is string | number | boolean =>
  typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number';
/** a list element we can compare with `===` exactly as the engine compares it */
const isPlainElement = (v: unknown) => v === null || typeof v === 'string' || typeof v === 'boolean' || Number.isFinite(v);
/** a value `$set` may copy in: JSON-like data and dates */
const isSettable = (v: unknown) => v === null || isScalar(v) || v instanceof Date || isPlainObject(v) || Array.isArray(v);

/**
 * The object that holds the last segment of `parts`, or undefined when the path runs through
 * something other than plain objects. `create` makes missing objects on the way.
 */
function parentOf(doc: Plain, parts: string[], create: boolean): Plain | undefined | null {
  let cur: Plain = doc;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = cur[parts[i]];
    if (next === undefined) {
      if (!create) return null; // nothing to change below a missing object
      const made: Plain = {};
      cur[parts[i]] = made;
      cur = made;
      continue;
    }
    if (!isPlainObject(next)) return undefined;
    cur = next;
  }
  return cur;
}

/** whether any two paths are the same or one lies below the other (the engine refuses those) */
function conflicting(paths: string[]): boolean {
  for (let i = 0; i < paths.length; i++) {
    for (let j = i + 1; j < paths.length; j++) {
      const a = paths[i];
      const b = paths[j];
      if (a === b || a.startsWith(`${b}.`) || b.startsWith(`${a}.`)) return true;
    }
  }
  return false;
}

interface Step {
  op: string;
  parts: string[];
  value: unknown;
}

/**
 * Plans the modifier; undefined when some part of it is outside what this code does. Checks
 * only what can be seen without the document; `apply` declines the rest.
 */
function plan(ops: Plain): Step[] | undefined {
  const steps: Step[] = [];
  const paths: string[] = [];
  for (const [op, fields] of Object.entries(ops)) {
    if (!isPlainObject(fields)) return undefined;
    for (const [path, value] of Object.entries(fields)) {
      // a number segment below plain objects names a key, as in the engine (`parentOf` declines lists)
      const parts = simplePath(path, true);
      // the engine refuses every change below `_id`, also to the same value
      if (!parts || parts[0] === '_id') return undefined;
      switch (op) {
        case '$set':
          if (!isSettable(value)) return undefined;
          break;
        case '$unset':
          break;
        case '$inc':
          if (!Number.isFinite(value)) return undefined;
          break;
        case '$push':
        case '$addToSet':
        case '$pull':
          if (!isPlainElement(value)) return undefined;
          break;
        default:
          return undefined;
      }
      steps.push({ op, parts, value });
      paths.push(path);
    }
  }
  return conflicting(paths) ? undefined : steps;
}

/** a value we can compare with the one in place, or undefined when deep comparison is needed */
function sameValue(a: unknown, b: unknown): boolean | undefined {
  if (isScalar(b) || b === null) return a === b;
  if (b instanceof Date) return a instanceof Date && a.getTime() === b.getTime();
  return undefined;
}

/**
 * Applies `ops` (operator form, no `$setOnInsert`) to `doc` in place and returns true, or returns
 * false, with `doc` untouched, when the engine has to do it. Decided before any change is made.
 */
export function tryApplyFast(doc: Plain, ops: Plain): boolean {
  const steps = plan(ops);
  if (!steps) return false;
  // first pass: only look, so that declining leaves the document as it was
  for (const { op, parts, value } of steps) {
    const parent = parentOf(doc, parts, false);
    if (parent === undefined) return false;
    if (parent === null) continue;
    const current = parent[parts[parts.length - 1]];
    switch (op) {
      case '$set':
        // an equal value leaves the one in place (with its own key order), which needs a deep comparison
        if (current !== undefined && sameValue(current, value) === undefined) return false;
        break;
      case '$unset':
        break;
      case '$inc':
        if (current !== undefined && !Number.isFinite(current)) return false;
        break;
      default: // list operators
        if (current !== undefined && !(Array.isArray(current) && current.every(isPlainElement))) return false;
        // the engine's `$addToSet` also drops repeats already in the list (or, adding a new
        // value, leaves such a list alone): only lists without repeats are ours
        if (op === '$addToSet' && Array.isArray(current) && new Set(current).size !== current.length) return false;
    }
  }
  for (const { op, parts, value } of steps) {
    const key = parts[parts.length - 1];
    const parent = parentOf(doc, parts, op !== '$unset' && op !== '$pull');
    if (!parent) continue; // nothing to unset or pull below a missing object
    const current = parent[key];
    switch (op) {
      case '$set':
        if (current !== undefined && sameValue(current, value)) break;
        parent[key] = typeof value === 'object' && value !== null ? clone(value) : value;
        break;
      case '$unset':
        if (key in parent) delete parent[key];
        break;
      case '$inc':
        parent[key] = current === undefined ? value : (current as number) + (value as number);
        break;
      case '$push':
        if (current === undefined) parent[key] = [value];
        else (current as unknown[]).push(value);
        break;
      case '$addToSet':
        if (current === undefined) parent[key] = [value];
        else if (!(current as unknown[]).some((e) => sameValue(e, value))) (current as unknown[]).push(value);
        break;
      case '$pull':
        if (current !== undefined) parent[key] = (current as unknown[]).filter((e) => !sameValue(e, value));
        break;
    }
  }
  return true;
}
