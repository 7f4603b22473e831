// The document store on an SQLite file: one table per collection (`_id` + EJSON text), mingo for
// the query language, expression indexes on json_extract for lookups and unique constraints, and a
// change-log table that every writer appends in the same transaction, so that every process on the
// file can follow what the others write.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import { parse as ejsonParse, stringify as ejsonStringify } from '../ejson/index.js';
import { ChangeListeners, Gate, defaultIndexName, equalityValues, quoteIdent, sqlString, storable, type Scalar } from './sqlShared.js';
import { applyModifier, isOperatorModifier, newId, projectDocs, sortDocs, survivesText, upsertSeed } from './query.js';
import { compileMatcher } from '../ddp-common/match.js';
import { startCheckpointer, type Checkpointer } from './checkpointer.js';
import { isPlainObject } from '../ddp-common/plain.js';
import {
  DuplicateKeyError,
  type ChangeEvent,
  type ChangeOp,
  type Doc,
  type FindOptions,
  type IndexSpec,
  type Modifier,
  type Selector,
  type Store,
  type StoreCollection,
  type UpdateOptions,
} from './types.js';

export interface SqliteStoreOptions {
  /** how long a write waits for another process's write lock (ms); default 5000 */
  busyTimeoutMs?: number;
  /** how often other processes' writes are picked up (ms); 0 turns the follower off; default 50 */
  followIntervalMs?: number;
  /** change-log rows older than this are pruned (ms); default 10 minutes */
  changeRetentionMs?: number;
  /** `full` also survives a power cut, at an fsync per commit; default `normal` (survives a crash of the process) */
  synchronous?: 'normal' | 'full';
  /** where a failing change listener is reported; default console.error */
  onListenerError?: (error: unknown, event: ChangeEvent) => void;
  /**
   * the write-ahead log is folded back into the file from a thread of its own once the file is
   * written to in earnest, rather than inside the commits; default true (a file store only)
   */
  checkpointThread?: boolean;
}

/** commits after which a file store starts its checkpoint thread (a short-lived store never does) */
const CHECKPOINT_THREAD_AFTER = 200;
/** the writer's own limit while the thread runs (pages; SQLite's default is 1000) */
const WRITER_CHECKPOINT_PAGES = 4000;
/** SQLite's default limit, back in force when the thread fails */
const DEFAULT_CHECKPOINT_PAGES = 1000;

type Listener = (event: ChangeEvent) => void;

interface ChangeRow {
  seq: number;
  kind: string;
  id: string;
  op: ChangeOp;
  src: string;
}

/**
 * The root scope, or an open transaction. Calls made inside a scope run straight away unless a
 * nested transaction of that scope holds its gate.
 */
class Scope {
  readonly gate = new Gate();
  readonly events: ChangeEvent[] = [];
  open = true;
  constructor(
    readonly parent: Scope | undefined,
    readonly savepoint: string | undefined,
  ) {}
}

const RESERVED = new Set(['_changes']);
const PRUNE_EVERY_MS = 60_000;
const FOLLOW_BATCH = 500;


