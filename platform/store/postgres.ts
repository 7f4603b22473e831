// The document store on PostgreSQL: one table per collection (`_id` + JSONB of the EJSON form),
// mingo for the query language, expression indexes for lookups and unique rules, and a change-log
// table that every writer appends in the same transaction. Other processes learn of new rows by
// LISTEN/NOTIFY and read them from the log, so a dropped notification connection only delays them.
//
// Writers take one advisory lock per transaction, so writes are serialised across processes as
// they are on an SQLite file: a check-then-write inside `transaction` sees no other writer, and
// change-log sequence numbers come out in commit order (the follower never skips a late commit).
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { parse as ejsonParse, stringify as ejsonStringify } from '../ejson/index.js';
import { ChangeListeners, Gate, defaultIndexName, equalityValues, isScalar, quoteIdent, sqlString, storable, unstorableText } from './sqlShared.js';
import { applyModifier, isOperatorModifier, newId, projectDocs, sortDocs, survivesText, upsertSeed } from './query.js';
import { compileMatcher } from '../ddp-common/match.js';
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

export interface PostgresStoreOptions {
  /** how often the change log is read when no notification came (ms); 0 turns following off; default 1000 */
  followIntervalMs?: number;
  /** change-log rows older than this are pruned (ms); default 10 minutes */
  changeRetentionMs?: number;
  /** connections in the pool; default 10 */
  poolSize?: number;
  /** how long an operation keeps retrying while the database cannot be reached (ms); default 15000 */
  retryForMs?: number;
  /** where a failing change listener is reported; default console.error */
  onListenerError?: (error: unknown, event: ChangeEvent) => void;
  /** told of each operation tried again (`connection`: the database could not be reached) */
  onRetry?: (reason: 'connection') => void;
}

type Listener = (event: ChangeEvent) => void;

interface ChangeRow {
  seq: string;
  kind: string;
  id: string;
  op: ChangeOp;
  src: string;
}

/** An open transaction: its connection, and its operations one at a time. */
class Scope {
  readonly gate = new Gate();
  readonly events: ChangeEvent[] = [];
  open = true;
  wrote = false;
  constructor(
    readonly parent: Scope | undefined,
    readonly client: pg.PoolClient,
    readonly savepoint: string | undefined,
  ) {}
}

const CHANNEL = 'aeromi_store_changes';
// one lock for every writer of this database (an arbitrary constant)
const WRITE_LOCK = 724_517_309;
const RESERVED = new Set(['_changes', '_indexes']);
const PRUNE_EVERY_MS = 60_000;
/** the longest pause between two statements of a transaction before the server ends it */
const IDLE_IN_TRANSACTION_MS = 15_000;
const FOLLOW_BATCH = 500;
const MAX_NAME = 63;


/** path segments of a dotted field, or undefined when SQL should not try (array positions, odd names) */
function pathSegments(field: string): string[] | undefined {
  const parts = field.split('.');
  for (const p of parts) if (p === '' || /^\d+$/.test(p) || p.startsWith('$') || p.includes('\0')) return undefined;
  return parts;
}

const rawExpr = (segments: string[]) => `(doc${segments.map((s) => ` -> ${sqlString(s)}`).join('')})`;
/**
 * The one spelling of a field's value: an index is used only when the query spells it the same.
 * JSON null counts as missing, so that unique rules let many records without the field be, as
 * SQL NULLs do on SQLite.
 */
const valueExpr = (segments: string[]) => `nullif(${rawExpr(segments)}, 'null'::jsonb)`;
const typeExpr = (segments: string[]) => `jsonb_typeof(${rawExpr(segments)})`;


/**
 * SQL terms that every document matching `selector` satisfies. They only narrow the candidates
 * (mingo decides), so they must never drop a match: a field matches a value also when it, or a
 * field on its path, holds an array, and those rows are kept.
 */
