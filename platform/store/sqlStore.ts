// The document store over SQL, written once for every database it runs on: one table per
// collection (`_id` + the document's EJSON text), the selector narrowed in SQL and decided by the
// matcher, expression indexes for lookups and unique rules, a change log that every write appends
// in its own transaction, the change feed, and transactions nested by savepoints.
//
// Each database brings a dialect, as a subclass: how it spells a field, a lookup and an index, how
// it runs each statement on its connection, and how it opens, commits and rolls back.
//
// A statement gives its result at once (a synchronous driver) or its promise (an asynchronous one).
// A write is written as a generator of steps: it yields what each statement gives and is handed the
// result, so that one text serves both drivers: a synchronous driver runs the steps straight
// through inside its own transaction function, an asynchronous one awaits each step. A read is a
// single statement, given back as it comes.
import { AsyncLocalStorage } from 'node:async_hooks';
import { parse as ejsonParse, stringify as ejsonStringify } from '../ejson/index.js';
import { compileMatcher } from '../ddp-common/match.js';
import { isPlainObject } from '../ddp-common/plain.js';
import { ChangeListeners, Gate, defaultIndexName, equalityValues, quoteIdent, storable, unstorableText, type Scalar } from './sqlShared.js';
import { applyModifier, isOperatorModifier, newId, projectDocs, sortDocs, survivesText, upsertSeed } from './query.js';
import type {
  ChangeEvent,
  ChangeOp,
  Doc,
  DuplicateKeyError,
  FindOptions,
  IndexSpec,
  Modifier,
  Selector,
  Store,
  StoreCollection,
  UpdateOptions,
} from './types.js';

/** a value now, or once a statement has run */
export type Maybe<T> = T | Promise<T>;
/** an operation's steps: each yields a statement's result (or its promise) and is handed it back */
export type Steps<T> = Generator<unknown, T, unknown>;

/** runs steps whose statements answered at once */
export function runSteps<T>(steps: Steps<T>): T {
  let r = steps.next();
  while (!r.done) r = steps.next(r.value);
  return r.value;
}

/** runs steps whose statements answer later; a failed statement is thrown into the steps */
export async function awaitSteps<T>(steps: Steps<T>): Promise<T> {
  let r = steps.next();
  while (!r.done) {
    let value: unknown;
    try {
      value = await r.value;
    } catch (e) {
      r = steps.throw(e);
      continue;
    }
    r = steps.next(value);
  }
  return r.value;
}

const isPromise = (v: unknown): v is Promise<unknown> => v instanceof Promise;

/** a document that matched, with the text it compares with to tell an update that changes nothing */
export interface Candidate {
  doc: Doc;
  json: string;
}

/** an index an `ensureIndex` wants: its name in SQL, the caller's name for it, and its statement */
export interface WantedIndex {
  sqlName: string;
  indexName: string;
  sql: string;
}

/** a change-log row, as far as the change feed needs it */
export interface LoggedChange {
  kind: string;
  id: string;
  op: ChangeOp;
  src: string;
}

/**
 * An open transaction, or (where the store works on one connection) the root scope of every call
 * outside one. Calls made inside a scope run one at a time, after any nested transaction that
 * holds its gate.
 */
export class Scope<C> {
  readonly gate = new Gate();
  readonly events: ChangeEvent[] = [];
  open = true;
  /** a write inside it changed a record */
  wrote = false;
  constructor(
    readonly parent: Scope<C> | undefined,
    readonly conn: C,
    readonly savepoint: string | undefined,
  ) {}
}

export const PRUNE_EVERY_MS = 60_000;
export const FOLLOW_BATCH = 500;

export const encode = (doc: Doc) => ejsonStringify(doc);
// the store reads back only text its own encoder wrote, which kept to the depth limit: no walk to check it again
const OWN_TEXT = { maxDepth: Infinity };
export const decode = (json: string) => ejsonParse(json, OWN_TEXT) as Doc;

/**
 * The documents among `texts` that `match` takes, at most `max`, each with the text an update
 * compares with: the text as read, or (`reencode`, where the database keeps its own spelling) the
 * document encoded again. Stops reading `texts` at `max`.
 */
