// The document store: named collections of JSON documents keyed by `_id`.
// Knows nothing of the records kept in it. Every operation is atomic on its own;
// unique indexes settle races between writers.

export type Doc = { _id: string; [field: string]: unknown };
export type Selector = Record<string, unknown>;
export type Modifier = Record<string, unknown>;
export type Sort = Record<string, 1 | -1>;

export interface FindOptions {
  sort?: Sort;
  limit?: number;
  skip?: number;
  /** projection: either only 1s (include) or only 0s (exclude); `_id` always kept unless `_id: 0` */
  fields?: Record<string, 0 | 1>;
}

export interface UpdateOptions {
  multi?: boolean;
  /** insert `{...selectorEqualities, ...$set, ...$setOnInsert}` when nothing matches */
  upsert?: boolean;
  /**
   * Called with each matched document as the update would leave it, and as it was, before anything
   * is written; when it throws, the update writes nothing and rejects with that error. Not called
   * for the document an upsert inserts.
   */
  check?: (next: Doc, before: Doc) => void;
}

export interface IndexSpec {
  /** dotted field paths */
  fields: string[];
  unique?: boolean;
  /** only documents matching this plain-equality filter take part (e.g. `{isDeleted: false}`) */
  partial?: Record<string, string | number | boolean>;
  name?: string;
}

export type ChangeOp = 'insert' | 'update' | 'remove';

export interface ChangeEvent {
  kind: string;
  id: string;
  op: ChangeOp;
  /** the document after the change; absent for `remove` */
  doc?: Doc;
  /** the document before the change, when the writer knew it (same process); absent for `insert` */
  before?: Doc;
}

/** Raised when a write breaks a unique index. */
export class DuplicateKeyError extends Error {
  readonly code = 'duplicate-key';
  constructor(
    readonly kind: string,
    readonly index: string,
  ) {
    super(`duplicate key in ${kind} (${index})`);
    this.name = 'DuplicateKeyError';
  }
}

export interface StoreCollection {
  readonly name: string;
  /** stores a copy; `_id` must be set by the caller. Throws DuplicateKeyError. */
  insert(doc: Doc): Promise<string>;
  /** mingo-style modifier ($set, $unset, $inc, $push, $pull, $addToSet, ...). Returns number of documents changed. */
  update(selector: Selector, modifier: Modifier, options?: UpdateOptions): Promise<number>;
  /** physical deletion; returns number removed */
  remove(selector: Selector): Promise<number>;
  find(selector?: Selector, options?: FindOptions): Promise<Doc[]>;
  findOne(selector?: Selector, options?: FindOptions): Promise<Doc | undefined>;
  count(selector?: Selector): Promise<number>;
  ensureIndex(spec: IndexSpec): Promise<void>;
}

export interface Store {
  collection(name: string): StoreCollection;
  /**
   * Change feed over every collection, including writes made by other processes on the same store.
   * Listeners run after the write is committed. Returns an unsubscribe function.
   */
  watch(listener: (event: ChangeEvent) => void): () => void;
  /** Runs `fn` so that the writes inside it commit together or not at all. */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * When this process last read, in full, what other processes wrote (ms); absent where there are
   * no other processes to follow. A value that stops moving means the store is out of reach.
   */
  followedAt?(): number;
  close(): Promise<void>;
}
