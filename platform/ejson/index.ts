// Extended JSON: plain JSON plus dates, binary, NaN/Infinity and registered custom types.
// Used on both ends of DDP for `fields`, `params` and `result`.
import { isPlainObject } from '../ddp-common/plain.js';

export type JSONValue = null | boolean | number | string | JSONValue[] | { [key: string]: JSONValue };

/** An instance of a registered custom type. */
export interface CustomType {
  typeName(): string;
  toJSONValue(): JSONValue;
  clone?(): CustomType;
  equals?(other: unknown): boolean;
}

type Factory = (json: JSONValue) => CustomType;
const types = new Map<string, Factory>();

/** Registers a custom type; its instances travel as `{"$type": name, "$value": ...}`. */
export function addType(name: string, factory: Factory): void {
  if (types.has(name)) throw new Error(`EJSON type ${name} is already defined`);
  types.set(name, factory);
}

export function hasType(name: string): boolean {
  return types.has(name);
}

function isCustom(v: object): v is CustomType {
  const c = v as Partial<CustomType>;
  return typeof c.typeName === 'function' && typeof c.toJSONValue === 'function';
}


const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * How deeply arrays and objects may nest in a value that is encoded or decoded (the top level counts as 1).
 * Conversion recurses, so a limit keeps a hostile frame from exhausting the stack; real data nests a few levels.
 */
export const MAX_DEPTH = 100;

export interface DepthOptions {
  /** default MAX_DEPTH */
  maxDepth?: number;
}

/** A value nested deeper than the limit. */
export class EJSONDepthError extends Error {
  constructor(maxDepth: number) {
    super(`EJSON value nested deeper than ${maxDepth} levels`);
    this.name = 'EJSONDepthError';
  }
}

/** True when no array or object in `value` lies deeper than `maxDepth` levels. Walks without recursion. */
export function withinDepth(value: unknown, maxDepth = MAX_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return true;
  const stack: unknown[] = [value];
  const depths: number[] = [1];
  const push = (item: unknown, d: number) => {
    if (typeof item !== 'object' || item === null) return;
    stack.push(item);
    depths.push(d);
  };
  while (stack.length > 0) {
    const v = stack.pop() as object;
    const d = depths.pop() ?? 0;
    if (d > maxDepth) return false;
    if (Array.isArray(v)) {
      for (const item of v) push(item, d + 1);
    } else {
      for (const k in v) if (hasOwn(v, k)) push((v as Record<string, unknown>)[k], d + 1);
    }
  }
  return true;
}

/** True when a raw JSON object has exactly the keys of one of the special forms. */
function looksSpecial(o: Record<string, unknown>): boolean {
  // every special key starts with `$`: ordinary objects are told apart by their first key
  let n = 0;
  for (const k in o) {
    if (!hasOwn(o, k)) continue;
    if (++n > 2 || k.charCodeAt(0) !== 36) return false;
  }
  if (n === 1) return hasOwn(o, '$date') || hasOwn(o, '$binary') || hasOwn(o, '$InfNaN') || hasOwn(o, '$escape');
  return n === 2 && hasOwn(o, '$type') && hasOwn(o, '$value');
}

// ---- base64 for $binary (works in the browser and in Node without Buffer)

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}

export function base64Decode(text: string): Uint8Array {
  const s = text.replace(/=+$/, '');
  if (s.length % 4 === 1) throw new Error('Invalid base64 string');
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let j = 0;
  for (const c of s) {
    const v = B64_INDEX.get(c);
    if (v === undefined) throw new Error('Invalid base64 string');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[j++] = (acc >> bits) & 255;
    }
  }
  return out;
}

// ---- conversion. Both directions copy only the containers that change, so plain data passes through unchanged.

/** converts a value found `depth` levels down */
type Convert = (v: unknown, depth: number, limit: number) => unknown;

/** the array with each item converted; the array itself when no item changes */
function mapItems(value: unknown[], convert: Convert, depth: number, limit: number): unknown[] {
  if (depth > limit) throw new EJSONDepthError(limit);
  let out: unknown[] | undefined;
  for (let i = 0; i < value.length; i++) {
    const v = value[i];
    const c = convert(v, depth + 1, limit);
    if (c !== v && !out) out = value.slice(0, i);
    if (out) out.push(c);
  }
  return out ?? value;
}

/** the object's own fields converted, in their order; the object itself when no field changes */
function mapFields(obj: Record<string, unknown>, convert: Convert, depth: number, limit: number): Record<string, unknown> {
  if (depth > limit) throw new EJSONDepthError(limit);
  let out: Record<string, unknown> | undefined;
  for (const k in obj) {
    if (!hasOwn(obj, k)) continue;
    const v = obj[k];
    const c = convert(v, depth + 1, limit);
    if (c !== v && !out) {
      out = {};
      for (const k2 in obj) {
        if (k2 === k) break;
        if (hasOwn(obj, k2)) out[k2] = obj[k2];
      }
    }
    if (out) out[k] = c;
  }
  return out ?? obj;
}

