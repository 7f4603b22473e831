// Helpers of the SQL store and its dialects: the FIFO gate of a transaction scope, SQL quoting, the
// text no record may hold, the plain equalities SQL can narrow on, index names, and the change
// listeners with their error reporting.
import type { ChangeEvent, IndexSpec } from './types.js';
import { ddpErrors } from '../ddp-common/error.js';
import { isPlainObject } from '../ddp-common/plain.js';

// a NUL character or a lone surrogate, as the JSON encoder writes them (after an even run of backslashes)
const BAD_ESCAPE = /(?<!\\)(?:\\\\)*\\u(?:0000|d[89a-f][0-9a-f]{2})/i;
const BAD_CHAR = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * The encoded text of a document to be written, refused with a validation error when some text in it (a key
 * or a value) holds a NUL character or a lone surrogate: PostgreSQL's JSON cannot hold them, so neither
 * store takes them, and every store keeps the same records.
 */
export function storable(json: string): string {
  if (json.includes('\\u') && BAD_ESCAPE.test(json)) {
    throw ddpErrors.validation([{ name: '', type: 'invalid-text', message: 'text must not hold a NUL character or a lone surrogate' }]);
  }
  return json;
}

/** text no stored record can hold (see `storable`): a lookup by it finds nothing */
export const unstorableText = (v: unknown): boolean => typeof v === 'string' && BAD_CHAR.test(v);

/** FIFO lock that hands itself to the next waiter */
export class Gate {
  locked = false;
  private waiters: (() => void)[] = [];

  acquire(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.locked = false;
  }
}

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const sqlString = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** longest `$in` list turned into SQL; longer ones are left to mingo alone */
export const MAX_IN_LIST = 500;

export type Scalar = string | number | boolean;
export const isScalar = (v: unknown): v is Scalar =>
  typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

/** the values a selector entry requires by plain equality or `$in` of scalars */
export function equalityValues(value: unknown): Scalar[] | undefined {
  if (isScalar(value)) return [value];
  if (!isPlainObject(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length === 0 || !keys.every((k) => k.startsWith('$'))) return undefined;
  if ('$eq' in value) return isScalar(value.$eq) ? [value.$eq] : undefined;
  const list = value.$in;
  if (Array.isArray(list) && list.length <= MAX_IN_LIST && list.every(isScalar)) return list;
  return undefined;
}

export function defaultIndexName(spec: IndexSpec): string {
  let name = spec.fields.join('_');
  if (spec.unique) name += '_unique';
  if (spec.partial) for (const [k, v] of Object.entries(spec.partial)) name += `_${k}_${String(v)}`;
  return name;
}

type Listener = (event: ChangeEvent) => void;

/** the store's change listeners: a failing one (or a failing report of it) never stops the others */
export class ChangeListeners {
  private readonly listeners = new Set<Listener>();
  constructor(private readonly onError?: (error: unknown, event: ChangeEvent) => void) {}

  get size(): number {
    return this.listeners.size;
  }

  add(listener: Listener): () => void {
    // the same function may subscribe twice; each unsubscribe ends only its own subscription
    const wrapped: Listener = (event) => listener(event);
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  emit(events: ChangeEvent[]): void {
    if (events.length === 0 || this.listeners.size === 0) return;
    const listeners = [...this.listeners];
    for (const event of events) {
      for (const listener of listeners) {
        try {
          const r = listener(event) as unknown;
          if (r && typeof (r as Promise<unknown>).then === 'function') {
            (r as Promise<unknown>).then(undefined, (e: unknown) => this.report(e, event));
          }
        } catch (e) {
          this.report(e, event);
        }
      }
    }
  }

  private report(error: unknown, event: ChangeEvent): void {
    try {
      if (this.onError) this.onError(error, event);
      else console.error(`store: change listener failed on ${event.op} ${event.kind}/${event.id}:`, error);
    } catch {
      // a failing error reporter must not stop the feed either
    }
  }
}
