// Shared by both ends: what counts as a plain object (a selector, a modifier, a record's fields).

/** an object literal or a null-prototype object; not an array, a date, a pattern or a class instance */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