export function pickMatches(texts: Iterable<string>, match: (doc: Doc) => boolean, max: number, reencode: boolean): Candidate[] {
  const out: Candidate[] = [];
  for (const json of texts) {
    const doc = decode(json);
    if (!match(doc)) continue;
    out.push({ doc, json: reencode ? encode(doc) : json });
    if (out.length >= max) break;
  }
  return out;
}

/** a find's page of its candidates: sorted, skipped, cut to the limit, projected */
function foundDocs(found: Candidate[], options: FindOptions, skip: number, limit: number, sorted: boolean): Doc[] {
  let docs = found.map((c) => c.doc);
  docs = sorted ? sortDocs(docs, options.sort).slice(skip, skip + limit) : docs.slice(skip);
  return projectDocs(docs, options.fields);
}

/** `C` is the dialect's connection: what a statement runs on */
export abstract class SqlStore<C> implements Store {
  /** this process's mark on the change-log rows it writes */
  protected readonly src = newId(12);
  protected readonly als = new AsyncLocalStorage<Scope<C>>();
  protected readonly listeners: ChangeListeners;
  private readonly collections = new Map<string, StoreCollection>();
  /** collections whose table is known to exist; a rollback forgets them (it may have taken a new one along) */
  protected tables = new Set<string>();
  /** the scope of calls outside any transaction, where every call shares the one connection */
  protected root: Scope<C> | undefined;
  private savepoints = 0;
  protected closing: Promise<void> | undefined;
  protected closed = false;

  constructor(onListenerError?: (error: unknown, event: ChangeEvent) => void) {
    this.listeners = new ChangeListeners(onListenerError);
  }

  // ---- the dialect: names and spelling

  /** a collection name the database takes that is none of the store's own tables */
  protected abstract allowsName(name: string): boolean;
  /** path segments of a dotted field, or undefined when SQL should not try (array positions, odd names) */
  protected abstract pathSegments(field: string): string[] | undefined;
  /** the one spelling of a field's value: an index is used only when the query spells it the same */
  protected abstract fieldExpr(segments: string[]): string;
  protected abstract typeExpr(segments: string[]): string;
  /** the paths (a field's and those on its way) whose JSON type a lookup asks, indexed beside the field */
  protected abstract typedPrefixes(segments: string[]): string[][];
  /** an index column for an expression */
  protected abstract indexColumn(expr: string): string;
  /** the SQL name of a collection's index */
  protected abstract sqlIndexName(kind: string, indexName: string): string;
  /** an exact condition of a partial index */
  protected abstract partialTerm(field: string, value: unknown): string;
  /** a term on `_id` for these values (their parameters added to `params`), or undefined when SQL should not narrow by them */
  protected abstract idTerm(values: Scalar[], params: unknown[]): string | undefined;
  /**
   * A term every document satisfies whose field equals one of `values` (their parameters added to
   * `params`, whose places they take: `params` holds those of earlier terms). It only narrows the
   * candidates (the matcher decides), so it must never drop a match: a field matches a value also
   * when it, or a field on its path, holds an array, and those rows are kept.
   */
  protected abstract fieldTerm(segments: string[], values: Scalar[], params: unknown[]): string;
  /** the server refuses text no record can hold as a parameter: a lookup by it is answered without sending it */
  protected abstract readonly refusesUnstorable: boolean;
  /** a selector on one `_id` is narrowed by it alone: the matcher judges the rest, which SQL would read the JSON for */
  protected abstract readonly narrowsByIdAlone: boolean;

  // ---- the dialect: statements on a connection

