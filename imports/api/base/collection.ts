// The record base: every record kind is a Collection. On the backend it writes through the
// document store; on the client it reads the reactive record cache (and writes only in simulations).
import type { z } from 'zod';
import type { Cache, CacheCollection, CacheFindOptions } from '../../../platform/cache/types.js';
import type { Cursor } from '../../../platform/ddp-server/types.js';
import type { Doc, FindOptions, IndexSpec, Modifier, Selector, Store, StoreCollection, UpdateOptions } from '../../../platform/store/types.js';
import { DdpError, ddpErrors } from '../../../platform/ddp-common/error.js';
import { recordId, runningStreams } from './random.js';

let boundStore: Store | undefined;
let boundCache: Cache | undefined;

/** backend start-up binds the document store */
export function setStore(store: Store | undefined): void {
  boundStore = store;
}
export function getStore(): Store {
  if (!boundStore) throw new Error('record base: no store bound');
  return boundStore;
}
/** client start-up binds the record cache */
export function setCache(cache: Cache | undefined): void {
  boundCache = cache;
}

/** a publication's field list: the record fields it hands to clients */
export type FieldList<K extends string = string> = Readonly<Record<K, 1>>;

/**
 * A field list of `T`'s records, named by the record's keys so that a misspelt one fails the type
 * check; its type keeps the names, for `Published`. Written `publicFields<Record>()({ ... })`.
 */
export function publicFields<T>() {
  return <K extends keyof T & string>(fields: { readonly [P in K]: 1 }): FieldList<K> => Object.freeze({ ...fields });
}

/**
 * What a client's cache holds of a `T` that publications hand over with the field list `F`: those
 * fields, typed as the record types them.
 */
export type Published<T extends Doc, F extends FieldList> = Pick<T, Extract<keyof F, keyof T>> & { _id: string };

export type RemoveCallback = (...args: unknown[]) => void;

export interface CollectionOptions {
  /** validated on every insert and update */
  schema?: z.ZodObject;
  /** known but not enforced */
  declaredSchema?: z.ZodObject;
  /** the fields publications hand to clients */
  publicFields?: FieldList;
}

/** a write that breaks an attached schema */
export function schemaFailure(kind: string, issues: z.core.$ZodIssue[]): DdpError {
  return ddpErrors.validation(issues.map((i) => ({ name: i.path.join('.'), type: i.code, message: i.message, kind })));
}

/** the store's DuplicateKeyError on the record id (told by its code: the record base runs in the app too) */
function isDuplicateId(err: unknown): boolean {
  const e = err as { code?: unknown; index?: unknown } | null;
  return typeof e === 'object' && e !== null && e.code === 'duplicate-key' && e.index === '_id';
}

/**
 * A record kind: `T` is the record as the backend stores it, `L` what the client's cache holds of it
 * (its `Published` fields; the whole record where publications hand over every field).
 */
export class Collection<T extends Doc = Doc, L extends Doc = T> {
  readonly name: string;
  schema: z.ZodObject | undefined;
  declaredSchema: z.ZodObject | undefined;
  publicFields: Record<string, 1> | undefined;

  constructor(name: string, options: CollectionOptions = {}) {
    this.name = name;
    this.schema = options.schema;
    this.declaredSchema = options.declaredSchema ?? options.schema;
    this.publicFields = options.publicFields;
  }

  attachSchema(schema: z.ZodObject): this {
    this.schema = schema;
    this.declaredSchema = schema;
    return this;
  }

  private get raw(): StoreCollection {
    return getStore().collection(this.name);
  }

  /** the client's cached records of this kind (reactive) */
  local(): CacheCollection<L> {
    if (!boundCache) throw new Error('record base: no cache bound');
    return boundCache.collection<L>(this.name);
  }

  private validate(doc: Record<string, unknown>): Record<string, unknown> {
    if (!this.schema) return doc;
    const parsed = this.schema.safeParse(doc);
    if (!parsed.success) throw schemaFailure(this.name, parsed.error.issues);
    // keep fields the schema does not name only if the schema passes them through
    return { ...parsed.data, _id: doc._id };
  }

  async insert(record: Partial<T> & Record<string, unknown>): Promise<string> {
    const now = new Date();
    const doc: Record<string, unknown> = { ...record };
    const streams = doc._id === undefined ? runningStreams() : undefined;
    if (doc._id === undefined) doc._id = recordId(this.name, streams);
    if (doc.createdAt === undefined) doc.createdAt = now;
    if (doc.updatedAt === undefined) doc.updatedAt = now;
    if (doc.isDeleted === undefined) doc.isDeleted = false;
    const stored = this.validate(doc) as Doc;
    try {
      return await this.raw.insert(stored);
    } catch (err) {
      // a call sent again (its answer was lost) draws the same id from its seed: its record is already stored
      if (streams && isDuplicateId(err)) return stored._id;
      throw err;
    }
  }

  async update(selector: Selector | string, modifier: Modifier, options: UpdateOptions = {}): Promise<number> {
    const sel = normalize(selector);
    const mod = stampUpdatedAt(modifier);
    if (!this.schema) return this.raw.update(sel, mod, options);
    // the store applies the modifier once and has each result checked before it writes any
    const { check } = options;
    return this.raw.update(sel, mod, {
      ...options,
      check: (next, before) => {
        this.validate(next);
        check?.(next, before);
      },
    });
  }

  /**
   * Soft delete unless `hard` is true: every match gets `isDeleted` true. A completion callback in
   * the second place counts as a soft delete.
   */
  async remove(selector: Selector | string, hard?: boolean | RemoveCallback): Promise<number> {
    const sel = normalize(selector);
    if (hard === true) return this.raw.remove(sel);
    return this.raw.update(sel, { $set: { isDeleted: true, updatedAt: new Date() } }, { multi: true });
  }

  find(selector: Selector | string = {}, options: FindOptions = {}): Promise<T[]> {
    return this.raw.find(normalize(selector), options) as Promise<T[]>;
  }

  findOne(selector: Selector | string = {}, options: FindOptions = {}): Promise<T | undefined> {
    return this.raw.findOne(normalize(selector), options) as Promise<T | undefined>;
  }

  count(selector: Selector | string = {}): Promise<number> {
    return this.raw.count(normalize(selector));
  }

  ensureIndex(spec: IndexSpec): Promise<void> {
    return this.raw.ensureIndex(spec);
  }

  /** a live query for publications, restricted to `publicFields` unless other fields are asked for */
  cursor(selector: Selector | string = {}, options: FindOptions = {}): Cursor {
    const fields = options.fields ?? this.publicFields;
    return { kind: this.name, selector: normalize(selector), options: fields ? { ...options, fields } : options };
  }

  /** client-side read of the cache with the same selector language */
  findLocal(selector: Selector = {}, options: CacheFindOptions = {}): L[] {
    return this.local().find(selector, options);
  }

  /** the first cached record that matches (reactive), or the one with that id */
  findOneLocal(selector: Selector | string = {}, options: CacheFindOptions = {}): L | undefined {
    return this.local().findOne(selector, options);
  }
}

function normalize(selector: Selector | string): Selector {
  return typeof selector === 'string' ? { _id: selector } : selector;
}

/** every update stamps `updatedAt`, also one made only of a list removal */
export function stampUpdatedAt(modifier: Modifier): Modifier {
  const isOperatorForm = Object.keys(modifier).some((k) => k.startsWith('$'));
  if (!isOperatorForm) return { ...modifier, updatedAt: new Date() };
  const set = (modifier.$set ?? {}) as Record<string, unknown>;
  return { ...modifier, $set: { ...set, updatedAt: new Date() } };
}
