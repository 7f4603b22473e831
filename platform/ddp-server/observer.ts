// Live cursors over the store's change feed. One feed listener for the whole server; each distinct cursor
// shape (collection + selector + options) is observed once, however many subscriptions use it, so a
// change is matched once per shape and its `changed` message is built once for all of them.
import { compileMatcher } from '../ddp-common/match.js';
import { isPlainObject } from '../ddp-common/plain.js';
import type { ChangeEvent, Doc, FindOptions, Store } from '../store/types.js';
import { equals } from '../ejson/index.js';
import type { Cursor, ObservedChange } from './types.js';
import { fieldChanges } from './diff.js';
import { makeProjector, shapeKey, type Projector } from './projection.js';
import { addedMsg, changedMsg, once, removedMsg, type Fields, type LazyWire } from './wire.js';

/** One record's change as seen through one projection; shared by every observer of that projection. */
export class Change implements ObservedChange {
  readonly wire: LazyWire;
  constructor(
    readonly kind: string,
    readonly id: string,
    /** new values; `undefined` for fields that went away */
    readonly changes: Record<string, unknown>,
    readonly next: Fields,
    readonly old: Fields,
  ) {
    this.wire = once(() => changedMsg(kind, id, changes));
  }
}

/** Called with the cursor's collection first, so one object can serve every cursor of a subscription. */
export interface ObserveCallbacks {
  /** `wire`, when given, is the `added` message for these fields, built once for every observer */
  added(kind: string, id: string, fields: Fields, wire?: LazyWire): void;
  changed(kind: string, change: Change): void;
  removed(kind: string, id: string, old: Fields, wire: LazyWire): void;
}

export interface ObserveHandle {
  readonly kind: string;
  /** settles once the initial records have been delivered */
  readonly ready: Promise<void>;
  /** the records this handle has been told about */
  ids(): string[];
  stop(): void;
}

function diff(kind: string, id: string, old: Fields, next: Fields): Change | null {
  const changes = fieldChanges(old, next);
  return changes ? new Change(kind, id, changes, next, old) : null;
}

/**
 * What one change event looks like through each projection (the projected fields, the field changes and the
 * wire messages), computed once per event and shared by every cursor the event reaches.
 */
class EventMemo {
  private projected = new Map<string, Fields>();
  private changes = new Map<string, { old: Fields; change: Change | null }>();
  private added = new Map<string, LazyWire>();
  private removedWire?: LazyWire;

  constructor(readonly event: ChangeEvent) {}

  project(key: string, projector: Projector, doc: Doc): Fields {
    let f = this.projected.get(key);
    if (!f) this.projected.set(key, (f = projector(doc)));
    return f;
  }

  change(key: string, old: Fields, next: Fields): Change | null {
    const hit = this.changes.get(key);
    if (hit && hit.old === old) return hit.change;
    const change = diff(this.event.kind, this.event.id, old, next);
    this.changes.set(key, { old, change });
    return change;
  }

  addedWire(key: string, fields: Fields): LazyWire {
    let w = this.added.get(key);
    if (!w) this.added.set(key, (w = once(() => addedMsg(this.event.kind, this.event.id, fields))));
    return w;
  }

  removed(): LazyWire {
    return (this.removedWire ??= once(() => removedMsg(this.event.kind, this.event.id)));
  }
}

const RESOLVED = Promise.resolve();
const MAX_PROJECTIONS = 200;

interface Projection {
  readonly key: string;
  readonly project: Projector;
}

/**
 * One observer's subscription to a shared cursor (a `Mux`): the callbacks it is told through, whether its initial
 * records have been replayed to it, and its `ready`. Stopping the last handle of a cursor stops the cursor.
 */
class Handle implements ObserveHandle {
  initialized = false;
  stopped = false;
  private failed = false;
  private failure: unknown;
  private waiting?: { promise: Promise<void>; resolve: () => void; reject: (err: unknown) => void };

  constructor(
    private readonly mux: Mux,
    readonly cb: ObserveCallbacks,
  ) {}

  // a promise only while someone waits: most handles are ready before anyone asks
  get ready(): Promise<void> {
    if (this.failed) return Promise.reject(this.failure);
    if (this.initialized || this.stopped) return RESOLVED;
    if (!this.waiting) {
      let resolve!: () => void;
      let reject!: (err: unknown) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this.waiting = { promise, resolve, reject };
    }
    return this.waiting.promise;
  }

  settle(err?: unknown, failed = false): void {
    if (failed) {
      this.failed = true;
      this.failure = err;
    }
    const w = this.waiting;
    this.waiting = undefined;
    if (w && failed) w.reject(err);
    else w?.resolve();
  }