function numberToJSON(n: number): JSONValue {
  if (Number.isNaN(n)) return { $InfNaN: 0 };
  if (n === Infinity) return { $InfNaN: 1 };
  if (n === -Infinity) return { $InfNaN: -1 };
  return n;
}

/** Converts a value to plain JSON data (the special forms). Unchanged parts are returned as they are, not copied. */
export function toJSONValue(value: unknown, options?: DepthOptions): JSONValue {
  return toJSON(value, 1, options?.maxDepth ?? MAX_DEPTH) as JSONValue;
}

function toJSON(value: unknown, depth: number, limit: number): unknown {
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) ? value : numberToJSON(value);
    case 'object':
      break;
    case 'string':
    case 'boolean':
    case 'bigint':
    case 'symbol':
    case 'undefined':
    case 'function':
      return value;
  }
  if (value === null) return null;
  if (value instanceof Date) return { $date: value.getTime() };
  if (value instanceof Uint8Array) return { $binary: base64Encode(value) };
  if (Array.isArray(value)) return mapItems(value, toJSON, depth, limit);
  if (isCustom(value)) return { $type: value.typeName(), $value: value.toJSONValue() };
  const obj = value as Record<string, unknown>;
  const result = mapFields(obj, toJSON, depth, limit);
  return looksSpecial(obj) ? { $escape: result } : result;
}

/** Turns the special forms back into dates, bytes, numbers and custom types. */
export function fromJSONValue(value: unknown, options?: DepthOptions): unknown {
  return fromJSON(value, 1, options?.maxDepth ?? MAX_DEPTH);
}

function fromJSON(value: unknown, depth: number, limit: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return mapItems(value, fromJSON, depth, limit);
  const obj = value as Record<string, unknown>;
  if (looksSpecial(obj)) return fromSpecial(obj, depth, limit);
  return mapFields(obj, fromJSON, depth, limit);
}

function fromSpecial(obj: Record<string, unknown>, depth = 1, limit = MAX_DEPTH): unknown {
  if (depth > limit) throw new EJSONDepthError(limit);
  if (hasOwn(obj, '$date')) {
    const ms = obj.$date;
    if (typeof ms !== 'number') throw new Error('EJSON $date must be a number');
    return new Date(ms);
  }
  if (hasOwn(obj, '$binary')) {
    if (typeof obj.$binary !== 'string') throw new Error('EJSON $binary must be a string');
    return base64Decode(obj.$binary);
  }
  if (hasOwn(obj, '$InfNaN')) {
    const s = obj.$InfNaN;
    if (s === 0) return NaN;
    if (s === 1) return Infinity;
    if (s === -1) return -Infinity;
    throw new Error('EJSON $InfNaN must be 0, 1 or -1');
  }
  if (hasOwn(obj, '$escape')) {
    const inner = obj.$escape;
    if (!isPlainObject(inner)) throw new Error('EJSON $escape must hold an object');
    // keys of the escaped object are literal; its values are decoded as usual
    const out: Record<string, unknown> = {};
    for (const k in inner) if (hasOwn(inner, k)) out[k] = fromJSON(inner[k], depth + 2, limit);
    return out;
  }
  const name = obj.$type;
  const factory = typeof name === 'string' ? types.get(name) : undefined;
  if (!factory) throw new Error(`Custom EJSON type ${String(name)} is not defined`);
  return factory(obj.$value as JSONValue);
}

// ---- text

export interface StringifyOptions extends DepthOptions {
  indent?: boolean | number | string;
  /** sorts object keys, so equal values give equal text */
  canonical?: boolean;
}

function canonicalize(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonicalize);
  if (typeof v !== 'object' || v === null) return v;
  const o = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o).sort()) out[k] = canonicalize(o[k]);
  return out;
}

export function stringify(value: unknown, options?: StringifyOptions): string {
  let json = toJSON(value, 1, options?.maxDepth ?? MAX_DEPTH);
  if (options?.canonical) json = canonicalize(json);
  const indent = options?.indent === true ? 2 : options?.indent || undefined;
  return JSON.stringify(json, null, indent);
}

// ---- plain text: the small arguments of most method calls, written without the conversion pass

/** values a plain text may hold before it leaves the value to `stringify` */
const PLAIN_BUDGET = 128;
/** nesting a plain text follows; deeper values, and with them the depth limit, are left to `stringify` */
const PLAIN_DEPTH = 16;
let plainLeft = 0;

/** a string in JSON text, written here when it needs no escape, by JSON.stringify otherwise */
function quoted(s: string): string {
  if (s.length > 256) return JSON.stringify(s);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 32 || c === 34 || c === 92 || c > 126) return JSON.stringify(s);
  }
  return '"' + s + '"';
}

/** a value JSON leaves out of an object (and writes as null in an array) */
function omitted(v: unknown): boolean {
  return v === undefined || typeof v === 'function' || typeof v === 'symbol';
}

