// The document store on an SQLite file: the SQL store's dialect for SQLite. One connection, driven
// synchronously: each operation runs straight through inside one of the driver's transaction
// functions, and a transaction holds the root scope's gate, so that calls outside it wait. Fields are
// read by json_extract; every process on the file follows what the others write by reading the
// change log at an interval.
import fs from 'node:fs';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import { quoteIdent, sqlString, type Scalar } from './sqlShared.js';
import { FOLLOW_BATCH, PRUNE_EVERY_MS, Scope, SqlStore, decode, pickMatches, runSteps, type Candidate, type Maybe, type Steps } from './sqlStore.js';
import { startCheckpointer, type Checkpointer } from './checkpointer.js';
import { DuplicateKeyError, type ChangeEvent, type ChangeOp, type Doc } from './types.js';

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

interface ChangeRow {
  seq: number;
  kind: string;
  id: string;
  op: ChangeOp;
  src: string;
}

const RESERVED = new Set(['_changes']);

type Conn = Database.Database;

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

function isUniqueViolation(e: unknown): e is Error & { code: string } {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export class SqliteStore extends SqlStore<Conn> {
  readonly path: string;
  private readonly db: Conn;
  private readonly rootScope: Scope<Conn>;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly atomic: { <T>(body: () => T): T; immediate<T>(body: () => T): T };
  private readonly options: Required<Omit<SqliteStoreOptions, 'onListenerError'>> & Pick<SqliteStoreOptions, 'onListenerError'>;
  private commits = 0;
  private checkpointer: Checkpointer | undefined;
  private lastSeen = 0;
  private lastPrune = 0;
  private timer: NodeJS.Timeout | undefined;
  protected readonly refusesUnstorable = false;
  protected readonly narrowsByIdAlone = true;

  constructor(path: string, options: SqliteStoreOptions = {}) {
    super(options.onListenerError);
    this.path = path;
    this.options = {
      busyTimeoutMs: options.busyTimeoutMs ?? 5000,
      followIntervalMs: options.followIntervalMs ?? 50,
      changeRetentionMs: options.changeRetentionMs ?? 10 * 60_000,
      synchronous: options.synchronous ?? 'normal',
      checkpointThread: (options.checkpointThread ?? true) && path !== ':memory:' && path !== '',
      onListenerError: options.onListenerError,
    };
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
    this.root = this.rootScope = new Scope<Conn>(undefined, this.db, undefined);
    const run = this.db.transaction((body: () => unknown) => body());
    this.atomic = run as unknown as SqliteStore['atomic'];
    if (this.options.followIntervalMs > 0) {
      this.timer = setInterval(() => this.follow(), this.options.followIntervalMs);
      this.timer.unref();
    }
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.timer) clearInterval(this.timer);
      this.timer = undefined;
      await this.rootScope.gate.acquire(); // let an open transaction finish
      // the thread's connection first: the last one to close folds the log in and removes it
      await this.checkpointer?.stop();
      this.closed = true;
      this.db.close();
      this.rootScope.gate.release();
    })();
    return this.closing;
  }

  // ---- spelling

  protected allowsName(name: string): boolean {
    return !RESERVED.has(name) && !name.toLowerCase().startsWith('sqlite_');
  }

  protected pathSegments(field: string): string[] | undefined {
    return pathSegments(field);
  }

  protected fieldExpr(segments: string[]): string {
    return extractExpr(segments);
  }

  protected typeExpr(segments: string[]): string {
    return typeExpr(segments);
  }

  /** the fields on a path: the field itself is asked for an array by the range of its text */
  protected typedPrefixes(segments: string[]): string[][] {
    const out: string[][] = [];
    for (let i = 1; i < segments.length; i++) out.push(segments.slice(0, i));
    return out;
  }

  protected indexColumn(expr: string): string {
    return expr;
  }

  protected sqlIndexName(kind: string, indexName: string): string {
    return `${kind}$${indexName}`;
  }

  protected partialTerm(field: string, value: unknown): string {
    return partialTerm(field, value);
  }

  protected idTerm(values: Scalar[], params: unknown[]): string {
    for (const v of values) params.push(bindable(v));
    return values.length === 1 ? '_id = ?' : `_id IN (${values.map(() => '?').join(', ')})`;
  }

  protected fieldTerm(segments: string[], values: Scalar[], params: unknown[]): string {
    const e = extractExpr(segments);
    for (const v of values) params.push(bindable(v));
    // an array comes back as its JSON text, which starts with '['
    const alternatives = [values.length === 1 ? `${e} = ?` : `${e} IN (${values.map(() => '?').join(', ')})`, `(${e} >= '[' AND ${e} < '\\')`];
    for (let i = 1; i < segments.length; i++) alternatives.push(`${typeExpr(segments.slice(0, i))} = 'array'`);
    return `(${alternatives.join(' OR ')})`;
  }

  // ---- statements

  protected selectMatching(_conn: Conn, kind: string, where: string, params: unknown[], match: (doc: Doc) => boolean, max: number): Candidate[] {
    const stmt = this.prepare(`SELECT doc FROM ${quoteIdent(kind)}${where} ORDER BY rowid`, true);
    if (max === 1) {
      // a lookup by a key: the first row nearly always decides, and fetching one row costs half an iteration
      const json = stmt.get(...params) as string | undefined;
      if (json === undefined) return [];
      const doc = decode(json);
      if (match(doc)) return [{ doc, json }];
    }
    // every row that narrowing leaves is read in one call; stepping through them costs a call each
    const rows = max === Infinity ? (stmt.all(...params) as string[]) : (stmt.iterate(...params) as IterableIterator<string>);
    return pickMatches(rows, match, max, false);
  }

  protected countAll(_conn: Conn, kind: string): number {
    return this.prepare(`SELECT count(*) FROM ${quoteIdent(kind)}`, true).get() as number;
  }

  protected insertDoc(_conn: Conn, kind: string, id: string, json: string): void {
    this.prepare(`INSERT INTO ${quoteIdent(kind)} (_id, doc) VALUES (?, ?)`).run(id, json);
  }

  protected updateDoc(_conn: Conn, kind: string, id: string, json: string): void {
    this.prepare(`UPDATE ${quoteIdent(kind)} SET doc = ? WHERE _id = ?`).run(json, id);
  }

  protected deleteDocs(_conn: Conn, kind: string, ids: string[]): void {
    const stmt = this.prepare(`DELETE FROM ${quoteIdent(kind)} WHERE _id = ?`);
    for (const id of ids) stmt.run(id);
  }

  protected logChange(_conn: Conn, kind: string, id: string, op: ChangeOp): void {
    this.prepare('INSERT INTO _changes (kind, id, op, at, src) VALUES (?, ?, ?, ?, ?)').run(kind, id, op, Date.now(), this.src);
  }

  protected indexSql(_conn: Conn, sqlName: string): string | null | undefined {
    return this.prepare(`SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?`, true).get(sqlName) as string | null | undefined;
  }

  protected dropIndex(_conn: Conn, sqlName: string): void {
    this.db.exec(`DROP INDEX ${quoteIdent(sqlName)}`);
  }

  protected exec(_conn: Conn, sql: string): void {
    this.db.exec(sql);
  }

  protected indexMade(): void {
    // the file's own schema keeps every index's statement
  }

  protected duplicateKey(kind: string, e: unknown): DuplicateKeyError | undefined {
    if (!isUniqueViolation(e)) return undefined;
    const m = /index '([^']+)'/.exec(e.message);
    const index = m ? (m[1].startsWith(`${kind}$`) ? m[1].slice(kind.length + 1) : m[1]) : '_id';
    return new DuplicateKeyError(kind, index);
  }

  // ---- transactions

  protected openScope(parent: Scope<Conn>): Scope<Conn> {
    const savepoint = parent === this.rootScope ? undefined : this.savepointName('sp');
    this.db.exec(savepoint ? `SAVEPOINT ${savepoint}` : 'BEGIN IMMEDIATE');
    return new Scope(parent, this.db, savepoint);
  }

  protected endScope(scope: Scope<Conn>, commit: boolean): void {
    if (commit) this.db.exec(scope.savepoint ? `RELEASE ${scope.savepoint}` : 'COMMIT');
    else this.rollback(scope);
  }

  protected ownTransaction<T>(fn: () => Promise<T>): Promise<T> {
    // every call has the root scope around it
    return this.nestedTransaction(this.rootScope, fn);
  }

  protected write<T>(kind: string, body: (conn: Conn, events: ChangeEvent[]) => Steps<T>, counted = true): Promise<T> {
    return this.run(kind, (scope) => {
      const events: ChangeEvent[] = [];
      const result = this.atomically(scope, () => runSteps(body(this.db, events)));
      if (scope === this.rootScope) {
        if (counted) this.committed();
        this.listeners.emit(events);
      } else scope.events.push(...events);
      return result;
    });
  }

  protected read<T>(kind: string, body: (conn: Conn) => Maybe<T>): Promise<T> {
    // the driver answers at once: the body gives the value itself
    return this.run(kind, () => body(this.db) as T);
  }

  /** runs a synchronous operation in the caller's scope, after any transaction that holds it */
  private async run<T>(kind: string, op: (scope: Scope<Conn>) => T): Promise<T> {
    const scope = this.currentScope() ?? this.rootScope;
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

  private atomically<T>(scope: Scope<Conn>, body: () => T): T {
    // outside a transaction take the write lock up front: a read that later wants to write could
    // otherwise fail on a snapshot another process has moved past
    return scope === this.rootScope && !this.db.inTransaction ? this.atomic.immediate(body) : this.atomic(body);
  }

  /** counts a commit; the one that makes the file a busy one starts the checkpoint thread */
  protected override committed(): void {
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

  private rollback(scope: Scope<Conn>): void {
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

  // ---- following other processes

  /** picks up what other processes wrote to the file */
  private follow(): void {
    if (this.closing !== undefined || this.rootScope.gate.locked) return;
    try {
      const rows = this.prepare('SELECT seq, kind, id, op, src FROM _changes WHERE seq > ? ORDER BY seq LIMIT ?').all(
        this.lastSeen,
        FOLLOW_BATCH,
      ) as ChangeRow[];
      const events: ChangeEvent[] = [];
      const textOf = (kind: string, id: string) => this.readDoc(kind, id);
      for (const row of rows) {
        this.lastSeen = row.seq;
        if (row.src === this.src || this.listeners.size === 0) continue;
        const event = this.followedEvent(row, textOf);
        if (event) events.push(event);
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
