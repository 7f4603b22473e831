// One running publication of a session: a named subscription, or a universal one (no id, no ready).
import type { Doc } from '../store/types.js';
import type { MergeBox } from './mergebox.js';
import { Change, type ObserveCallbacks, type ObserveHandle, type ObserverHub } from './observer.js';
import { asSharedSet, type SharedSet } from './shared.js';
import type { Cursor, ObservedChange, PublicationContext, PublicationResult, PublishHandler, SessionInfo } from './types.js';
import type { Fields, LazyWire } from './wire.js';

/** What a subscription needs of its session. */
export interface SubscriptionHost {
  readonly box: MergeBox;
  readonly hub: ObserverHub;
  readonly info: SessionInfo;
  readonly userId: string | null;
  send(msg: Record<string, unknown>): void;
  sendReady(id: string): void;
  errorWire(err: unknown, where: string): Record<string, unknown>;
  /** the subscription failed or stopped by itself: the session forgets it */
  forget(sub: Subscription): void;
}

export function isCursor(v: unknown): v is Cursor {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as Cursor).kind === 'string' &&
    typeof (v as Cursor).selector === 'object' &&
    typeof (v as Cursor).options === 'object'
  );
}

function isShared(v: unknown): v is SharedSet {
  return typeof v === 'object' && v !== null && (v as { shared?: unknown }).shared === true;
}

/**
 * A copy with one more item, of the exact size: lists kept for a subscription's lifetime are short, and
 * a pushed-to array keeps room for 16 more items.
 */
export function append<T>(list: readonly T[] | undefined, item: T): T[] {
  return list ? [...list, item] : [item];
}

function ownFields(fields: Readonly<Record<string, unknown>>, keepUndefined: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k in fields) {
    if (k === '_id') continue;
    const v = fields[k];
    if (v !== undefined || keepUndefined) out[k] = v;
  }
  return out;
}

// Kept lean: a session holds a few of these, and a server many thousands.
export class Subscription implements ObserveCallbacks {
  stopped = false;
  /** the client has been told this subscription is ready */
  readySent: boolean;
  private stopHooks?: (() => void)[];
  private handles?: ObserveHandle[];
  private observers?: ObserveHandle[];
  private lowLevel?: Map<string, Set<string>>;
  private shared?: SharedSet;

  constructor(
    private readonly host: SubscriptionHost,
    readonly id: string | null,
    readonly name: string | null,
    private readonly handler: PublishHandler,
    readonly params: unknown[],
    alreadyReady = false,
  ) {
    this.readySent = alreadyReady;
  }

  /** the same publication again, for a rerun after the user changed */
  rerun(): Subscription {
    return new Subscription(this.host, this.id, this.name, this.handler, this.params, this.readySent);
  }

  private get label(): string {
    return this.name === null ? 'a universal publication' : `publication '${this.name}'`;
  }

  /**
   * Runs the handler. `handlerDone` settles when it has returned (the session then moves on to its next
   * message), `initialDone` when the initial records are in the merge box.
   */
  start(): { handlerDone: Promise<void>; initialDone: Promise<void> } {
    let result: Promise<PublicationResult>;
    try {
      result = Promise.resolve(this.handler(this.context(), ...this.params));
    } catch (err) {
      result = Promise.reject(err);
    }
    return {
      handlerDone: result.then(
        () => {},
        () => {},
      ),
      initialDone: result.then(
        (r) => (this.stopped ? undefined : this.publish(r)),
        (err) => this.fail(err),
      ),
    };
  }

  private async publish(result: PublicationResult): Promise<void> {
    try {
      if (result === undefined || result === null) return; // low-level publication: it calls ready() itself
      if (isShared(result)) {
        this.shared = asSharedSet(result);
        this.host.box.addShared(this, this.shared);
        this.ready();
        return;
      }
      const list: unknown[] = Array.isArray(result) ? result : [result];
      const kinds = new Set<string>();
      for (const c of list) {
        if (!isCursor(c)) throw new Error(`${this.label} returned something other than cursors or a shared record set`);
        if (kinds.has(c.kind)) throw new Error(`${this.label} returned several cursors on collection ${c.kind}`);
        kinds.add(c.kind);
      }
      const handles: ObserveHandle[] = (this.handles = []);
      for (const c of list as Cursor[]) handles.push(this.host.hub.observe(c, this));
      this.handles = handles.slice(); // of the exact size: kept as long as the subscription
      await Promise.all(handles.map((h) => h.ready));
      this.ready();
    } catch (err) {
      this.fail(err);
    }
  }

  // cursor observer callbacks: straight into the merge box
  added(kind: string, id: string, fields: Fields, wire?: LazyWire): void {
    this.host.box.added(this, kind, id, fields, wire);
  }

  changed(kind: string, change: Change): void {
    this.host.box.changed(this, kind, change.id, change.changes, change.next, change.wire);
  }

  removed(kind: string, id: string): void {
    this.host.box.removed(this, kind, id);
  }

  ready(): void {
    if (this.stopped || this.id === null) return;
    if (this.readySent) return;
    this.readySent = true;
    this.host.sendReady(this.id);
  }

