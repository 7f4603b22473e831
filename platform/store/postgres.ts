// The document store on PostgreSQL: the SQL store's dialect for PostgreSQL. Documents are JSONB of
// the EJSON form, read along `->` paths; statements run on a pool, each transaction on a connection
// of its own, and an operation that finds the database out of reach waits and tries again. Other
// processes learn of new change-log rows by LISTEN/NOTIFY and read them from the log, so a dropped
// notification connection only delays them.
//
// Writers take one advisory lock per transaction, so writes are serialised across processes as
// they are on an SQLite file: a check-then-write inside `transaction` sees no other writer, and
// change-log sequence numbers come out in commit order (the follower never skips a late commit).
import { createHash } from 'node:crypto';
import pg from 'pg';
import { textOf } from '../ddp-common/plain.js';
import { isScalar, quoteIdent, sqlString, type Scalar } from './sqlShared.js';
import { FOLLOW_BATCH, PRUNE_EVERY_MS, Scope, SqlStore, awaitSteps, pickMatches, type Candidate, type Maybe, type Steps, type WantedIndex } from './sqlStore.js';
import { DuplicateKeyError, type ChangeEvent, type ChangeOp, type Doc } from './types.js';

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

interface ChangeRow {
  seq: string;
  kind: string;
  id: string;
  op: ChangeOp;
  src: string;
}

/** what a statement runs on: a transaction's connection, or the pool for a read outside one */
type Conn = pg.Pool | pg.PoolClient;

const CHANNEL = 'aeromi_store_changes';
// one lock for every writer of this database (an arbitrary constant)
const WRITE_LOCK = 724_517_309;
const RESERVED = new Set(['_changes', '_indexes']);
/** the longest pause between two statements of a transaction before the server ends it */
const IDLE_IN_TRANSACTION_MS = 15_000;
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

function partialTerm(field: string, value: unknown): string {
  const segments = pathSegments(field);
  if (!segments) throw new Error(`cannot index on field ${field}`);
  if (!isScalar(value)) throw new Error(`partial index condition on ${field} must be a string, number or boolean`);
  return `${valueExpr(segments)} = ${sqlString(JSON.stringify(value))}::jsonb`;
}

/** PostgreSQL names are at most 63 bytes and share one namespace per schema */
function pgIndexName(kind: string, indexName: string): string {
  const name = `${kind}$${indexName}`;
  if (Buffer.byteLength(name) <= MAX_NAME) return name;
  const hash = createHash('sha256').update(name).digest('hex').slice(0, 16);
  return `${kind.slice(0, 30)}$${hash}`;
}

const isUniqueViolation = (e: unknown): e is Error & { constraint?: string } => (e as { code?: unknown })?.code === '23505';