function translate(selector: Selector, terms: string[], params: unknown[]): void {
  const param = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  for (const [key, value] of Object.entries(selector)) {
    if (key === '$and' && Array.isArray(value)) {
      for (const part of value) if (isPlainObject(part)) translate(part, terms, params);
      continue;
    }
    if (key === '$or' && Array.isArray(value) && value.length > 0) {
      // narrows only when every branch does: a branch without terms could match any row
      const branches: string[] = [];
      const mark = params.length;
      for (const part of value) {
        const branch: string[] = [];
        if (isPlainObject(part)) translate(part, branch, params);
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
    const asked = equalityValues(value);
    if (!asked) continue;
    // text no record holds cannot go to the server as a parameter (it refuses it); it matches nothing anyway
    const values = asked.filter((v) => !unstorableText(v));
    if (values.length === 0) {
      terms.push('FALSE');
      continue;
    }
    if (key === '_id') {
      if (!values.every((v) => typeof v === 'string')) continue;
      terms.push(values.length === 1 ? `_id = ${param(values[0])}` : `_id = ANY(${param(values)}::text[])`);
      continue;
    }
    const segments = pathSegments(key);
    if (!segments) continue;
    const e = valueExpr(segments);
    const json = values.map((v) => JSON.stringify(v));
    const alternatives = [
      json.length === 1 ? `${e} = ${param(json[0])}::jsonb` : `${e} = ANY(${param(json)}::jsonb[])`,
      `${typeExpr(segments)} = 'array'`,
    ];
    for (let i = 1; i < segments.length; i++) alternatives.push(`${typeExpr(segments.slice(0, i))} = 'array'`);
    terms.push(`(${alternatives.join(' OR ')})`);
  }
}

function partialTerm(field: string, value: unknown): string {
  const segments = pathSegments(field);
  if (!segments) throw new Error(`cannot index on field ${field}`);
  if (!isScalar(value)) throw new Error(`partial index condition on ${field} must be a string, number or boolean`);
  return `${valueExpr(segments)} = ${sqlString(JSON.stringify(value))}::jsonb`;
}

/** PostgreSQL names are at most 63 bytes and share one namespace per schema */
function sqlIndexName(kind: string, indexName: string): string {
  const name = `${kind}$${indexName}`;
  if (Buffer.byteLength(name) <= MAX_NAME) return name;
  const hash = createHash('sha256').update(name).digest('hex').slice(0, 16);
  return `${kind.slice(0, 30)}$${hash}`;
}

const encode = (doc: Doc) => ejsonStringify(doc);
// the store reads back only text its own encoder wrote, which kept to the depth limit: no walk to check it again
const OWN_TEXT = { maxDepth: Infinity };
const decode = (json: string) => ejsonParse(json, OWN_TEXT) as Doc;

const isUniqueViolation = (e: unknown): e is Error & { constraint?: string } => (e as { code?: unknown })?.code === '23505';

/** the connection itself failed (as opposed to the statement): worth waiting for and trying again */
function isConnectionFailure(e: unknown): boolean {
  const code = String((e as { code?: unknown })?.code ?? '');
  if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'].includes(code)) return true;
  const message = e instanceof Error ? e.message : '';
  return /Connection terminated|connection.*closed|Client has encountered a connection error/i.test(message);
}

/** host and database of a URL, never its password */
function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'the configured address';
  }
}

class CommitUnknown extends Error {}

