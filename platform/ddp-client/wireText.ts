// The text of the frames on a call's path: the `method` message written without a general encoder, and the
// `result` and `updated` frames read without a parse of the whole frame; and errors as frames carry them.
import { EJSON } from '../ejson/index.js';
import { DdpError } from '../ddp-common/error.js';

/** an error as a `result` or `nosub` carries it */
export function toDdpError(raw: unknown): DdpError {
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const code = typeof o.error === 'string' || typeof o.error === 'number' ? o.error : 500;
  const reason = typeof o.reason === 'string' ? o.reason : undefined;
  const details = o.details === undefined ? undefined : EJSON.fromJSONValue(o.details);
  const err = new DdpError(code, reason, details);
  if (typeof o.message === 'string') err.message = o.message;
  return err;
}

/** the start of a `method` message up to its parameters, by method name: an app calls a few methods many times */
const methodHeads = new Map<string, string>();
const METHOD_HEADS_MAX = 1000;

/**
 * The text of a `method` message; the parameters are EJSON. `seedIsBare`: the seed is letters and digits, which
 * need no quoting.
 */
export function methodText(name: string, params: unknown[], id: string, randomSeed: string, seedIsBare: boolean): string {
  const p = EJSON.plainText(params) ?? JSON.stringify(EJSON.toJSONValue(params));
  if (typeof name !== 'string' || typeof randomSeed !== 'string' || p === undefined) {
    return JSON.stringify({ msg: 'method', method: name, params: EJSON.toJSONValue(params), id, randomSeed });
  }
  let head = methodHeads.get(name);
  if (head === undefined) {
    if (methodHeads.size >= METHOD_HEADS_MAX) methodHeads.clear();
    head = `{"msg":"method","method":${EJSON.plainText(name)},"params":`;
    methodHeads.set(name, head);
  }
  // the id is digits
  const seed = seedIsBare ? `"${randomSeed}"` : EJSON.plainText(randomSeed);
  return `${head}${p},"id":"${id}","randomSeed":${seed}}`;
}

// The two frames every call gets back, in the form our backend writes them, are read without a JSON parse of the
// whole frame. Anything else, the same messages spelled another way included, takes the general path.
export const RESULT_HEAD = '{"msg":"result","id":"';
const RESULT_KEY = ',"result":';
export const UPDATED_HEAD = '{"msg":"updated","methods":["';
const UPDATED_TAIL = '"]}';
/** readValue found no JSON value */
const NOT_JSON: unique symbol = Symbol('not JSON');

/** the characters of a JSON string that has no escape in it: no quote, no backslash, no control character */
function isBare(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 32 || c === 34 || c === 92) return false;
  }
  return true;
}

/** an integer as JSON writes it (Number reads it to the same value as JSON.parse) */
function isInteger(s: string): boolean {
  const n = s.length;
  if (n === 0) return false;
  let i = s.charCodeAt(0) === 45 ? 1 : 0;
  if (i === n || (s.charCodeAt(i) === 48 && n > i + 1)) return false;
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** the JSON value that is the whole of `s`, read by hand when it is a common small answer */
function readValue(s: string): unknown {
  const n = s.length;
  if (n > 1 && n < 64 && s.charCodeAt(0) === 34 && s.charCodeAt(n - 1) === 34) {
    const inner = s.slice(1, n - 1);
    if (isBare(inner)) return inner;
  } else if (isInteger(s)) return Number(s);
  else if (s === 'true') return true;
  else if (s === 'false') return false;
  else if (s === 'null') return null;
  try {
    return JSON.parse(s) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/** [id, result] of `{"msg":"result","id":"<id>"}` or `{"msg":"result","id":"<id>","result":<value>}`, if it is one */
export function quickResult(text: string): [string, unknown] | undefined {
  const start = RESULT_HEAD.length;
  const end = text.indexOf('"', start);
  if (end < 0 || text.charCodeAt(text.length - 1) !== 125) return undefined;
  const id = text.slice(start, end);
  if (!isBare(id)) return undefined;
  if (end + 2 === text.length) return [id, undefined];
  if (!text.startsWith(RESULT_KEY, end + 1)) return undefined;
  // `text` is an object of these three keys exactly when the rest is one JSON value
  const value = readValue(text.slice(end + 1 + RESULT_KEY.length, text.length - 1));
  return value === NOT_JSON ? undefined : [id, value];
}

/** the ids of `{"msg":"updated","methods":["<id>",...]}`, if it is one */
export function quickUpdated(text: string): string[] | undefined {
  const n = text.length;
  // the quote that closes the last id
  const last = n - UPDATED_TAIL.length;
  if (last < UPDATED_HEAD.length || !text.endsWith(UPDATED_TAIL)) return undefined;
  const ids: string[] = [];
  let from = UPDATED_HEAD.length;
  for (;;) {
    const q = text.indexOf('"', from);
    const id = text.slice(from, q);
    if (!isBare(id)) return undefined;
    ids.push(id);
    if (q === last) return ids;
    // `","` between two ids
    if (text.charCodeAt(q + 1) !== 44 || text.charCodeAt(q + 2) !== 34 || q + 3 > last) return undefined;
    from = q + 3;
  }
}
