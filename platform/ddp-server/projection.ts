// Field projection of published records, and stable keys for cursor shapes.
import { isPlainObject } from '../ddp-common/plain.js';
import type { Doc } from '../store/types.js';
import type { Fields } from './wire.js';

export type Projector = (doc: Doc) => Fields;

/** The published fields of a document (never `_id`). Values are shared with `doc`, not copied. */
export function makeProjector(spec: Record<string, 0 | 1> | undefined): Projector {
  const entries = Object.entries(spec ?? {});
  const paths = entries.filter(([k]) => k !== '_id');
  // `{_id: 1}` alone includes nothing else; `{_id: 0}` alone excludes nothing else
  const include = entries.some(([, v]) => v === 1);
  if (paths.some(([, v]) => (v === 1) !== include)) throw new Error('A projection must either include or exclude fields, not both');
  if (!include && paths.length === 0) {
    return (doc) => {
      const { _id: _ignored, ...rest } = doc;
      return rest;
    };
  }
  const split = paths.map(([k]) => k.split('.'));
  if (include) {
    return (doc) => {
      const out: Record<string, unknown> = {};
      for (const path of split) copyPath(doc, out, path);
      return out;
    };
  }
  return (doc) => {
    const { _id: _ignored, ...out } = doc as Record<string, unknown>;
    for (const path of split) dropPath(out, path);
    return out;
  };
}

function copyPath(from: Record<string, unknown>, to: Record<string, unknown>, path: string[]): void {
  const [head, ...rest] = path;
  if (!(head in from)) return;
  const v = from[head];
  if (rest.length === 0) {
    to[head] = v;
    return;
  }
  if (!isPlainObject(v)) return;
  const target = isPlainObject(to[head]) ? (to[head]) : (to[head] = {});
  copyPath(v, target, rest);
}

function dropPath(obj: Record<string, unknown>, path: string[]): void {
  const [head, ...rest] = path;
  if (rest.length === 0) {
    delete obj[head];
    return;
  }
  const v = obj[head];
  if (!isPlainObject(v)) return;
  const copy = { ...v }; // copy on the way down: the source document is shared
  obj[head] = copy;
  dropPath(copy, rest);
}

/** Text that is equal for equal selectors and options (key order kept: it matters for sort). */
export function shapeKey(value: unknown): string {
  // a replacer costs a call for every key: only a shape that holds a pattern or a date needs one
  if (!holdsPatternOrDate(value)) return JSON.stringify(value ?? null);
  return JSON.stringify(value ?? null, function (this: Record<string, unknown>, key, v: unknown) {
    const raw = this[key];
    if (raw instanceof RegExp) return { $regex: raw.source, $flags: raw.flags, $re: 1 };
    if (raw instanceof Date) return { $date: raw.getTime(), $d: 1 };
    return v;
  });
}

function holdsPatternOrDate(v: unknown, depth = 0): boolean {
  if (typeof v !== 'object' || v === null) return false;
  if (v instanceof RegExp || v instanceof Date || depth > 64) return true;
  if (Array.isArray(v)) return v.some((item) => holdsPatternOrDate(item, depth + 1));
  for (const k in v) if (holdsPatternOrDate((v as Record<string, unknown>)[k], depth + 1)) return true;
  return false;
}
