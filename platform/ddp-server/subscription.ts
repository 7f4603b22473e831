// One running publication of a session: a named subscription, or a universal one (no id, no ready).
import type { Doc } from '../store/types.js';
import type { MergeBox } from './mergebox.js';
import { Change, type ObserveCallbacks, type ObserveHandle, type ObserverHub } from './observer.js';
import { asSharedSet, type SharedSet } from './shared.js';
import type { Cursor, PublicationContext, PublicationResult, PublishHandler, SessionInfo } from './types.js';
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
    const sub: Subscription = this; // eslint-disable-line @typescript-eslint/no-this-alias -- the callbacks below run with their own `this`
    const host = this.host;
    const box = host.box;
    return {
      get userId() {
        return host.userId;
      },
      connection: host.info,
      added(collection: string, id: string, fields: Record<string, unknown>) {
        if (sub.stopped) return;
        const lowLevel = (sub.lowLevel ??= new Map());
        let ids = lowLevel.get(collection);
        if (!ids) lowLevel.set(collection, (ids = new Set()));
        ids.add(id);
        box.added(sub, collection, id, ownFields(fields ?? {}, false));
      },
      changed(collection, id, fields, change) {
        if (sub.stopped || !sub.lowLevel?.get(collection)?.has(id)) return;
        if (change && change.id === id && change.changes === fields) {
          // the observer's message fits only the collection it was built for
          const wire = change instanceof Change && change.kind === collection ? change.wire : undefined;
          box.changedFrom(sub, collection, id, change, wire);
          return;
        }
        box.changed(sub, collection, id, ownFields(fields ?? {}, true));
      },
      removed(collection: string, id: string) {
        const ids = sub.lowLevel?.get(collection);
        if (sub.stopped || !ids?.delete(id)) return;
        box.removed(sub, collection, id);
      },
      ready() {
        sub.ready();
      },
      onStop(fn: () => void) {
        if (sub.stopped) fn();
        else (sub.stopHooks ??= []).push(fn);
      },
      error(err: unknown) {
        sub.fail(err);
      },
      async observe(cursor, callbacks) {
        if (sub.stopped) return;
        const guard = (fn: () => void) => {
          try {
            fn();
          } catch (err) {
            sub.fail(err);
          }
        };
        const full = (id: string, f: Fields): Doc => ({ _id: id, ...f });
        const handle = host.hub.observe(cursor, {
          added: (_kind, id, f) => guard(() => callbacks.added?.(full(id, f))),
          changed: callbacks.changedFields
            ? (_kind, ch) => {
                try {
                  callbacks.changedFields!(ch);
                } catch (err) {
                  sub.fail(err);
                }
              }
            : (_kind, ch) => guard(() => callbacks.changed?.(full(ch.id, ch.next), full(ch.id, ch.old))),
          removed: (_kind, id, old) => guard(() => callbacks.removed?.(full(id, old))),
        });
        (sub.observers ??= []).push(handle);
        if (sub.stopped) handle.stop();
        await handle.ready;
      },
    };
  }
}