  /**
   * The documents among the rows that `where` leaves which `match` takes, in insertion order, at
   * most `max` (see `pickMatches`).
   */
  protected abstract selectMatching(conn: C, kind: string, where: string, params: unknown[], match: (doc: Doc) => boolean, max: number): Maybe<Candidate[]>;
  protected abstract countAll(conn: C, kind: string): Maybe<number>;
  protected abstract insertDoc(conn: C, kind: string, id: string, json: string): Maybe<unknown>;
  protected abstract updateDoc(conn: C, kind: string, id: string, json: string): Maybe<unknown>;
  protected abstract deleteDocs(conn: C, kind: string, ids: string[]): Maybe<unknown>;
  protected abstract logChange(conn: C, kind: string, id: string, op: ChangeOp): Maybe<unknown>;
  /** the statement an index of that name was made by, undefined when there is none */
  protected abstract indexSql(conn: C, sqlName: string): Maybe<string | null | undefined>;
  protected abstract dropIndex(conn: C, sqlName: string): Maybe<unknown>;
  protected abstract exec(conn: C, sql: string): Maybe<unknown>;
  /** after an index was made: what the dialect keeps of it */
  protected abstract indexMade(conn: C, kind: string, index: WantedIndex): Maybe<unknown>;
  /** the duplicate-key error a failed write stands for, undefined for any other failure */
  protected abstract duplicateKey(kind: string, error: unknown): DuplicateKeyError | undefined;

  // ---- the dialect: transactions

  /** opens a transaction (or a savepoint) inside `parent` */
  protected abstract openScope(parent: Scope<C>): Maybe<Scope<C>>;
  /** commits (may fail) or rolls back (never fails) a scope `openScope` opened */
  protected abstract endScope(scope: Scope<C>, commit: boolean): Maybe<void>;
  /** a transaction with no scope around it: where the store has no root scope */
  protected abstract ownTransaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * One atomic write of `kind` in the caller's scope, or in a transaction of its own; its events go
   * out after commit, or with the enclosing transaction. `counted` is false for a change of schema.
   */
  protected abstract write<T>(kind: string, body: (conn: C, events: ChangeEvent[]) => Steps<T>, counted?: boolean): Promise<T>;
  /**
   * A read of `kind` in the caller's scope; no connection when its table does not exist (yet). A
   * read is one statement (or two), so it is no steps: its body gives the value, or its promise.
   */
  protected abstract read<T>(kind: string, body: (conn: C | undefined) => Maybe<T>): Promise<T>;
  /** after a transaction of the root scope committed */
  protected committed(): void {}

  abstract close(): Promise<void>;

  // ---- the store

  collection(name: string): StoreCollection {
    let c = this.collections.get(name);
    if (c) return c;
    if (typeof name !== 'string' || name === '' || name.includes('\0') || !this.allowsName(name)) {
      throw new Error(`invalid collection name: ${String(name)}`);
    }
    c = {
      name,
      insert: (doc) => this.insert(name, doc),
      update: (selector, modifier, options) => this.update(name, selector, modifier, options),
      remove: (selector) => this.remove(name, selector),
      find: (selector, options) => this.find(name, selector, options),
      findOne: async (selector, options) => (await this.find(name, selector, { ...options, limit: 1 }))[0],
      count: (selector) => this.count(name, selector),
      ensureIndex: (spec) => this.ensureIndex(name, spec),
    };
    this.collections.set(name, c);
    return c;
  }