  get kind(): string {
    return this.mux.cursor.kind;
  }

  ids(): string[] {
    return this.initialized && !this.stopped ? [...this.mux.docs.keys()] : [];
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.settle();
    this.mux.removeHandle(this);
  }
}

/** A top-level plain equality (`{owner: 'x'}`) lets most documents be skipped without running the matcher. */
function equalityPairs(selector: Record<string, unknown>): [string, unknown][] {
  const pairs: [string, unknown][] = [];
  for (const [k, v] of Object.entries(selector)) {
    if (!k.startsWith('$') && !k.includes('.') && (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')) {
      pairs.push([k, v]);
    }
  }
  // of the exact size: a cursor keeps it (a pushed-to array keeps room for 16 more)
  return pairs.slice();
}

type Matcher = (doc: Doc) => boolean;

/**
 * Equalities to find a cursor by: a record it matches has one of them. A top-level equality with a string or
 * number does; else one per branch of a top-level `$or` whose every branch has one (`{isDeleted: false, $or:
 * [{ownerId: u}, {shareId: u}]}` is found by `ownerId: u` and `shareId: u`, not by every live record); else
 * a top-level equality with a boolean. None: the cursor hears of every change of its kind.
 */
function indexPairs(selector: Record<string, unknown>, pairs: [string, unknown][]): [string, unknown][] | undefined {
  const selective = pairs.find(([, v]) => typeof v !== 'boolean');
  if (selective) return [selective];
  const or = selector.$or;
  if (Array.isArray(or) && or.length > 0) {
    const branches: [string, unknown][] = [];
    for (const branch of or) {
      const own = isPlainObject(branch) ? equalityPairs(branch) : [];
      const pick = own.find(([, v]) => typeof v !== 'boolean') ?? own[0];
      if (!pick) break;
      branches.push(pick);
    }
    if (branches.length === or.length) return branches.slice();
  }
  return pairs.length > 0 ? [pairs[0]] : undefined;
}

/** the value at a dotted path, undefined where the path leaves the objects */
export function getPath(doc: Record<string, unknown>, path: string): unknown {
  let v: unknown = doc;
  for (const part of path.split('.')) {
    if (typeof v !== 'object' || v === null) return undefined;
    v = (v as Record<string, unknown>)[part];
  }
  return v;
}

function sameSortKeys(sort: Record<string, unknown> | undefined, a: Doc, b: Doc): boolean {
  for (const path in sort ?? {}) if (!equals(getPath(a, path), getPath(b, path))) return false;
  return true;
}

/**
 * A multiplexed live query: one per distinct cursor (collection, selector, sort, window, projection) however many
 * publications observe it. It loads the matching records once, keeps their projected fields, follows the change
 * feed (re-querying a windowed cursor when a change may move its window) and fans each change out to its handles.
 */
class Mux {
  readonly docs = new Map<string, Fields>();
  readonly handles = new Set<Handle>();
  readonly projKey: string;
  private readonly projector: Projector;
  /** the selector's matcher, compiled when a change first needs it */
  private test?: Matcher;
  private readonly pairs: [string, unknown][];
  /** the selector is nothing but `pairs`: they decide, unless a list is met on the way */
  private readonly plain: boolean;
  /** windowed cursors (limit/skip) are re-queried on a relevant change */
  private readonly windowed: boolean;
  /** plain equalities of which every matching record has one, by which the hub finds this cursor for a change */
  readonly indexPairs?: readonly [string, unknown][];
  /** creation order: a change reaches cursors in the order they were made */
  readonly seq: number;
  private loading = true;
  private buffered?: ChangeEvent[];
  private requerying = false;
  private dirty = false;
  stopped = false;

  constructor(
    private readonly hub: ObserverHub,
    readonly cursor: Cursor,
    readonly key: string,
    projection: Projection,
  ) {
    const pairs = equalityPairs(cursor.selector);
    this.plain = pairs.length === Object.keys(cursor.selector).length && pairs.every(([k, v]) => k !== '' && (typeof v !== 'number' || Number.isFinite(v)));
    // a bad selector fails here, at subscription time
    if (!this.plain) compileMatcher(cursor.selector);
    this.projKey = projection.key;
    this.projector = projection.project;
    this.pairs = pairs;
    this.windowed = cursor.options.limit !== undefined || (cursor.options.skip ?? 0) > 0;
    // a windowed cursor must hear of records leaving or entering around its window
    if (!this.windowed) this.indexPairs = indexPairs(cursor.selector, pairs);
    this.seq = hub.nextSeq();
  }

  private findOptions(): FindOptions {
    const { sort, limit, skip } = this.cursor.options;
    return this.windowed ? { sort, limit, skip } : {};
  }

  private fetch(): Promise<Doc[]> {
    return this.hub.store.collection(this.cursor.kind).find(this.cursor.selector, this.findOptions());
  }

  async load(): Promise<void> {
    try {
      let docs = await this.fetch();
      // a windowed cursor that saw writes during its query simply asks again
      while (this.windowed && this.buffered && !this.stopped) {
        this.buffered = undefined;
        docs = await this.fetch();
      }
      if (this.stopped) return;
      for (const d of docs) this.docs.set(d._id, this.projector(d));
      this.loading = false;
      const events = this.buffered ?? [];
      this.buffered = undefined;
      for (const e of events) this.onEvent(e, new EventMemo(e));
      for (const h of this.handles) this.replay(h);
    } catch (err) {
      this.stopped = true;
      this.hub.forget(this);
      for (const h of this.handles) h.settle(err, true);
    }
  }

  addHandle(cb: ObserveCallbacks): Handle {
    const h = new Handle(this, cb);
    this.handles.add(h);
    if (!this.loading) this.replay(h);
    return h;
  }

  removeHandle(h: Handle): void {
    this.handles.delete(h);
    if (this.handles.size === 0 && !this.stopped) {
      this.stopped = true;
      this.hub.forget(this);
    }
  }

  private replay(h: Handle): void {
    h.initialized = true;
    const kind = this.cursor.kind;
    for (const [id, fields] of this.docs) {
      if (h.stopped) return;
      try {
        h.cb.added(kind, id, fields);
      } catch (err) {
        this.hub.callbackFailed(err);
      }
    }
    h.settle();
  }

  // a subscriber's failure must not disturb the others watching the same cursor
  private emitAdded(id: string, fields: Fields, wire: LazyWire): void {
    const kind = this.cursor.kind;
    for (const h of this.handles) {
      if (!h.initialized || h.stopped) continue;
      try {
        h.cb.added(kind, id, fields, wire);
      } catch (err) {
        this.hub.callbackFailed(err);
      }
    }
  }

  private emitRemoved(id: string, old: Fields, wire: LazyWire): void {
    const kind = this.cursor.kind;
    for (const h of this.handles) {
      if (!h.initialized || h.stopped) continue;
      try {
        h.cb.removed(kind, id, old, wire);
      } catch (err) {
        this.hub.callbackFailed(err);
      }
    }
  }

  private emitChanged(change: Change): void {
    this.docs.set(change.id, change.next);
    const kind = this.cursor.kind;
    for (const h of this.handles) {
      if (!h.initialized || h.stopped) continue;
      try {
        h.cb.changed(kind, change);
      } catch (err) {
        this.hub.callbackFailed(err);
      }
    }
  }

  private mayMatch(doc: Doc): boolean {
    for (const [k, v] of this.pairs) {
      const dv = doc[k];
      if (dv !== v && !Array.isArray(dv)) return false;
    }
    return true;
  }

  private matches(doc: Doc | undefined): doc is Doc {
    if (doc === undefined) return false;
    let list = false;
    for (const [k, v] of this.pairs) {
      const dv = doc[k];
      if (dv === v) continue;
      if (!Array.isArray(dv)) return false;
      list = true;
    }
    if (this.plain && !list) return true;
    // the store's matcher, shared by equal selectors
    return (this.test ??= compileMatcher(this.cursor.selector))(doc);
  }

  onEvent(e: ChangeEvent, memo: EventMemo): void {
    if (this.stopped) return;
    if (this.loading) {
      (this.buffered ??= []).push(e);
      return;
    }
    const doc = e.op === 'remove' ? undefined : e.doc;
    if (this.windowed) {
      if (this.windowRelevant(e, doc)) this.requery();
      return;
    }
    const had = this.docs.get(e.id);
    if (had === undefined && (doc === undefined || !this.mayMatch(doc))) return;
    if (this.matches(doc)) {
      const next = memo.project(this.projKey, this.projector, doc);
      if (had) {
        const change = memo.change(this.projKey, had, next);
        if (change) this.emitChanged(change);
      } else {
        this.docs.set(e.id, next);
        const wire = memo.addedWire(this.projKey, next);
        this.emitAdded(e.id, next, wire);
      }
    } else if (had) {
      this.docs.delete(e.id);
      const wire = memo.removed();
      this.emitRemoved(e.id, had, wire);
    }
  }

  /** whether a change to a record outside the window can move the window */
  private windowRelevant(e: ChangeEvent, doc: Doc | undefined): boolean {
    if (this.docs.has(e.id)) return true;
    const skip = this.cursor.options.skip ?? 0;
    const now = this.matches(doc);
    const was = e.op === 'insert' ? false : e.before ? this.matches(e.before) : undefined;
    if (was === undefined) return now || skip > 0;
    if (now !== was) return now || skip > 0; // leaving from behind the window changes nothing
    // matched before and after (so there is a record before): only a move in the sort order can bring it in
    if (!now || !e.before) return false;
    return !sameSortKeys(this.cursor.options.sort, e.before, doc);
  }

  private requery(): void {
    if (this.requerying) {
      this.dirty = true;
      return;
    }
    this.requerying = true;
    this.hub.track(this.runRequery());
  }

  private async runRequery(): Promise<void> {
    try {
      do {
        this.dirty = false;
        const docs = await this.fetch();
        if (this.stopped) return;
        this.applyWindow(docs);
      } while (this.dirty && !this.stopped);
    } catch (err) {
      this.hub.log('Exception while re-running a query on', this.cursor.kind, err instanceof Error ? err.stack : err);
    } finally {
      this.requerying = false;
    }
  }

  private applyWindow(docs: Doc[]): void {
    const kind = this.cursor.kind;
    const fresh = new Map<string, Fields>();
    for (const d of docs) fresh.set(d._id, this.projector(d));
    // removals first, so a client never holds more than the window
    for (const [id, old] of this.docs) {
      if (fresh.has(id)) continue;
      this.docs.delete(id);
      const wire = once(() => removedMsg(kind, id));
      this.emitRemoved(id, old, wire);
    }
    for (const [id, next] of fresh) {
      const had = this.docs.get(id);
      if (had) {
        const change = diff(kind, id, had, next);
        if (change) this.emitChanged(change);
      } else {
        this.docs.set(id, next);
        const wire = once(() => addedMsg(kind, id, next));
        this.emitAdded(id, next, wire);
      }
    }
  }
}

/** told when the change events delivered so far have been worked into every observer (see `settled`) */
export interface SettleWaiter {
  waiting(): void;
  settled(): void;
}

export class ObserverHub {
  private readonly byKey = new Map<string, Mux>();
  private readonly byKind = new Map<string, Set<Mux>>();
  /**
   * kind → field → value → cursors whose selector holds `field: value`. A change is matched only against
   * the cursors its record's values (before and after) name, and those without such an equality, so its
   * cost does not grow with the number of sessions each following their own records.
   */
  private readonly byValue = new Map<string, Map<string, Map<unknown, Set<Mux>>>>();
  private readonly unindexed = new Map<string, Set<Mux>>();
  private readonly pending = new Set<Promise<unknown>>();
  private settling: SettleWaiter[] = [];
  /** change events handed to the observers so far: code that saw none arrive has nothing to wait for */
  changesSeen = 0;
  private unwatch?: () => void;
  private seq = 0;
  /** projections by field spec, each with a short key: the specs are few (the publications write them) */
  private readonly projections = new Map<string, Projection>();

  constructor(
    readonly store: Store,
    readonly log: (...args: unknown[]) => void,
  ) {}

  nextSeq(): number {
    return this.seq++;
  }

  private projection(fields: Record<string, 0 | 1> | undefined): Projection {
    const spec = shapeKey(fields ?? null);
    let p = this.projections.get(spec);
    if (!p) {
      // past the bound, the spec itself is the key (never of the short form)
      const keep = this.projections.size < MAX_PROJECTIONS;
      p = { key: keep ? `#${this.projections.size}` : spec, project: makeProjector(fields) };
      if (keep) this.projections.set(spec, p);
    }
    return p;
  }

  observe(cursor: Cursor, cb: ObserveCallbacks): ObserveHandle {
    this.unwatch ??= this.store.watch((e) => this.dispatch(e));
    const { fields, sort, limit, skip } = cursor.options;
    const projection = this.projection(fields);
    // one flat string, kept as long as the cursor: the field spec (often long) by its short key
    const key = shapeKey([cursor.kind, cursor.selector, sort ?? null, limit ?? null, skip ?? null, projection.key]);
    let mux = this.byKey.get(key);
    if (!mux) {
      mux = new Mux(this, cursor, key, projection);
      this.byKey.set(key, mux);
      let set = this.byKind.get(cursor.kind);
      if (!set) this.byKind.set(cursor.kind, (set = new Set()));
      set.add(mux);
      this.index(mux, true);
      this.track(mux.load());
    }
    return mux.addHandle(cb);
  }

  forget(mux: Mux): void {
    if (this.byKey.get(mux.key) === mux) this.byKey.delete(mux.key);
    const set = this.byKind.get(mux.cursor.kind);
    if (set?.delete(mux)) this.index(mux, false);
    if (set?.size === 0) this.byKind.delete(mux.cursor.kind);
  }

  private index(mux: Mux, add: boolean): void {
    const kind = mux.cursor.kind;
    const pairs = mux.indexPairs;
    if (!pairs) {
      let set = this.unindexed.get(kind);
      if (add) {
        if (!set) this.unindexed.set(kind, (set = new Set()));
        set.add(mux);
      } else if (set?.delete(mux) && set.size === 0) this.unindexed.delete(kind);
      return;
    }
    for (const [field, value] of pairs) this.indexBy(mux, kind, field, value, add);
  }

  private indexBy(mux: Mux, kind: string, field: string, value: unknown, add: boolean): void {
    let fields = this.byValue.get(kind);
    if (!fields) {
      if (!add) return;
      this.byValue.set(kind, (fields = new Map<string, Map<unknown, Set<Mux>>>()));
    }
    let values = fields.get(field);
    if (!values) {
      if (!add) return;
      fields.set(field, (values = new Map<unknown, Set<Mux>>()));
    }
    let set = values.get(value);
    if (add) {
      if (!set) values.set(value, (set = new Set()));
      set.add(mux);
      return;
    }
    if (!set?.delete(mux) || set.size > 0) return;
    values.delete(value);
    if (values.size === 0) fields.delete(field);
    if (fields.size === 0) this.byValue.delete(kind);
  }

  /**
   * The cursors a change can concern. Without the record's previous values (a write made by another
   * process) a cursor holding the record cannot be told by its values: then every cursor of the kind.
   */
  private candidates(e: ChangeEvent): Iterable<Mux> | undefined {
    const all = this.byKind.get(e.kind);
    if (!all) return undefined;
    const fields = this.byValue.get(e.kind);
    if (!fields) return all;
    if (e.op !== 'insert' && !e.before) return all;
    const found = new Set<Mux>(this.unindexed.get(e.kind));
    for (const [field, values] of fields) {
      for (const doc of [e.before, e.doc]) {
        if (!doc) continue;
        const v = doc[field];
        if (Array.isArray(v)) for (const item of v) for (const m of values.get(item) ?? []) found.add(m);
        else for (const m of values.get(v) ?? []) found.add(m);
      }
    }
    if (found.size < 2) return found;
    return [...found].sort((a, b) => a.seq - b.seq);
  }

  private dispatch(e: ChangeEvent): void {
    this.changesSeen += 1;
    const muxes = this.candidates(e);
    if (!muxes) return;
    const memo = new EventMemo(e);
    for (const m of muxes) {
      try {
        m.onEvent(e, memo);
      } catch (err) {
        // one bad document or selector must not stop the feed for every other cursor
        this.log('Exception while matching a change on', e.kind, err instanceof Error ? err.stack : err);
      }
    }
  }

  callbackFailed(err: unknown): void {
    this.log('Exception in a cursor observer:', err instanceof Error ? err.stack : err);
  }

  track(p: Promise<unknown>): void {
    this.pending.add(p);
    p.catch(() => {}).finally(() => this.pending.delete(p));
  }

  /**
   * Resolves once the change events delivered so far have been worked into every observer,
   * including queries they started because of them; `whenWaiting` is called first when that takes
   * more than the current turn.
   */
  async settled(whenWaiting?: () => void): Promise<void> {
    await new Promise<void>((r) => setImmediate(r));
    if (this.pending.size > 0) whenWaiting?.();
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /**
   * `settled()` without a promise for each caller: the waiters of one turn share one check. `waiting` is
   * called first when the observers need more than the current turn.
   */
  /** no observer is still working changes in (a re-query or a first query) */
  get idle(): boolean {
    return this.pending.size === 0;
  }

  afterSettled(waiter: SettleWaiter): void {
    if (this.settling.push(waiter) === 1) setImmediate(() => this.settle());
  }

  private settle(): void {
    const waiters = this.settling;
    this.settling = [];
    if (this.pending.size === 0) {
      for (const w of waiters) w.settled();
      return;
    }
    for (const w of waiters) w.waiting();
    void (async () => {
      while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
      for (const w of waiters) w.settled();
    })();
  }

  /** number of distinct cursor shapes being observed */
  size(): number {
    return this.byKey.size;
  }

  close(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    for (const m of [...this.byKey.values()]) {
      m.stopped = true;
      this.forget(m);
    }
  }
}
