// What differs between two versions of a record's top-level fields, as a `changed` message carries it.
// Runs for every change of every observed cursor shape: it allocates nothing when nothing differs, and
// the own-property check comes only after the identity check that settles most fields.
import { equals } from '../ejson/index.js';

type Fields = Readonly<Record<string, unknown>>;

const hasOwn = Object.hasOwn;

/**
 * The fields of `next` that differ from `old` (by EJSON equality), with `undefined` for fields that went
 * away; `null` when none differ. A field holding `undefined` counts as absent (the wire cannot carry it),
 * and `_id` is never a field.
 */
export function fieldChanges(old: Fields, next: Fields): Record<string, unknown> | null {
  let changes: Record<string, unknown> | null = null;
  for (const k in next) {
    const v = next[k];
    const was = old[k];
    if (v === was) continue;
    // `was` may come from the prototype (a field named `constructor`): only an own field is a value
    if (k === '_id' || (hasOwn(old, k) ? equals(was, v) : v === undefined)) continue;
    (changes ??= {})[k] = v;
  }
  for (const k in old) {
    if (old[k] === undefined || (hasOwn(next, k) && next[k] !== undefined) || k === '_id') continue;
    (changes ??= {})[k] = undefined;
  }
  return changes;
}

/** whether `fieldChanges(a, b)` would find nothing; stops at the first difference */
export function sameFields(a: Fields, b: Fields): boolean {
  if (a === b) return true;
  for (const k in b) {
    const v = b[k];
    const was = a[k];
    if (v === was) continue;
    if (k === '_id' || (hasOwn(a, k) ? equals(was, v) : v === undefined)) continue;
    return false;
  }
  for (const k in a) {
    if (a[k] === undefined || (hasOwn(b, k) && b[k] !== undefined) || k === '_id') continue;
    return false;
  }
  return true;
}