  watch(listener: (event: ChangeEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    const parent = this.currentScope();
    try {
      this.assertOpen(parent);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return parent ? this.nestedTransaction(parent, fn) : this.ownTransaction(fn);
  }

  // ---- collection operations

  private insert(kind: string, doc: Doc): Promise<string> {
    if (!isPlainObject(doc)) return Promise.reject(new TypeError('insert: document must be an object'));
    if (typeof doc._id !== 'string' || doc._id === '') return Promise.reject(new TypeError('insert: document needs a string _id'));
    let json: string;
    try {
      json = storable(encode(doc));
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const id = doc._id;
    return this.write(kind, (conn, events) => this.insertSteps(conn, kind, id, json, events));
  }

  private update(kind: string, selector: Selector, modifier: Modifier, options: UpdateOptions = {}): Promise<number> {
    let match: (doc: Doc) => boolean;
    try {
      match = compileMatcher(selector);
      if (!isPlainObject(modifier)) throw new TypeError('update: modifier must be an object');
      isOperatorModifier(modifier);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.write(kind, (conn, events) => this.updateSteps(conn, kind, selector, modifier, options, match, events));
  }

  private remove(kind: string, selector: Selector): Promise<number> {
    let match: (doc: Doc) => boolean;
    try {
      match = compileMatcher(selector);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.write(kind, (conn, events) => this.removeSteps(conn, kind, selector, match, events));
  }

  private find(kind: string, selector: Selector | undefined, options: FindOptions = {}): Promise<Doc[]> {
    let match: (doc: Doc) => boolean;
    try {
      match = compileMatcher(selector);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.read(kind, (conn) => this.findIn(conn, kind, selector, options, match));
  }

  private count(kind: string, selector: Selector | undefined): Promise<number> {
    let match: (doc: Doc) => boolean;
    try {
      match = compileMatcher(selector);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.read(kind, (conn) => this.countIn(conn, kind, selector, match));
  }

  private ensureIndex(kind: string, spec: IndexSpec): Promise<void> {
    if (!spec || !Array.isArray(spec.fields) || spec.fields.length === 0) return Promise.reject(new TypeError('ensureIndex: fields required'));
    let wanted: WantedIndex[];
    try {
      wanted = this.indexPlan(kind, spec);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.write(kind, (conn) => this.indexSteps(conn, kind, wanted), false);
  }

  // ---- their steps

  private *insertSteps(conn: C, kind: string, id: string, json: string, events: ChangeEvent[]): Steps<string> {
    try {
      yield this.insertDoc(conn, kind, id, json);
    } catch (e) {
      throw this.duplicateKey(kind, e) ?? e;
    }
    yield this.logChange(conn, kind, id, 'insert');
    events.push({ kind, id, op: 'insert', doc: decode(json) });
    return id;
  }

  private *updateSteps(
    conn: C,
    kind: string,
    selector: Selector,
    modifier: Modifier,
    options: UpdateOptions,
    match: (doc: Doc) => boolean,
    events: ChangeEvent[],
  ): Steps<number> {
    const targets = (yield this.candidates(conn, kind, selector, match, options.multi ? Infinity : 1)) as Candidate[];
    const nexts = targets.map(({ doc }) => applyModifier(doc, modifier, selector, false));
    const check = options.check;
    if (check) nexts.forEach((next, i) => check(next, targets[i].doc));
    // every new text is judged before any is written
    const nextJsons = nexts.map((next) => storable(encode(next)));
    for (let i = 0; i < targets.length; i++) {
      const { doc, json } = targets[i];
      const nextJson = nextJsons[i];
      if (nextJson === json) continue; // matched, nothing to write
      try {
        yield this.updateDoc(conn, kind, doc._id, nextJson);
      } catch (e) {
        throw this.duplicateKey(kind, e) ?? e;
      }
      yield this.logChange(conn, kind, doc._id, 'update');
      // the new document is the store's own copy, shared with no caller: it stands for its text
      events.push({ kind, id: doc._id, op: 'update', doc: survivesText(nexts[i]) ? nexts[i] : decode(nextJson), before: doc });
    }
    if (targets.length > 0 || !options.upsert) return targets.length;
    const seed = upsertSeed(selector ?? {});
    const id = typeof seed._id === 'string' && seed._id !== '' ? seed._id : newId();
    const doc = applyModifier({ ...seed, _id: id }, modifier, selector ?? {}, true);
    yield* this.insertSteps(conn, kind, id, storable(encode(doc)), events);
    return 1;
  }

  private *removeSteps(conn: C, kind: string, selector: Selector, match: (doc: Doc) => boolean, events: ChangeEvent[]): Steps<number> {
    const targets = (yield this.candidates(conn, kind, selector, match, Infinity)) as Candidate[];
    if (targets.length === 0) return 0;
    yield this.deleteDocs(
      conn,
      kind,
      targets.map((t) => t.doc._id),
    );
    for (const { doc } of targets) {
      yield this.logChange(conn, kind, doc._id, 'remove');
      events.push({ kind, id: doc._id, op: 'remove', before: doc });
    }
    return targets.length;
  }

  private findIn(conn: C | undefined, kind: string, selector: Selector | undefined, options: FindOptions, match: (doc: Doc) => boolean): Maybe<Doc[]> {
    const skip = Math.max(0, Math.floor(options.skip ?? 0));
    const limit = options.limit && options.limit > 0 ? Math.floor(options.limit) : Infinity;
    const sorted = !!options.sort && Object.keys(options.sort).length > 0;
    const found = this.candidates(conn, kind, selector, match, sorted ? Infinity : skip + limit);
    return isPromise(found) ? found.then((c) => foundDocs(c, options, skip, limit, sorted)) : foundDocs(found, options, skip, limit, sorted);
  }

  private countIn(conn: C | undefined, kind: string, selector: Selector | undefined, match: (doc: Doc) => boolean): Maybe<number> {
    if (conn === undefined) return 0;
    if (!selector || Object.keys(selector).length === 0) return this.countAll(conn, kind);
    const found = this.candidates(conn, kind, selector, match, Infinity);
    return isPromise(found) ? found.then((c) => c.length) : found.length;
  }

  private *indexSteps(conn: C, kind: string, wanted: WantedIndex[]): Steps<void> {
    for (const index of wanted) {
      const current = (yield this.indexSql(conn, index.sqlName)) as string | null | undefined;
      if (current === index.sql) continue;
      if (current !== undefined) yield this.dropIndex(conn, index.sqlName);
      try {
        yield this.exec(conn, index.sql);
      } catch (e) {
        throw this.duplicateKey(kind, e) ?? e;
      }
      yield this.indexMade(conn, kind, index);
    }
  }

  /** matching documents in insertion order, at most `max`; SQL narrows, the matcher decides */
  protected candidates(conn: C | undefined, kind: string, selector: Selector | undefined, match: (doc: Doc) => boolean, max: number): Maybe<Candidate[]> {
    if (max <= 0 || conn === undefined) return [];
    // no closure over the parameters: one per lookup made a lookup by key a tenth slower
    const params: unknown[] = [];
    const terms: string[] = [];
    if (this.narrowsByIdAlone && typeof selector?._id === 'string') {
      const term = this.idTerm([selector._id], params);
      if (term !== undefined) terms.push(term);
    } else if (selector) this.translate(selector, terms, params);
    const where = terms.length > 0 ? ` WHERE ${terms.join(' AND ')}` : '';
    return this.selectMatching(conn, kind, where, params, match, max);
  }

  /** SQL terms that every document matching `selector` satisfies (see `fieldTerm`) */
  private translate(selector: Selector, terms: string[], params: unknown[]): void {
    for (const [key, value] of Object.entries(selector)) {
      if (key === '$and' && Array.isArray(value)) {
        for (const part of value) if (isPlainObject(part)) this.translate(part, terms, params);
        continue;
      }
      if (key === '$or' && Array.isArray(value) && value.length > 0) {
        // narrows only when every branch does: a branch without terms could match any row
        const branches: string[] = [];
        const mark = params.length;
        for (const part of value) {
          const branch: string[] = [];
          if (isPlainObject(part)) this.translate(part, branch, params);
          if (branch.length === 0) break;
          branches.push(`(${branch.join(' AND ')})`);
        }
        if (branches.length < value.length) {
          params.length = mark;
          continue;
        }
        terms.push(`(${branches.join(' OR ')})`);
        continue;
      }
      if (key.startsWith('$')) continue;
      let values = equalityValues(value);
      if (!values) continue;
      if (this.refusesUnstorable) {
        values = values.filter((v) => !unstorableText(v));
        if (values.length === 0) {
          terms.push('FALSE');
          continue;
        }
      }
      if (key === '_id') {
        const term = this.idTerm(values, params);
        if (term !== undefined) terms.push(term);
        continue;
      }
      const segments = this.pathSegments(key);
      if (segments) terms.push(this.fieldTerm(segments, values, params));
    }
  }

  /** the indexes a spec wants, each with the statement that makes it */
  private indexPlan(kind: string, spec: IndexSpec): WantedIndex[] {
    const segments = spec.fields.map((f) => {
      const s = this.pathSegments(f);
      if (!s) throw new Error(`cannot index on field ${f}`);
      return s;
    });
    const name = spec.name ?? defaultIndexName(spec);
    const partial = spec.partial && Object.keys(spec.partial).length > 0 ? spec.partial : undefined;
    const wanted: WantedIndex[] = [];
    const add = (indexName: string, unique: boolean, exprs: string[], where?: string) => {
      const sqlName = this.sqlIndexName(kind, indexName);
      let sql = `CREATE ${unique ? 'UNIQUE ' : ''}INDEX ${quoteIdent(sqlName)} ON ${quoteIdent(kind)} (${exprs.map((e) => this.indexColumn(e)).join(', ')})`;
      if (where) sql += ` WHERE ${where}`;
      wanted.push({ sqlName, indexName, sql });
    };
    const where = partial ? Object.entries(partial).map(([f, v]) => this.partialTerm(f, v)).join(' AND ') : undefined;
    add(name, !!spec.unique, segments.map((s) => this.fieldExpr(s)), where);
    // lookups never spell out a partial index's condition, so they need a full one
    if (partial) add(spec.fields.join('_'), false, segments.map((s) => this.fieldExpr(s)));
    // the "a field on the path holds an array" alternative of lookups
    for (const s of segments) for (const prefix of this.typedPrefixes(s)) add(`${prefix.join('.')}$type`, false, [this.typeExpr(prefix)]);
    return wanted;
  }

  // ---- scopes and transactions

  protected currentScope(): Scope<C> | undefined {
    let scope = this.als.getStore();
    // a call that outlived its transaction (not awaited inside it) runs outside of it
    while (scope && !scope.open) scope = scope.parent;
    return scope ?? this.root;
  }

  protected assertOpen(scope: Scope<C> | undefined): void {
    if (this.closed || (this.closing !== undefined && scope === this.root)) throw new Error('store is closed');
  }

  /** a transaction inside `parent`: it holds the parent's gate until it ends */
  protected async nestedTransaction<T>(parent: Scope<C>, fn: () => Promise<T>): Promise<T> {
    await parent.gate.acquire();
    let scope: Scope<C>;
    try {
      this.assertOpen(parent);
      if (!parent.open) throw new Error('store: transaction started after its enclosing transaction ended');
      const opened = this.openScope(parent);
      scope = isPromise(opened) ? await opened : opened;
    } catch (e) {
      parent.gate.release();
      throw e;
    }
    let result: T | undefined;
    let failure: { error: unknown } | undefined;
    try {
      result = await this.runScope(scope, fn);
    } catch (error) {
      failure = { error };
    }
    if (!failure) {
      try {
        const ended = this.endScope(scope, true);
        if (isPromise(ended)) await ended;
      } catch (error) {
        failure = { error };
      }
    }
    if (failure) {
      const ended = this.endScope(scope, false);
      if (isPromise(ended)) await ended;
      parent.gate.release();
      throw failure.error;
    }
    parent.gate.release();
    if (parent === this.root) {
      this.committed();
      this.listeners.emit(scope.events);
    } else {
      parent.events.push(...scope.events);
      parent.wrote ||= scope.wrote;
    }
    return result as T;
  }

  /** runs `fn` inside `scope`, then waits for nested work it started without awaiting */
  protected async runScope<T>(scope: Scope<C>, fn: () => Promise<T>): Promise<T> {
    let result: T | undefined;
    let failure: { error: unknown } | undefined;
    try {
      result = await this.als.run(scope, fn);
    } catch (error) {
      failure = { error };
    }
    await scope.gate.acquire();
    scope.gate.release();
    scope.open = false;
    if (failure) throw failure.error;
    return result as T;
  }

  /** a fresh savepoint name */
  protected savepointName(prefix: string): string {
    return `${prefix}${++this.savepoints}`;
  }

  // ---- following other processes

  /** the change feed's event for another process's change-log row, with the document as it is now */
  protected followedEvent(row: LoggedChange, textOf: (kind: string, id: string) => string | undefined): ChangeEvent | undefined {
    if (row.op === 'remove') return { kind: row.kind, id: row.id, op: 'remove' };
    const text = textOf(row.kind, row.id);
    // gone since: its removal is further down the log
    return text === undefined ? undefined : { kind: row.kind, id: row.id, op: row.op, doc: decode(text) };
  }
}