export class PostgresStore implements Store {
  private readonly pool: pg.Pool;
  private readonly src = newId(12);
  private readonly als = new AsyncLocalStorage<Scope>();
  private readonly listeners: ChangeListeners;
  private readonly collections = new Map<string, StoreCollection>();
  private tables = new Set<string>();
  /** SQL index name → the name the caller gave, for the indexes this process ensured */
  private readonly indexNames = new Map<string, string>();
  private readonly options: Required<Omit<PostgresStoreOptions, 'onListenerError' | 'onRetry'>> & Pick<PostgresStoreOptions, 'onListenerError' | 'onRetry'>;
  private listenClient: pg.Client | undefined;
  private savepoints = 0;
  private lastSeen = 0n;
  private lastPrune = 0;
  private lastFollowed = Date.now();
  private following: Promise<void> | undefined;
  private followAgain = false;
  private timer: NodeJS.Timeout | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private openTransactions = 0;
  private transactionsDone: (() => void) | undefined;
  private closing: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly url: string,
    options: PostgresStoreOptions = {},
  ) {
    this.options = {
      followIntervalMs: options.followIntervalMs ?? 1000,
      changeRetentionMs: options.changeRetentionMs ?? 10 * 60_000,
      poolSize: options.poolSize ?? 10,
      retryForMs: options.retryForMs ?? 15_000,
      onListenerError: options.onListenerError,
      onRetry: options.onRetry,
    };
    this.listeners = new ChangeListeners(options.onListenerError);
    this.pool = new pg.Pool({
      connectionString: url,
      max: this.options.poolSize,
      connectionTimeoutMillis: 5000,
      // a transaction whose process went silent (its link stalled, the process hung) holds the write
      // lock every other process waits for: the server ends it after this long without a statement
      idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
      keepAlive: true,
    });
    // an idle connection that breaks is replaced by the pool; the next query hears of trouble itself
    this.pool.on('error', () => {});
  }

  /** creates the bookkeeping tables and starts following; fails when the database cannot be reached */
  async start(): Promise<void> {
    try {
      await this.withWriteLock(async (client) => {
        await client.query(
          `CREATE TABLE IF NOT EXISTS _changes (seq bigserial PRIMARY KEY, kind text NOT NULL, id text NOT NULL,
            op text NOT NULL, at bigint NOT NULL, src text NOT NULL)`,
        );
        await client.query(`CREATE TABLE IF NOT EXISTS _indexes (name text PRIMARY KEY, kind text NOT NULL, index_name text NOT NULL, sql text NOT NULL)`);
        return { value: undefined, notify: false };
      }, false);
      const { rows } = await this.pool.query<{ max: string | null }>('SELECT max(seq)::text AS max FROM _changes');
      this.lastSeen = BigInt(rows[0]?.max ?? 0);
      await this.prune();
    } catch (e) {
      await this.pool.end().catch(() => {});
      throw new Error(`cannot open the PostgreSQL store at ${describeUrl(this.url)}: ${(e as Error).message}`, { cause: e });
    }
    if (this.options.followIntervalMs > 0) {
      await this.connectListener();
      this.timer = setInterval(() => this.requestFollow(), this.options.followIntervalMs);
      this.timer.unref();
    }
  }

  collection(name: string): StoreCollection {
    let c = this.collections.get(name);
    if (c) return c;
    if (typeof name !== 'string' || name === '' || name.includes('\0') || RESERVED.has(name) || name.startsWith('pg_') || Buffer.byteLength(name) > MAX_NAME) {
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
    if (!parent) return this.rootTransaction(fn);
    await parent.gate.acquire();
    let scope: Scope;
    try {
      if (!parent.open) throw new Error('store: transaction started after its enclosing transaction ended');
      const savepoint = `sp${++this.savepoints}`;
      await parent.client.query(`SAVEPOINT ${savepoint}`);
      scope = new Scope(parent, parent.client, savepoint);
    } catch (e) {
      parent.gate.release();
      throw e;
    }
    try {
      const result = await this.runScope(scope, fn);
      await parent.client.query(`RELEASE SAVEPOINT ${scope.savepoint}`);
      parent.events.push(...scope.events);
      parent.wrote ||= scope.wrote;
      return result;
    } catch (e) {
      await parent.client.query(`ROLLBACK TO SAVEPOINT ${scope.savepoint}; RELEASE SAVEPOINT ${scope.savepoint}`).catch(() => {});
      this.tables = new Set();
      throw e;
    } finally {
      parent.gate.release();
    }
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.timer) clearInterval(this.timer);
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.timer = this.reconnectTimer = undefined;
      if (this.openTransactions > 0) await new Promise<void>((resolve) => (this.transactionsDone = resolve));
      this.closed = true;
      await this.following?.catch(() => {});
      const listenClient = this.listenClient;
      this.listenClient = undefined;
      await listenClient?.end().catch(() => {});
      await this.pool.end();
    })();
    return this.closing;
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
    return this.write(kind, async (client, events) => {
      await this.insertRow(client, kind, doc._id, json, events);
      return doc._id;
    });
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
    return this.write(kind, async (client, events) => {
      const targets = await this.candidates(client, kind, selector, match, options.multi ? Infinity : 1);
      const nexts = targets.map(({ doc }) => applyModifier(doc, modifier, selector, false));
      if (options.check) nexts.forEach((next, i) => options.check!(next, targets[i].doc));
      // every new text is judged before any is written
      const nextJsons = nexts.map((next) => storable(encode(next)));
      for (let i = 0; i < targets.length; i++) {
        const { doc, json } = targets[i];
        const nextJson = nextJsons[i];
        if (nextJson === json) continue; // matched, nothing to write
        await this.runWrite(kind, () => client.query(`UPDATE ${quoteIdent(kind)} SET doc = $1::jsonb WHERE _id = $2`, [nextJson, doc._id]));
        await this.logChange(client, kind, doc._id, 'update');
        // the new document is the store's own copy, shared with no caller: it stands for its text
        events.push({ kind, id: doc._id, op: 'update', doc: survivesText(nexts[i]) ? nexts[i] : decode(nextJson), before: doc });
      }
      if (targets.length > 0 || !options.upsert) return targets.length;
      const seed = upsertSeed(selector ?? {});
      const id = typeof seed._id === 'string' && seed._id !== '' ? seed._id : newId();
      const doc = applyModifier({ ...seed, _id: id }, modifier, selector ?? {}, true);
      await this.insertRow(client, kind, id, storable(encode(doc)), events);
      return 1;
    });
  }

  private remove(kind: string, selector: Selector): Promise<number> {
    let match: (doc: Doc) => boolean;
    try {
      match = compileMatcher(selector);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.write(kind, async (client, events) => {
      const targets = await this.candidates(client, kind, selector, match, Infinity);
      if (targets.length === 0) return 0;
      const removed = targets.map((t) => t.doc._id);
      await client.query(`DELETE FROM ${quoteIdent(kind)} WHERE _id = ANY($1::text[])`, [removed]);
      for (const { doc } of targets) {
        await this.logChange(client, kind, doc._id, 'remove');
        events.push({ kind, id: doc._id, op: 'remove', before: doc });
      }
      return targets.length;
    });
  }

  private find(kind: string, selector: Selector | undefined, options: FindOptions = {}): Promise<Doc[]> {
    let match: (doc: Doc) => boolean;
    try {
      match = compileMatcher(selector);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.read(kind, async (client) => {
      const skip = Math.max(0, Math.floor(options.skip ?? 0));
      const limit = options.limit && options.limit > 0 ? Math.floor(options.limit) : Infinity;
      const sorted = !!options.sort && Object.keys(options.sort).length > 0;
      let docs: Doc[];
      if (sorted) {
        docs = (await this.candidates(client, kind, selector, match, Infinity)).map((c) => c.doc);
        docs = sortDocs(docs, options.sort).slice(skip, skip + limit);
      } else {
        docs = (await this.candidates(client, kind, selector, match, skip + limit)).slice(skip).map((c) => c.doc);
      }
      return projectDocs(docs, options.fields);
    });
  }

  private count(kind: string, selector: Selector | undefined): Promise<number> {
    let match: (doc: Doc) => boolean;
    try {
      match = compileMatcher(selector);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.read(kind, async (client) => {
      if (!client) return 0;
      if (!selector || Object.keys(selector).length === 0) {
        const { rows } = await client.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${quoteIdent(kind)}`);
        return rows[0].n;
      }
      return (await this.candidates(client, kind, selector, match, Infinity)).length;
    });
  }

  private ensureIndex(kind: string, spec: IndexSpec): Promise<void> {
    if (!spec || !Array.isArray(spec.fields) || spec.fields.length === 0) return Promise.reject(new TypeError('ensureIndex: fields required'));
    let wanted: { sqlName: string; indexName: string; sql: string }[];
    try {
      const segments = spec.fields.map((f) => {
        const s = pathSegments(f);
        if (!s) throw new Error(`cannot index on field ${f}`);
        return s;
      });
      const name = spec.name ?? defaultIndexName(spec);
      const partial = spec.partial && Object.keys(spec.partial).length > 0 ? spec.partial : undefined;
      wanted = [];
      const add = (indexName: string, unique: boolean, exprs: string[], where?: string) => {
        const sqlName = sqlIndexName(kind, indexName);
        let sql = `CREATE ${unique ? 'UNIQUE ' : ''}INDEX ${quoteIdent(sqlName)} ON ${quoteIdent(kind)} (${exprs.map((e) => `(${e})`).join(', ')})`;
        if (where) sql += ` WHERE ${where}`;
        wanted.push({ sqlName, indexName, sql });
      };
      const where = partial ? Object.entries(partial).map(([f, v]) => partialTerm(f, v)).join(' AND ') : undefined;
      add(name, !!spec.unique, segments.map(valueExpr), where);
      // lookups never spell out a partial index's condition, so they need a full one
      if (partial) add(spec.fields.join('_'), false, segments.map(valueExpr));
      // the "field holds an array" alternative of lookups
      for (const s of segments) for (let i = 1; i <= s.length; i++) add(`${s.slice(0, i).join('.')}$type`, false, [typeExpr(s.slice(0, i))]);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    for (const { sqlName, indexName } of wanted) this.indexNames.set(sqlName, indexName);
    return this.write(kind, async (client) => {
      for (const { sqlName, indexName, sql } of wanted) {
        const { rows } = await client.query<{ sql: string }>('SELECT sql FROM _indexes WHERE name = $1', [sqlName]);
        if (rows[0]?.sql === sql) continue;
        if (rows.length > 0) await client.query(`DROP INDEX IF EXISTS ${quoteIdent(sqlName)}`);
        await this.runWrite(kind, () => client.query(sql));
        await client.query(
          `INSERT INTO _indexes (name, kind, index_name, sql) VALUES ($1, $2, $3, $4)
            ON CONFLICT (name) DO UPDATE SET kind = excluded.kind, index_name = excluded.index_name, sql = excluded.sql`,
          [sqlName, kind, indexName, sql],
        );
      }
    });
  }

  // ---- internals

  private currentScope(): Scope | undefined {
    let scope = this.als.getStore();
    // a call that outlived its transaction (not awaited inside it) runs outside of it
    while (scope && !scope.open) scope = scope.parent;
    return scope;
  }

  private assertOpen(scope: Scope | undefined): void {
    if (this.closed || (this.closing !== undefined && !scope)) throw new Error('store is closed');
  }

  private async rootTransaction<T>(fn: () => Promise<T>): Promise<T> {
    this.openTransactions++;
    try {
      let events: ChangeEvent[] = [];
      const result = await this.withWriteLock(async (client) => {
        const scope = new Scope(undefined, client, undefined);
        const value = await this.runScope(scope, fn);
        events = scope.events;
        return { value, notify: scope.wrote };
      }, false);
      this.listeners.emit(events);
      return result;
    } catch (e) {
      this.tables = new Set();
      throw e;
    } finally {
      if (--this.openTransactions === 0) this.transactionsDone?.();
    }
  }

  /** runs `fn` inside `scope`, then waits for nested work it started without awaiting */
  private async runScope<T>(scope: Scope, fn: () => Promise<T>): Promise<T> {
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

  /**
   * One root-level transaction on a connection of its own, holding the write lock; `body` says
   * whether it wrote (then the other processes are woken). With `retry` it is tried again while the
   * database is unreachable, unless the failure came at the commit (nobody knows then whether it landed).
   */
  private async withWriteLock<T>(body: (client: pg.PoolClient) => Promise<{ value: T; notify: boolean }>, retry: boolean): Promise<T> {
    const once = async () => {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query(`BEGIN; SELECT pg_advisory_xact_lock(${WRITE_LOCK})`);
        const { value, notify } = await body(client);
        try {
          await client.query(notify ? `NOTIFY ${CHANNEL}; COMMIT` : 'COMMIT');
        } catch (e) {
          broken = isConnectionFailure(e);
          throw broken ? new CommitUnknown(`store: the commit's outcome is unknown: ${(e as Error).message}`, { cause: e }) : e;
        }
        return value;
      } catch (e) {
        if (isConnectionFailure(e)) broken = true;
        if (!broken) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
        }
        throw e;
      } finally {
        client.release(broken);
      }
    };
    return retry ? this.retrying(once) : once();
  }

  private async retrying<T>(op: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + this.options.retryForMs;
    for (let wait = 50; ; wait = Math.min(wait * 2, 1000)) {
      try {
        return await op();
      } catch (e) {
        if (e instanceof CommitUnknown || !isConnectionFailure(e) || Date.now() + wait > deadline || this.closed) throw e;
        this.options.onRetry?.('connection');
        await new Promise((r) => setTimeout(r, wait));
      }
    }
  }

  /** a write in the caller's transaction (under a savepoint, so a failed write can be caught), or in one of its own */
  private async write<T>(kind: string, body: (client: pg.PoolClient, events: ChangeEvent[]) => Promise<T>): Promise<T> {
    const scope = this.currentScope();
    this.assertOpen(scope);
    if (!scope) {
      let events: ChangeEvent[] = [];
      const value = await this.withWriteLock(async (client) => {
        await this.ensureTable(client, kind);
        events = [];
        const v = await body(client, events);
        return { value: v, notify: events.length > 0 };
      }, true);
      this.listeners.emit(events);
      return value;
    }
    await scope.gate.acquire();
    try {
      // the transaction ended while this waited: it runs outside of it
      if (!scope.open) return await this.write(kind, body);
      this.assertOpen(scope);
      const savepoint = `w${++this.savepoints}`;
      await scope.client.query(`SAVEPOINT ${savepoint}`);
      const events: ChangeEvent[] = [];
      try {
        await this.ensureTable(scope.client, kind);
        const value = await body(scope.client, events);
        await scope.client.query(`RELEASE SAVEPOINT ${savepoint}`);
        scope.events.push(...events);
        if (events.length > 0) scope.wrote = true;
        return value;
      } catch (e) {
        await scope.client.query(`ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}`).catch(() => {});
        this.tables = new Set();
        throw e;
      }
    } finally {
      scope.gate.release();
    }
  }

  /** a read in the caller's transaction, or on any connection; `body` gets no client when the table does not exist yet */
  private async read<T>(kind: string, body: (client: pg.PoolClient | pg.Pool | undefined) => Promise<T>): Promise<T> {
    const scope = this.currentScope();
    this.assertOpen(scope);
    if (!scope) {
      return this.retrying(async () => {
        try {
          return await body((await this.tableExists(this.pool, kind)) ? this.pool : undefined);
        } catch (e) {
          // known to this process from a transaction that is not committed yet
          if ((e as { code?: string }).code === '42P01') return body(undefined);
          throw e;
        }
      });
    }
    await scope.gate.acquire();
    try {
      if (!scope.open) return await this.read(kind, body);
      this.assertOpen(scope);
      return await body((await this.tableExists(scope.client, kind)) ? scope.client : undefined);
    } finally {
      scope.gate.release();
    }
  }

  private async tableExists(client: pg.PoolClient | pg.Pool, kind: string): Promise<boolean> {
    if (this.tables.has(kind)) return true;
    const { rows } = await client.query<{ t: string | null }>('SELECT to_regclass($1)::text AS t', [quoteIdent(kind)]);
    if (rows[0]?.t) this.tables.add(kind);
    return !!rows[0]?.t;
  }

  private async ensureTable(client: pg.PoolClient, kind: string): Promise<void> {
    if (this.tables.has(kind)) return;
    await client.query(`CREATE TABLE IF NOT EXISTS ${quoteIdent(kind)} (_n bigserial, _id text PRIMARY KEY, doc jsonb NOT NULL)`);
    await client.query(`CREATE INDEX IF NOT EXISTS ${quoteIdent(sqlIndexName(kind, '$order'))} ON ${quoteIdent(kind)} (_n)`);
    // known only once committed: a rollback forgets every table (see the callers)
    this.tables.add(kind);
  }

  private async runWrite<T>(kind: string, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      throw new DuplicateKeyError(kind, this.indexNameOf(kind, e.constraint));
    }
  }

  private indexNameOf(kind: string, constraint: string | undefined): string {
    if (!constraint || constraint === `${kind}_pkey`) return '_id';
    return this.indexNames.get(constraint) ?? (constraint.startsWith(`${kind}$`) ? constraint.slice(kind.length + 1) : constraint);
  }

  private async insertRow(client: pg.PoolClient, kind: string, id: string, json: string, events: ChangeEvent[]): Promise<void> {
    await this.runWrite(kind, () => client.query(`INSERT INTO ${quoteIdent(kind)} (_id, doc) VALUES ($1, $2::jsonb)`, [id, json]));
    await this.logChange(client, kind, id, 'insert');
    events.push({ kind, id, op: 'insert', doc: decode(json) });
  }

  private async logChange(client: pg.PoolClient, kind: string, id: string, op: ChangeOp): Promise<void> {
    await client.query('INSERT INTO _changes (kind, id, op, at, src) VALUES ($1, $2, $3, $4, $5)', [kind, id, op, Date.now(), this.src]);
  }

  /** matching documents in insertion order, at most `max`; SQL narrows, mingo decides */
  private async candidates(client: pg.PoolClient | pg.Pool | undefined, kind: string, selector: Selector | undefined, match: (doc: Doc) => boolean, max: number) {
    const out: { doc: Doc; json: string }[] = [];
    if (max <= 0 || !client) return out;
    const terms: string[] = [];
    const params: unknown[] = [];
    if (selector) translate(selector, terms, params);
    const where = terms.length > 0 ? ` WHERE ${terms.join(' AND ')}` : '';
    const { rows } = await client.query<{ doc: string }>(`SELECT doc::text AS doc FROM ${quoteIdent(kind)}${where} ORDER BY _n`, params);
    for (const row of rows) {
      const doc = decode(row.doc);
      if (!match(doc)) continue;
      // compared with the modified document's text to tell a no-op update
      out.push({ doc, json: encode(doc) });
      if (out.length >= max) break;
    }
    return out;
  }

  // ---- following other processes

  private async connectListener(): Promise<void> {
    if (this.closing !== undefined) return;
    const client = new pg.Client({ connectionString: this.url });
    const reconnect = () => {
      if (this.listenClient !== client) return;
      this.listenClient = undefined;
      client.end().catch(() => {});
      if (this.closing === undefined && !this.reconnectTimer) {
        this.reconnectTimer = setTimeout(() => {
          this.reconnectTimer = undefined;
          void this.connectListener();
        }, 500);
        this.reconnectTimer.unref();
      }
    };
    client.on('error', reconnect);
    client.on('end', reconnect);
    client.on('notification', () => this.requestFollow());
    this.listenClient = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch {
      reconnect();
      return;
    }
    // what was written while nobody listened
    this.requestFollow();
  }

  private requestFollow(): void {
    if (this.closing !== undefined) return;
    if (this.following) {
      this.followAgain = true;
      return;
    }
    this.following = this.follow()
      .catch((e: unknown) => {
        if (!isConnectionFailure(e)) console.error('store: following the change log failed:', e);
      })
      .finally(() => {
        this.following = undefined;
        if (this.followAgain) {
          this.followAgain = false;
          this.requestFollow();
        }
      });
  }

  private async follow(): Promise<void> {
    for (;;) {
      const { rows } = await this.pool.query<ChangeRow>(
        'SELECT seq::text AS seq, kind, id, op, src FROM _changes WHERE seq > $1 ORDER BY seq LIMIT $2',
        [this.lastSeen.toString(), FOLLOW_BATCH],
      );
      if (rows.length === 0) break;
      const foreign = this.listeners.size === 0 ? [] : rows.filter((r) => r.src !== this.src);
      // the documents as they are now, one query per kind
      const docs = new Map<string, string>();
      const byKind = new Map<string, Set<string>>();
      for (const r of foreign) if (r.op !== 'remove') (byKind.get(r.kind) ?? byKind.set(r.kind, new Set()).get(r.kind)!).add(r.id);
      for (const [kind, ids] of byKind) {
        try {
          const found = await this.pool.query<{ _id: string; doc: string }>(`SELECT _id, doc::text AS doc FROM ${quoteIdent(kind)} WHERE _id = ANY($1::text[])`, [[...ids]]);
          for (const row of found.rows) docs.set(`${kind}\0${row._id}`, row.doc);
        } catch (e) {
          if ((e as { code?: string }).code !== '42P01') throw e; // a table dropped since
        }
      }
      if (this.closed) return;
      const events: ChangeEvent[] = [];
      for (const row of foreign) {
        if (row.op === 'remove') {
          events.push({ kind: row.kind, id: row.id, op: 'remove' });
          continue;
        }
        const json = docs.get(`${row.kind}\0${row.id}`);
        // gone since: its removal is further down the log
        if (json !== undefined) events.push({ kind: row.kind, id: row.id, op: row.op, doc: decode(json) });
      }
      this.lastSeen = BigInt(rows[rows.length - 1].seq);
      this.listeners.emit(events);
      if (rows.length < FOLLOW_BATCH) break;
    }
    this.lastFollowed = Date.now();
    if (Date.now() - this.lastPrune > PRUNE_EVERY_MS) await this.prune();
  }

  followedAt(): number {
    // a store that follows nobody has nothing to fall behind on
    return this.options.followIntervalMs > 0 ? this.lastFollowed : Date.now();
  }

  private async prune(): Promise<void> {
    this.lastPrune = Date.now();
    await this.pool.query('DELETE FROM _changes WHERE at < $1', [Date.now() - this.options.changeRetentionMs]);
  }
}

export async function openPostgresStore(url: string, options?: PostgresStoreOptions): Promise<PostgresStore> {
  const store = new PostgresStore(url, options);
  await store.start();
  return store;
}