function plain(v: unknown, depth: number): string | undefined {
  if (--plainLeft < 0) return undefined;
  switch (typeof v) {
    case 'string':
      return quoted(v);
    case 'number':
      // a non-finite number is a special form
      return Number.isFinite(v) ? String(v) : undefined;
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object':
      break;
    case 'bigint':
    case 'symbol':
    case 'undefined':
    case 'function':
      return undefined;
  }
  if (v === null) return 'null';
  if (depth > PLAIN_DEPTH || typeof (v as { toJSON?: unknown }).toJSON === 'function') return undefined;
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) {
      const item: unknown = v[i];
      const t = omitted(item) ? 'null' : plain(item, depth + 1);
      if (t === undefined) return undefined;
      out += i === 0 ? t : ',' + t;
    }
    return out + ']';
  }
  // dates, bytes, custom types and whatever else is no plain object take the conversion pass
  if (!isPlainObject(v)) return undefined;
  let out = '{';
  for (const k in v) {
    if (!hasOwn(v, k)) continue;
    // a `$` key may make a look-alike of a special form, which gets escaped
    if (k.charCodeAt(0) === 36) return undefined;
    const item = v[k];
    if (omitted(item)) continue;
    const t = plain(item, depth + 1);
    if (t === undefined) return undefined;
    out += (out.length === 1 ? '' : ',') + quoted(k) + ':' + t;
  }
  return out + '}';
}

/**
 * The text `stringify` writes for a small value of plain JSON data (strings, finite numbers, booleans, null, arrays
 * and plain objects without `$` keys), written directly; undefined for anything else, which `stringify` must handle.
 * The conversion pass and JSON.stringify cost more than the data on the few values of a method call's arguments.
 */
export function plainText(value: unknown): string | undefined {
  plainLeft = PLAIN_BUDGET;
  return plain(value, 1);
}

/** JSON text with no `$` and no `\u` escape (which could spell one) holds no special form */
function isPlainText(text: string): boolean {
  return text.indexOf('$') === -1 && text.indexOf('\\u') === -1;
}

/**
 * Text to a value. Throws SyntaxError for bad JSON, EJSONDepthError past the depth limit and Error for a
 * special form that does not decode.
 */
export function parse(text: string, options?: DepthOptions): unknown {
  if (typeof text !== 'string') throw new Error('EJSON.parse argument should be a string');
  const limit = options?.maxDepth ?? MAX_DEPTH;
  const value: unknown = JSON.parse(text);
  // JSON.parse itself does not recurse; what comes after it does. Text shorter than twice the limit cannot nest
  // past it.
  if (text.length > 2 * limit && !withinDepth(value, limit)) throw new EJSONDepthError(limit);
  return isPlainText(text) ? value : fromJSON(value, 1, limit);
}

/** True when the JSON text may hold a special form, so that its parsed value needs fromJSONValue. */
export function mayHoldSpecial(text: string): boolean {
  return !isPlainText(text);
}

// ---- values

export function isBinary(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array;
}

export function clone<T>(value: T): T {
  return cloneAny(value) as T;
}

function cloneAny(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (v instanceof Date) return new Date(v.getTime());
  if (v instanceof Uint8Array) return new Uint8Array(v);
  if (Array.isArray(v)) return v.map(cloneAny);
  if (isCustom(v)) return typeof v.clone === 'function' ? v.clone() : fromSpecial({ $type: v.typeName(), $value: v.toJSONValue() });
  const out: Record<string, unknown> = {};
  for (const k in v) if (hasOwn(v, k)) out[k] = cloneAny((v as Record<string, unknown>)[k]);
  return out;
}

export interface EqualsOptions {
  keyOrderSensitive?: boolean;
}

export function equals(a: unknown, b: unknown, options?: EqualsOptions): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!equals(a[i], b[i], options)) return false;
    return true;
  }
  if (isCustom(a)) {
    if (typeof a.equals === 'function') return a.equals(b);
    return isCustom(b) && a.typeName() === b.typeName() && equals(a.toJSONValue(), b.toJSONValue(), options);
  }
  if (isCustom(b)) return false;
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const ak = Object.keys(ao);
  const bk = Object.keys(bo);
  if (ak.length !== bk.length) return false;
  if (options?.keyOrderSensitive) {
    for (let i = 0; i < ak.length; i++) {
      if (ak[i] !== bk[i] || !equals(ao[ak[i]], bo[bk[i]], options)) return false;
    }
    return true;
  }
  for (const k of ak) {
    if (!hasOwn(bo, k) || !equals(ao[k], bo[k], options)) return false;
  }
  return true;
}

export const EJSON = {
  addType,
  hasType,
  toJSONValue,
  fromJSONValue,
  withinDepth,
  stringify,
  plainText,
  parse,
  clone,
  equals,
  isBinary,
};
export default EJSON;
