// A reconnect's rebuilding of the records: while the fresh session sends the subscriptions' records again and
// runs the re-sent calls, their `ready` and `updated` are held back; once every one is in, the cache drops what
// did not come again, and the held messages follow, with an `updated` for calls whose own was lost.
import type { MethodCalls } from './methodCalls.js';
import type { Msg, Resync } from './pending.js';
import type { DdpStoreHooks } from './types.js';

/** What the resync needs of the rest of the client. */
export interface ResyncDeps {
  readonly connection: { readonly live: boolean };
  readonly calls: MethodCalls;
  store(): DdpStoreHooks | null;
  /** hands a message to the listeners and to the calls and subscriptions it concerns */
  deliver(m: Msg): void;
}

export class Resyncing {
  private current: Resync | null = null;
  /** methods called by onReconnect hooks count toward the resync */
  inHooks = false;

  constructor(private readonly deps: ResyncDeps) {}

  /** a fresh session after a lost one; a reconnect during a resync starts it over but keeps what it still owes */
  begin(subIds: Iterable<string>, lostCalls: Iterable<string>): void {
    const r: Resync = this.current ?? { subs: new Set(), methods: new Set(), deferred: [], lost: new Set() };
    r.subs = new Set(subIds);
    r.methods = new Set();
    for (const id of lostCalls) r.lost.add(id);
    this.current = r;
    this.deps.store()?.beginResync();
  }

  /** a call made now: counted when an onReconnect hook makes it */
  callStarted(id: string): void {
    if (this.inHooks) this.current?.methods.add(id);
  }

  /** a call sent again in the fresh session, which reports its own `updated` */
  resent(id: string): void {
    this.current?.methods.add(id);
  }

  /** a subscription was stopped: the resync no longer waits for it */
  subStopped(id: string): void {
    if (this.current?.subs.delete(id)) this.check();
  }

  /** a data message: held back, or counted, while a resync runs; else delivered */
  onData(m: Msg): void {
    const resync = this.current;
    if (resync) {
      if (m.msg === 'ready' && Array.isArray(m.subs)) {
        for (const id of m.subs) resync.subs.delete(id as string);
        resync.deferred.push(m);
        this.check();
        return;
      }
      if (m.msg === 'updated' && Array.isArray(m.methods)) {
        for (const id of m.methods) resync.methods.delete(id as string);
        resync.deferred.push(m);
        this.check();
        return;
      }
      if (m.msg === 'nosub') {
        this.deps.deliver(m);
        this.current?.subs.delete(m.id as string);
        this.check();
        return;
      }
    }
    this.deps.deliver(m);
  }

  /** ends the resync once nothing it waits for is left */
  check(): void {
    const r = this.current;
    if (!r || !this.deps.connection.live || r.subs.size > 0 || r.methods.size > 0) return;
    this.current = null;
    this.deps.store()?.endResync();
    for (const m of r.deferred) this.deps.deliver(m);
    const lost = [...r.lost].filter((id) => this.deps.calls.lacksUpdated(id));
    if (lost.length > 0) this.deps.deliver({ msg: 'updated', methods: lost });
  }
}