  fail(err: unknown): void {
    if (this.stopped) return;
    const error = this.host.errorWire(err, this.label);
    this.stop();
    this.host.forget(this);
    if (this.id !== null) this.host.send({ msg: 'nosub', id: this.id, error });
  }

  /** withdraws everything this subscription published; sends nothing else */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    const box = this.host.box;
    for (const fn of this.stopHooks ?? []) {
      try {
        fn();
      } catch (err) {
        this.host.errorWire(err, `a stop callback of ${this.label}`);
      }
    }
    for (const o of this.observers ?? []) o.stop();
    for (const handle of this.handles ?? []) {
      const ids = handle.ids();
      handle.stop();
      for (const id of ids) box.removed(this, handle.kind, id);
    }
    for (const [collection, ids] of this.lowLevel ?? []) for (const id of ids) box.removed(this, collection, id);
    if (this.shared) box.removeShared(this, this.shared);
    this.stopHooks = this.observers = this.handles = this.lowLevel = this.shared = undefined;
  }

  private context(): PublicationContext {
    return new Context(this);
  }

  // ---- what the publication's context does, kept here so that a context is one small object

  lowAdded(collection: string, id: string, fields: Record<string, unknown>): void {
    if (this.stopped) return;
    const lowLevel = (this.lowLevel ??= new Map<string, Set<string>>());
    let ids = lowLevel.get(collection);
    if (!ids) lowLevel.set(collection, (ids = new Set<string>()));
    ids.add(id);
    this.host.box.added(this, collection, id, ownFields(fields ?? {}, false));
  }

  lowChanged(collection: string, id: string, fields: Readonly<Record<string, unknown>>, change?: ObservedChange): void {
    if (this.stopped || !this.lowLevel?.get(collection)?.has(id)) return;
    const box = this.host.box;
    if (change && change.id === id && change.changes === fields) {
      // the observer's message fits only the collection it was built for
      const wire = change instanceof Change && change.kind === collection ? change.wire : undefined;
      box.changedFrom(this, collection, id, change, wire);
      return;
    }
    box.changed(this, collection, id, ownFields(fields ?? {}, true));
  }

  lowRemoved(collection: string, id: string): void {
    const ids = this.lowLevel?.get(collection);
    if (this.stopped || !ids?.delete(id)) return;
    this.host.box.removed(this, collection, id);
  }

  onStop(fn: () => void): void {
    if (this.stopped) fn();
    else this.stopHooks = append(this.stopHooks, fn);
  }

  async observe(cursor: Cursor, callbacks: ObserveAs): Promise<void> {
    if (this.stopped) return;
    const handle = this.host.hub.observe(cursor, new Observer(this, callbacks));
    this.observers = append(this.observers, handle);
    if (this.stopped) handle.stop();
    await handle.ready;
  }

  get userId(): string | null {
    return this.host.userId;
  }

  get connection(): SessionInfo {
    return this.host.info;
  }
}

type ObserveAs = Parameters<PublicationContext['observe']>[1];

const full = (id: string, f: Fields): Doc => ({ _id: id, ...f });

/** A publication's observation of a cursor: its callbacks get full documents; a failure fails the publication. */
class Observer implements ObserveCallbacks {
  constructor(
    private readonly sub: Subscription,
    private readonly callbacks: ObserveAs,
  ) {}

  added(_kind: string, id: string, f: Fields): void {
    try {
      this.callbacks.added?.(full(id, f));
    } catch (err) {
      this.sub.fail(err);
    }
  }

  changed(_kind: string, ch: Change): void {
    try {
      if (this.callbacks.changedFields) this.callbacks.changedFields(ch);
      else this.callbacks.changed?.(full(ch.id, ch.next), full(ch.id, ch.old));
    } catch (err) {
      this.sub.fail(err);
    }
  }

  removed(_kind: string, id: string, old: Fields): void {
    try {
      this.callbacks.removed?.(full(id, old));
    } catch (err) {
      this.sub.fail(err);
    }
  }
}

/** The context a publication runs with: one object per subscription, its work done by the subscription. */
class Context implements PublicationContext {
  constructor(private readonly sub: Subscription) {}

  get userId(): string | null {
    return this.sub.userId;
  }

  get connection(): SessionInfo {
    return this.sub.connection;
  }

  added(collection: string, id: string, fields: Record<string, unknown>): void {
    this.sub.lowAdded(collection, id, fields);
  }

  changed(collection: string, id: string, fields: Readonly<Record<string, unknown>>, change?: ObservedChange): void {
    this.sub.lowChanged(collection, id, fields, change);
  }

  removed(collection: string, id: string): void {
    this.sub.lowRemoved(collection, id);
  }

  ready(): void {
    this.sub.ready();
  }

  onStop(fn: () => void): void {
    this.sub.onStop(fn);
  }

  error(err: unknown): void {
    this.sub.fail(err);
  }

  observe(cursor: Cursor, callbacks: ObserveAs): Promise<void> {
    return this.sub.observe(cursor, callbacks);
  }
}
