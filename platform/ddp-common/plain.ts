// Shared by both ends: what counts as a plain object (a selector, a modifier, a record's fields), and
// which dotted paths name plain fields all the way down.

/** an object literal or a null-prototype object; not an array, a date, a pattern or a class instance */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** a value from outside as text: nothing (undefined or null) as the empty text, anything else as `String` gives it */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : anyText(v);
}

const anyText: (v: unknown) => string = String;

const UNSAFE_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * The segments of a dotted field path that the hand-written fast paths may follow, or undefined for
 * anything the general engine must handle: operators, list positions, empty or prototype segments.
 * `numberKeys`: a segment of digits is taken too, for a caller that makes sure it names an
 * object's key and not a list position.
 */
export function simplePath(path: string, numberKeys = false): string[] | undefined {
  const parts = path.split('.');
  for (const p of parts) {
    if (p === '' || p.startsWith('$') || (!numberKeys && /^\d+$/.test(p)) || UNSAFE_SEGMENTS.has(p)) return undefined;
  }
  return parts;
}