/** the connection itself failed (as opposed to the statement): worth waiting for and trying again */
function isConnectionFailure(e: unknown): boolean {
  const code = textOf((e as { code?: unknown } | null | undefined)?.code);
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

export class PostgresStore extends SqlStore<Conn> {
  private readonly pool: pg.Pool;
  /** SQL index name → the name the caller gave, for the indexes this process ensured */
  private readonly indexNames = new Map<string, string>();
  private readonly options: Required<Omit<PostgresStoreOptions, 'onListenerError' | 'onRetry'>> & Pick<PostgresStoreOptions, 'onListenerError' | 'onRetry'>;
  private listenClient: pg.Client | undefined;
  private lastSeen = 0n;
  private lastPrune = 0;
  private lastFollowed = Date.now();
  private following: Promise<void> | undefined;
  private followAgain = false;
  private timer: NodeJS.Timeout | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private openTransactions = 0;
  private transactionsDone: (() => void) | undefined;
  protected readonly refusesUnstorable = true;
  protected readonly narrowsByIdAlone = false;

  constructor(
    private readonly url: string,
    options: PostgresStoreOptions = {},
  ) {
    super(options.onListenerError);
    this.options = {
      followIntervalMs: options.followIntervalMs ?? 1000,
      changeRetentionMs: options.changeRetentionMs ?? 10 * 60_000,
      poolSize: options.poolSize ?? 10,
      retryForMs: options.retryForMs ?? 15_000,
      onListenerError: options.onListenerError,
      onRetry: options.onRetry,
    };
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

  followedAt(): number {
    // a store that follows nobody has nothing to fall behind on
    return this.options.followIntervalMs > 0 ? this.lastFollowed : Date.now();
  }

  // ---- spelling

  protected allowsName(name: string): boolean {
    return !RESERVED.has(name) && !name.startsWith('pg_') && Buffer.byteLength(name) <= MAX_NAME;
  }

  protected pathSegments(field: string): string[] | undefined {
    return pathSegments(field);
  }

  protected fieldExpr(segments: string[]): string {
    return valueExpr(segments);
  }

  protected typeExpr(segments: string[]): string {
    return typeExpr(segments);
  }

  /** the field itself and every field on its path: a lookup asks each whether it holds an array */
  protected typedPrefixes(segments: string[]): string[][] {
    const out: string[][] = [];
    for (let i = 1; i <= segments.length; i++) out.push(segments.slice(0, i));
    return out;
  }

  protected indexColumn(expr: string): string {
    return `(${expr})`;
  }

  protected sqlIndexName(kind: string, name: string): string {
    const sqlName = pgIndexName(kind, name);
    // known before the index is made: a duplicate that fails its making is told by the caller's name
    this.indexNames.set(sqlName, name);
    return sqlName;
  }

  protected partialTerm(field: string, value: unknown): string {
    return partialTerm(field, value);
  }

  /** adds a parameter and gives its placeholder */
  private bind(params: unknown[], value: unknown): string {
    params.push(value);
    return `$${params.length}`;
  }

  protected idTerm(values: Scalar[], params: unknown[]): string | undefined {
    if (!values.every((v) => typeof v === 'string')) return undefined;
    return values.length === 1 ? `_id = ${this.bind(params, values[0])}` : `_id = ANY(${this.bind(params, values)}::text[])`;
  }

  protected fieldTerm(segments: string[], values: Scalar[], params: unknown[]): string {
    const e = valueExpr(segments);
    const json = values.map((v) => JSON.stringify(v));
    const alternatives = [
      json.length === 1 ? `${e} = ${this.bind(params, json[0])}::jsonb` : `${e} = ANY(${this.bind(params, json)}::jsonb[])`,
      `${typeExpr(segments)} = 'array'`,
    ];
    for (let i = 1; i < segments.length; i++) alternatives.push(`${typeExpr(segments.slice(0, i))} = 'array'`);
    return `(${alternatives.join(' OR ')})`;
  }

  // ---- statements

  protected async selectMatching(conn: Conn, kind: string, where: string, params: unknown[], match: (doc: Doc) => boolean, max: number): Promise<Candidate[]> {
    const { rows } = await conn.query<{ doc: string }>(`SELECT doc::text AS doc FROM ${quoteIdent(kind)}${where} ORDER BY _n`, params);
    // the server's text of a JSONB value is not the encoder's: a document is encoded again to compare
    return pickMatches(
      rows.map((row) => row.doc),
      match,
      max,
      true,
    );
  }

  protected async countAll(conn: Conn, kind: string): Promise<number> {
    const { rows } = await conn.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${quoteIdent(kind)}`);
    return rows[0].n;
  }

  protected insertDoc(conn: Conn, kind: string, id: string, json: string): Promise<unknown> {
    return conn.query(`INSERT INTO ${quoteIdent(kind)} (_id, doc) VALUES ($1, $2::jsonb)`, [id, json]);
  }

  protected updateDoc(conn: Conn, kind: string, id: string, json: string): Promise<unknown> {
    return conn.query(`UPDATE ${quoteIdent(kind)} SET doc = $1::jsonb WHERE _id = $2`, [json, id]);
  }

  protected deleteDocs(conn: Conn, kind: string, ids: string[]): Promise<unknown> {
    return conn.query(`DELETE FROM ${quoteIdent(kind)} WHERE _id = ANY($1::text[])`, [ids]);
  }

  protected logChange(conn: Conn, kind: string, id: string, op: ChangeOp): Promise<unknown> {
    return conn.query('INSERT INTO _changes (kind, id, op, at, src) VALUES ($1, $2, $3, $4, $5)', [kind, id, op, Date.now(), this.src]);
  }

  protected async indexSql(conn: Conn, sqlName: string): Promise<string | undefined> {
    const { rows } = await conn.query<{ sql: string }>('SELECT sql FROM _indexes WHERE name = $1', [sqlName]);
    return rows[0]?.sql;
  }

  protected dropIndex(conn: Conn, sqlName: string): Promise<unknown> {
    return conn.query(`DROP INDEX IF EXISTS ${quoteIdent(sqlName)}`);
  }

  protected exec(conn: Conn, sql: string): Promise<unknown> {
    return conn.query(sql);
  }

  /** the statement each index was made by, which the server does not keep in this spelling */
  protected indexMade(conn: Conn, kind: string, index: WantedIndex): Promise<unknown> {
    return conn.query(
      `INSERT INTO _indexes (name, kind, index_name, sql) VALUES ($1, $2, $3, $4)
        ON CONFLICT (name) DO UPDATE SET kind = excluded.kind, index_name = excluded.index_name, sql = excluded.sql`,
      [index.sqlName, kind, index.indexName, index.sql],
    );
  }

  protected duplicateKey(kind: string, e: unknown): DuplicateKeyError | undefined {
    return isUniqueViolation(e) ? new DuplicateKeyError(kind, this.indexNameOf(kind, e.constraint)) : undefined;
  }

  private indexNameOf(kind: string, constraint: string | undefined): string {
    if (!constraint || constraint === `${kind}_pkey`) return '_id';
    return this.indexNames.get(constraint) ?? (constraint.startsWith(`${kind}$`) ? constraint.slice(kind.length + 1) : constraint);
  }

  // ---- transactions

  protected async openScope(parent: Scope<Conn>): Promise<Scope<Conn>> {
    const savepoint = this.savepointName('sp');
    await parent.conn.query(`SAVEPOINT ${savepoint}`);
    return new Scope(parent, parent.conn, savepoint);
  }

  protected async endScope(scope: Scope<Conn>, commit: boolean): Promise<void> {
    if (commit) {
      await scope.conn.query(`RELEASE SAVEPOINT ${scope.savepoint}`);
      return;
    }
    await scope.conn.query(`ROLLBACK TO SAVEPOINT ${scope.savepoint}; RELEASE SAVEPOINT ${scope.savepoint}`).catch(() => {});
    this.tables = new Set();
  }

  /** a transaction of its own: a connection that holds the write lock until it commits */
  protected async ownTransaction<T>(fn: () => Promise<T>): Promise<T> {
    this.openTransactions++;
    try {
      let events: ChangeEvent[] = [];
      const result = await this.withWriteLock(async (client) => {
        const scope = new Scope<Conn>(undefined, client, undefined);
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
  protected async write<T>(kind: string, body: (conn: Conn, events: ChangeEvent[]) => Steps<T>): Promise<T> {
    const scope = this.currentScope();
    this.assertOpen(scope);
    if (!scope) {
      let events: ChangeEvent[] = [];
      const value = await this.withWriteLock(async (client) => {
        await this.ensureTable(client, kind);
        events = [];
        const v = await awaitSteps(body(client, events));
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
      const savepoint = this.savepointName('w');
      await scope.conn.query(`SAVEPOINT ${savepoint}`);
      const events: ChangeEvent[] = [];
      try {
        await this.ensureTable(scope.conn, kind);
        const value = await awaitSteps(body(scope.conn, events));
        await scope.conn.query(`RELEASE SAVEPOINT ${savepoint}`);
        scope.events.push(...events);
        if (events.length > 0) scope.wrote = true;
        return value;
      } catch (e) {
        await scope.conn.query(`ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}`).catch(() => {});
        this.tables = new Set();
        throw e;
      }
    } finally {
      scope.gate.release();
    }
  }

  /** a read in the caller's transaction, or on any connection; `body` gets no connection when the table does not exist yet */
  protected async read<T>(kind: string, body: (conn: Conn | undefined) => Maybe<T>): Promise<T> {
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
      return await body((await this.tableExists(scope.conn, kind)) ? scope.conn : undefined);
    } finally {
      scope.gate.release();
    }
  }

  private async tableExists(conn: Conn, kind: string): Promise<boolean> {
    if (this.tables.has(kind)) return true;
    const { rows } = await conn.query<{ t: string | null }>('SELECT to_regclass($1)::text AS t', [quoteIdent(kind)]);
    if (rows[0]?.t) this.tables.add(kind);
    return !!rows[0]?.t;
  }

  private async ensureTable(conn: Conn, kind: string): Promise<void> {
    if (this.tables.has(kind)) return;
    await conn.query(`CREATE TABLE IF NOT EXISTS ${quoteIdent(kind)} (_n bigserial, _id text PRIMARY KEY, doc jsonb NOT NULL)`);
    await conn.query(`CREATE INDEX IF NOT EXISTS ${quoteIdent(pgIndexName(kind, '$order'))} ON ${quoteIdent(kind)} (_n)`);
    // known only once committed: a rollback forgets every table (see the callers)
    this.tables.add(kind);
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
      for (const r of foreign) {
        if (r.op === 'remove') continue;
        let ids = byKind.get(r.kind);
        if (!ids) byKind.set(r.kind, (ids = new Set<string>()));
        ids.add(r.id);
      }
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
      const textOf = (kind: string, id: string) => docs.get(`${kind}\0${id}`);
      for (const row of foreign) {
        const event = this.followedEvent(row, textOf);
        if (event) events.push(event);
      }
      this.lastSeen = BigInt(rows[rows.length - 1].seq);
      this.listeners.emit(events);
      if (rows.length < FOLLOW_BATCH) break;
    }
    this.lastFollowed = Date.now();
    if (Date.now() - this.lastPrune > PRUNE_EVERY_MS) await this.prune();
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