/** JSON path segments for a dotted field, or undefined when SQL should not try (array positions, odd names) */
function pathSegments(field: string): string[] | undefined {
  const parts = field.split('.');
  const out: string[] = [];
  for (const p of parts) {
    if (p === '' || /^\d+$/.test(p) || p.startsWith('$') || /["\\\0]/.test(p)) return undefined;
    out.push(/^[A-Za-z_][A-Za-z0-9_]*$/.test(p) ? p : `"${p}"`);
  }
  return out;
}

const jsonPath = (segments: string[]) => `$.${segments.join('.')}`;
/** the one spelling of a field's expression: an index is used only when the query spells it the same */
const extractExpr = (segments: string[]) => `json_extract(doc, ${sqlString(jsonPath(segments))})`;
const typeExpr = (segments: string[]) => `json_type(doc, ${sqlString(jsonPath(segments))})`;

// json_extract gives 1/0 for true/false
const bindable = (v: Scalar) => (typeof v === 'boolean' ? (v ? 1 : 0) : v);

/**
 * SQL terms that every document matching `selector` satisfies. They only narrow the candidates
 * (mingo decides), so they must never drop a match: a field matches a value also when it, or a
 * field on its path, holds an array, and those rows are kept.
 */
function translate(selector: Selector, terms: string[], params: unknown[]): void {
  for (const [key, value] of Object.entries(selector)) {
    if (key === '$and' && Array.isArray(value)) {
      for (const part of value) if (isPlainObject(part)) translate(part, terms, params);
      continue;
    }
    if (key === '$or' && Array.isArray(value) && value.length > 0) {
      // narrows only when every branch does: a branch without terms could match any row
      const branches: { terms: string[]; params: unknown[] }[] = [];
      for (const part of value) {
        const branch = { terms: [] as string[], params: [] as unknown[] };
        if (isPlainObject(part)) translate(part, branch.terms, branch.params);
        if (branch.terms.length === 0) break;
        branches.push(branch);
      }
      if (branches.length < value.length) continue;
      terms.push(`(${branches.map((b) => `(${b.terms.join(' AND ')})`).join(' OR ')})`);
      for (const b of branches) params.push(...b.params);
      continue;
    }
    if (key.startsWith('$')) continue;
    const values = equalityValues(value);
    if (!values) continue;
    const marks = values.map(() => '?').join(', ');
    if (key === '_id') {
      terms.push(values.length === 1 ? '_id = ?' : `_id IN (${marks})`);
      params.push(...values.map(bindable));
      continue;
    }
    const segments = pathSegments(key);
    if (!segments) continue;
    const e = extractExpr(segments);
    const alternatives = [values.length === 1 ? `${e} = ?` : `${e} IN (${marks})`, `(${e} >= '[' AND ${e} < '\\')`];
    for (let i = 1; i < segments.length; i++) alternatives.push(`${typeExpr(segments.slice(0, i))} = 'array'`);
    terms.push(`(${alternatives.join(' OR ')})`);
    params.push(...values.map(bindable));
  }
}

/** an exact condition for a partial index; booleans by JSON type so that 0/1 numbers stay out */
function partialTerm(field: string, value: unknown): string {
  const segments = pathSegments(field);
  if (!segments) throw new Error(`cannot index on field ${field}`);
  if (typeof value === 'boolean') return `${typeExpr(segments)} = '${value ? 'true' : 'false'}'`;
  if (typeof value === 'string') return `${extractExpr(segments)} = ${sqlString(value)}`;
  if (typeof value === 'number' && Number.isFinite(value)) {
    return `${typeExpr(segments)} IN ('integer', 'real') AND ${extractExpr(segments)} = ${value}`;
  }
  throw new Error(`partial index condition on ${field} must be a string, number or boolean`);
}

const encode = (doc: Doc) => ejsonStringify(doc);
// the store reads back only text its own encoder wrote, which kept to the depth limit: no walk to check it again
const OWN_TEXT = { maxDepth: Infinity };
const decode = (json: string) => ejsonParse(json, OWN_TEXT) as Doc;

function isUniqueViolation(e: unknown): e is Error & { code: string } {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export class SqliteStore implements Store {
  readonly path: string;
  private readonly db: Database.Database;
  private readonly src = newId(12);
  private readonly root = new Scope(undefined, undefined);
  private readonly als = new AsyncLocalStorage<Scope>();
  private readonly listeners: ChangeListeners;
  private readonly collections = new Map<string, StoreCollection>();
  private tables = new Set<string>();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly atomic: { <T>(body: () => T): T; immediate<T>(body: () => T): T };
  private readonly options: Required<Omit<SqliteStoreOptions, 'onListenerError'>> & Pick<SqliteStoreOptions, 'onListenerError'>;
  private commits = 0;
  private checkpointer: Checkpointer | undefined;
  private savepoints = 0;
  private lastSeen = 0;
  private lastPrune = 0;
  private timer: NodeJS.Timeout | undefined;
  private closing: Promise<void> | undefined;
  private closed = false;

  constructor(path: string, options: SqliteStoreOptions = {}) {
    this.path = path;
    this.options = {
      busyTimeoutMs: options.busyTimeoutMs ?? 5000,
      followIntervalMs: options.followIntervalMs ?? 50,
      changeRetentionMs: options.changeRetentionMs ?? 10 * 60_000,
      synchronous: options.synchronous ?? 'normal',
      checkpointThread: (options.checkpointThread ?? true) && path !== ':memory:' && path !== '',
      onListenerError: options.onListenerError,
    };
    this.listeners = new ChangeListeners(options.onListenerError);
    if (path !== ':memory:' && path !== '') fs.mkdirSync(nodePath.dirname(nodePath.resolve(path)), { recursive: true });
    this.db = new Database(path);
    try {
      this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(this.options.busyTimeoutMs))}`);
      this.db.pragma('journal_mode = WAL');
      this.db.pragma(`synchronous = ${this.options.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS _changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, id TEXT NOT NULL,
          op TEXT NOT NULL, at INTEGER NOT NULL, src TEXT NOT NULL)`,
      );
      this.lastSeen = this.db.prepare('SELECT coalesce(max(seq), 0) FROM _changes').pluck().get() as number;
      this.prune();
    } catch (e) {
      this.db.close();
      throw e;
    }
    const run = this.db.transaction((body: () => unknown) => body());
    this.atomic = run as unknown as SqliteStore['atomic'];
    if (this.options.followIntervalMs > 0) {
      this.timer = setInterval(() => this.follow(), this.options.followIntervalMs);
      this.timer.unref();
    }
  }

  collection(name: string): StoreCollection {
    let c = this.collections.get(name);
    if (c) return c;
    if (typeof name !== 'string' || name === '' || name.includes('\0') || RESERVED.has(name) || name.toLowerCase().startsWith('sqlite_')) {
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

  watch(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const parent = this.currentScope();
    this.assertOpen(parent);
    await parent.gate.acquire();
    let scope: Scope;
    try {
      this.assertOpen(parent);
      if (!parent.open) throw new Error('store: transaction started after its enclosing transaction ended');
      const savepoint = parent === this.root ? undefined : `sp${++this.savepoints}`;
      this.db.exec(savepoint ? `SAVEPOINT ${savepoint}` : 'BEGIN IMMEDIATE');
      scope = new Scope(parent, savepoint);
    } catch (e) {
      parent.gate.release();
      throw e;
    }
    let result: T | undefined;
    let failure: { error: unknown } | undefined;
    try {
      result = await this.als.run(scope, fn);
    } catch (error) {
      failure = { error };
    }
    // nested transactions that fn started but did not await end inside this one
    await scope.gate.acquire();
    scope.gate.release();
    scope.open = false;
    if (!failure) {
      try {
        this.db.exec(scope.savepoint ? `RELEASE ${scope.savepoint}` : 'COMMIT');
      } catch (error) {
        failure = { error };
      }
    }
    if (failure) {
      this.rollback(scope);
      parent.gate.release();
      throw failure.error;
    }
    parent.gate.release();
    if (parent === this.root) {
      this.committed();
      this.listeners.emit(scope.events);
    } else parent.events.push(...scope.events);
    return result as T;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.timer) clearInterval(this.timer);
      this.timer = undefined;
      await this.root.gate.acquire(); // let an open transaction finish
      // the thread's connection first: the last one to close folds the log in and removes it
      await this.checkpointer?.stop();
      this.closed = true;
      this.db.close();
      this.root.gate.release();
    })();
    return this.closing;
  }

  // ---- collection operations

  private insert(kind: string, doc: Doc): Promise<string> {
    return this.run(kind, (scope) => {
      if (!isPlainObject(doc)) throw new TypeError('insert: document must be an object');
      if (typeof doc._id !== 'string' || doc._id === '') throw new TypeError('insert: document needs a string _id');
      const json = storable(encode(doc));
      return this.write(scope, (events) => {
        this.insertRow(kind, doc._id, json, events);
        return doc._id;
      });
    });
  }

  private update(kind: string, selector: Selector, modifier: Modifier, options: UpdateOptions = {}): Promise<number> {
    return this.run(kind, (scope) => {
      const match = compileMatcher(selector);
      if (!isPlainObject(modifier)) throw new TypeError('update: modifier must be an object');
      isOperatorModifier(modifier);
      return this.write(scope, (events) => {
        const targets = this.candidates(kind, selector, match, options.multi ? Infinity : 1);
        const stmt = this.prepare(`UPDATE ${quoteIdent(kind)} SET doc = ? WHERE _id = ?`);
        const nexts = targets.map(({ doc }) => applyModifier(doc, modifier, selector, false));
        if (options.check) nexts.forEach((next, i) => options.check!(next, targets[i].doc));
        // every new text is judged before any is written
        const nextJsons = nexts.map((next) => storable(encode(next)));
        targets.forEach(({ doc, json }, i) => {
          const nextJson = nextJsons[i];
          if (nextJson === json) return; // matched, nothing to write
          this.runWrite(kind, () => stmt.run(nextJson, doc._id));
          this.logChange(kind, doc._id, 'update');
          // the new document is the store's own copy, shared with no caller: it stands for its text
          events.push({ kind, id: doc._id, op: 'update', doc: survivesText(nexts[i]) ? nexts[i] : decode(nextJson), before: doc });
        });
        if (targets.length > 0 || !options.upsert) return targets.length;
        const seed = upsertSeed(selector ?? {});
        const id = typeof seed._id === 'string' && seed._id !== '' ? seed._id : newId();
        const doc = applyModifier({ ...seed, _id: id }, modifier, selector ?? {}, true);
        this.insertRow(kind, id, storable(encode(doc)), events);
        return 1;
      });
    });
  }

  private remove(kind: string, selector: Selector): Promise<number> {
    return this.run(kind, (scope) => {
      const match = compileMatcher(selector);
      return this.write(scope, (events) => {
        const targets = this.candidates(kind, selector, match, Infinity);
        const stmt = this.prepare(`DELETE FROM ${quoteIdent(kind)} WHERE _id = ?`);
        for (const { doc } of targets) {
          stmt.run(doc._id);
          this.logChange(kind, doc._id, 'remove');
          events.push({ kind, id: doc._id, op: 'remove', before: doc });
        }
        return targets.length;
      });
    });
  }

  private find(kind: string, selector: Selector | undefined, options: FindOptions = {}): Promise<Doc[]> {
    return this.run(kind, () => {
      const match = compileMatcher(selector);
      const skip = Math.max(0, Math.floor(options.skip ?? 0));
      const limit = options.limit && options.limit > 0 ? Math.floor(options.limit) : Infinity;
      const sorted = !!options.sort && Object.keys(options.sort).length > 0;
      let docs: Doc[];
      if (sorted) {
        docs = this.candidates(kind, selector, match, Infinity).map((c) => c.doc);
        docs = sortDocs(docs, options.sort).slice(skip, skip + limit);
      } else {
        docs = this.candidates(kind, selector, match, skip + limit)
          .slice(skip)
          .map((c) => c.doc);
      }
      return projectDocs(docs, options.fields);
    });
  }

  private count(kind: string, selector: Selector | undefined): Promise<number> {
    return this.run(kind, () => {
      const match = compileMatcher(selector);
      if (!selector || Object.keys(selector).length === 0) {
        return this.prepare(`SELECT count(*) FROM ${quoteIdent(kind)}`, true).get() as number;
      }
      return this.candidates(kind, selector, match, Infinity).length;
    });
  }

  private ensureIndex(kind: string, spec: IndexSpec): Promise<void> {
    return this.run(kind, (scope) => {
      if (!spec || !Array.isArray(spec.fields) || spec.fields.length === 0) throw new TypeError('ensureIndex: fields required');
      const segments = spec.fields.map((f) => {
        const s = pathSegments(f);
        if (!s) throw new Error(`cannot index on field ${f}`);
        return s;
      });
      const name = spec.name ?? defaultIndexName(spec);
      const partial = spec.partial && Object.keys(spec.partial).length > 0 ? spec.partial : undefined;
      const wanted: [string, string][] = [];
      const add = (indexName: string, unique: boolean, exprs: string[], where?: string) => {
        const sqlName = `${kind}$${indexName}`;
        let sql = `CREATE ${unique ? 'UNIQUE ' : ''}INDEX ${quoteIdent(sqlName)} ON ${quoteIdent(kind)} (${exprs.join(', ')})`;
        if (where) sql += ` WHERE ${where}`;
        wanted.push([sqlName, sql]);
      };
      const where = partial ? Object.entries(partial).map(([f, v]) => partialTerm(f, v)).join(' AND ') : undefined;
      add(name, !!spec.unique, segments.map(extractExpr), where);
      // lookups never spell out a partial index's condition, so they need a full one
      if (partial) add(spec.fields.join('_'), false, segments.map(extractExpr));
      // lets SQLite use indexes for the "a field on the path holds an array" alternative of lookups
      for (const s of segments) for (let i = 1; i < s.length; i++) add(`${s.slice(0, i).join('.')}$type`, false, [typeExpr(s.slice(0, i))]);

      this.atomically(scope, () => {
        const existing = this.prepare(`SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?`, true);
        for (const [sqlName, sql] of wanted) {
          const current = existing.get(sqlName) as string | undefined;
          if (current === sql) continue;
          if (current !== undefined) this.db.exec(`DROP INDEX ${quoteIdent(sqlName)}`);
          this.runWrite(kind, () => this.db.exec(sql));
        }
      });
    });
  }

  // ---- internals

  private currentScope(): Scope {
    let scope = this.als.getStore();
    // a call that outlived its transaction (not awaited inside it) runs outside of it
    while (scope && !scope.open) scope = scope.parent;
    return scope ?? this.root;
  }

  private assertOpen(scope: Scope): void {
    if (this.closed || (this.closing !== undefined && scope === this.root)) throw new Error('store is closed');
  }

  /** runs a synchronous operation in the caller's scope, after any transaction that holds it */
  private async run<T>(kind: string, op: (scope: Scope) => T): Promise<T> {
    const scope = this.currentScope();
    this.assertOpen(scope);
    if (!scope.gate.locked) {
      this.ensureTable(kind);
      return op(scope);
    }
    await scope.gate.acquire();
    try {
      if (!scope.open) return this.run(kind, op);
      this.assertOpen(scope);
      this.ensureTable(kind);
      return op(scope);
    } finally {
      scope.gate.release();
    }
  }

  private ensureTable(kind: string): void {
    if (this.tables.has(kind)) return;
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${quoteIdent(kind)} (_id TEXT PRIMARY KEY, doc TEXT NOT NULL)`);
    this.tables.add(kind);
  }

  private prepare(sql: string, pluck = false): Database.Statement {
    const key = (pluck ? 'p ' : 's ') + sql;
    let stmt = this.statements.get(key);
    if (!stmt) {
      if (this.statements.size > 500) this.statements.clear();
      stmt = this.db.prepare(sql);
      if (pluck) stmt.pluck();
      this.statements.set(key, stmt);
    }
    return stmt;
  }

  private atomically<T>(scope: Scope, body: () => T): T {
    // outside a transaction take the write lock up front: a read that later wants to write could
    // otherwise fail on a snapshot another process has moved past
    return scope === this.root && !this.db.inTransaction ? this.atomic.immediate(body) : this.atomic(body);
  }

  /** one atomic write; its events go out after commit, or with the enclosing transaction */
  private write<T>(scope: Scope, body: (events: ChangeEvent[]) => T): T {
    const events: ChangeEvent[] = [];
    const result = this.atomically(scope, () => body(events));
    if (scope === this.root) {
      this.committed();
      this.listeners.emit(events);
    } else scope.events.push(...events);
    return result;
  }

  /** counts a commit; the one that makes the file a busy one starts the checkpoint thread */
  private committed(): void {
    if (this.checkpointer || !this.options.checkpointThread || ++this.commits < CHECKPOINT_THREAD_AFTER) return;
    this.db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    let failed = false;
    this.checkpointer = startCheckpointer(nodePath.resolve(this.path), {
      intervalMs: 50,
      onError: (error) => {
        if (failed) return;
        failed = true;
        console.error('store: the checkpoint thread failed; the writer checkpoints again', error);
        if (!this.closed) this.db.pragma(`wal_autocheckpoint = ${DEFAULT_CHECKPOINT_PAGES}`);
        void this.checkpointer?.stop();
      },
    });
  }

  private runWrite<T>(kind: string, fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      const m = /index '([^']+)'/.exec(e.message);
      const index = m ? (m[1].startsWith(`${kind}$`) ? m[1].slice(kind.length + 1) : m[1]) : '_id';
      throw new DuplicateKeyError(kind, index);
    }
  }

  private insertRow(kind: string, id: string, json: string, events: ChangeEvent[]): void {
    const stmt = this.prepare(`INSERT INTO ${quoteIdent(kind)} (_id, doc) VALUES (?, ?)`);
    this.runWrite(kind, () => stmt.run(id, json));
    this.logChange(kind, id, 'insert');
    events.push({ kind, id, op: 'insert', doc: decode(json) });
  }

  private logChange(kind: string, id: string, op: ChangeOp): void {
    this.prepare('INSERT INTO _changes (kind, id, op, at, src) VALUES (?, ?, ?, ?, ?)').run(kind, id, op, Date.now(), this.src);
  }

  /** matching documents in natural order, at most `max`; SQL narrows, mingo decides */
  private candidates(kind: string, selector: Selector | undefined, match: (doc: Doc) => boolean, max: number) {
    const terms: string[] = [];
    const params: unknown[] = [];
    // by its id a record is one row: the matcher judges the rest, which in SQL would read its JSON for every term
    if (typeof selector?._id === 'string') {
      terms.push('_id = ?');
      params.push(selector._id);
    } else if (selector) translate(selector, terms, params);
    const where = terms.length > 0 ? ` WHERE ${terms.join(' AND ')}` : '';
    const stmt = this.prepare(`SELECT doc FROM ${quoteIdent(kind)}${where} ORDER BY rowid`, true);
    const out: { doc: Doc; json: string }[] = [];
    if (max <= 0) return out;
    if (max === 1) {
      // a lookup by a key: the first row nearly always decides, and fetching one row costs half an iteration
      const json = stmt.get(...params) as string | undefined;
      if (json === undefined) return out;
      const doc = decode(json);
      if (match(doc)) return [{ doc, json }];
    }
    // every row that narrowing leaves is read in one call; stepping through them costs a call each
    const rows = max === Infinity ? (stmt.all(...params) as string[]) : (stmt.iterate(...params) as IterableIterator<string>);
    for (const json of rows) {
      const doc = decode(json);
      if (!match(doc)) continue;
      out.push({ doc, json });
      if (out.length >= max) break;
    }
    return out;
  }

  private rollback(scope: Scope): void {
    try {
      if (scope.savepoint) this.db.exec(`ROLLBACK TO ${scope.savepoint}; RELEASE ${scope.savepoint}`);
      else if (this.db.inTransaction) this.db.exec('ROLLBACK');
    } catch (e) {
      // the caller hears of the failure that caused the rollback; this one is only logged
      console.error('store: rollback failed:', e);
    } finally {
      // tables and indexes made inside the transaction are gone with it
      this.tables = new Set();
      this.statements.clear();
    }
  }

  /** picks up what other processes wrote to the file */
  private follow(): void {
    if (this.closing !== undefined || this.root.gate.locked) return;
    try {
      const rows = this.prepare('SELECT seq, kind, id, op, src FROM _changes WHERE seq > ? ORDER BY seq LIMIT ?').all(
        this.lastSeen,
        FOLLOW_BATCH,
      ) as ChangeRow[];
      const events: ChangeEvent[] = [];
      for (const row of rows) {
        this.lastSeen = row.seq;
        if (row.src === this.src || this.listeners.size === 0) continue;
        if (row.op === 'remove') {
          events.push({ kind: row.kind, id: row.id, op: 'remove' });
          continue;
        }
        const json = this.readDoc(row.kind, row.id);
        // gone since: its removal is further down the log
        if (json !== undefined) events.push({ kind: row.kind, id: row.id, op: row.op, doc: decode(json) });
      }
      this.listeners.emit(events);
      if (rows.length === FOLLOW_BATCH) setImmediate(() => this.follow());
      if (Date.now() - this.lastPrune > PRUNE_EVERY_MS) this.prune();
    } catch (e) {
      console.error('store: following the change log failed:', e);
    }
  }

  private readDoc(kind: string, id: string): string | undefined {
    try {
      return this.prepare(`SELECT doc FROM ${quoteIdent(kind)} WHERE _id = ?`, true).get(id) as string | undefined;
    } catch {
      return undefined;
    }
  }

  private prune(): void {
    this.lastPrune = Date.now();
    try {
      this.db.prepare('DELETE FROM _changes WHERE at < ?').run(Date.now() - this.options.changeRetentionMs);
    } catch (e) {
      // another process holds the write lock for long; the next round prunes
      if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
    }
  }
}

export async function openSqliteStore(path: string, options?: SqliteStoreOptions): Promise<SqliteStore> {
  return new SqliteStore(path, options);
}
