// Building blocks for publications that join records and follow who may see them. An observation
// started inside a publication lasts as long as the publication, so a record set that stops being
// visible is withdrawn from the client and its observation kept idle until it is needed again.
import type { Cursor, ObservedChange, PublicationContext } from '../../../../platform/ddp-server/types.js';
import type { Doc } from '../../../../platform/store/types.js';

type Fields = Record<string, unknown>;

function fieldsOf(doc: Doc): Fields {
  const { _id: _ignored, ...fields } = doc;
  return fields;
}

const admitAll = () => true;

/**
 * The records of one observation, passed to the client only while open. It is its own observer (methods,
 * not closures: a session holds several of these).
 */
export class Relay {
  private readonly docs = new Map<string, Readonly<Fields>>();
  private open = false;
  /** which records go to the client while open */
  private admit: (fields: Readonly<Fields>) => boolean = admitAll;

  constructor(
    private readonly ctx: PublicationContext,
    private readonly collection: string,
  ) {}

  added(doc: Doc): void {
    const fields = fieldsOf(doc);
    this.docs.set(doc._id, fields);
    if (this.open && this.admit(fields)) this.ctx.added(this.collection, doc._id, fields);
  }

  // a device change reaches many sessions: pass on the change the observer worked out once for all of them
  changedFields(change: ObservedChange): void {
    const before = this.docs.get(change.id);
    this.docs.set(change.id, change.next);
    if (!this.open) return;
    const was = before !== undefined && this.admit(before);
    const is = this.admit(change.next);
    if (was && is) this.ctx.changed(this.collection, change.id, change.changes, change);
    else if (is) this.ctx.added(this.collection, change.id, change.next);
    else if (was) this.ctx.removed(this.collection, change.id);
  }

  removed(old: Doc): void {
    const fields = this.docs.get(old._id);
    this.docs.delete(old._id);
    if (this.open && fields !== undefined && this.admit(fields)) this.ctx.removed(this.collection, old._id);
  }

  setOpen(open: boolean): void {
    if (open === this.open) return;
    this.open = open;
    for (const [id, fields] of this.docs) {
      if (!this.admit(fields)) continue;
      if (open) this.ctx.added(this.collection, id, fields);
      else this.ctx.removed(this.collection, id);
    }
  }

  /** changes which records go to the client; while open, the client gets the difference */
  setFilter(admit: (fields: Readonly<Fields>) => boolean): void {
    const before = this.admit;
    this.admit = admit;
    if (!this.open) return;
    for (const [id, fields] of this.docs) {
      const was = before(fields);
      const is = admit(fields);
      if (is && !was) this.ctx.added(this.collection, id, fields);
      else if (was && !is) this.ctx.removed(this.collection, id);
    }
  }
}

/** relays by key (a device's network identity, a city), open while at least one holder needs them */
export class KeyedRelays {
  /** made when first needed */
  private relays?: Map<string, { relay: Relay; holders: number; loaded: Promise<void> }>;

  constructor(
    private readonly ctx: PublicationContext,
    private readonly collection: string,
    private readonly cursorFor: (key: string) => Cursor,
  ) {}

  /** one more holder of the key; resolves once the key's records are known */
  need(key: string): Promise<void> {
    const relays = (this.relays ??= new Map<string, { relay: Relay; holders: number; loaded: Promise<void> }>());
    let entry = relays.get(key);
    if (!entry) {
      const relay = new Relay(this.ctx, this.collection);
      entry = { relay, holders: 0, loaded: this.ctx.observe(this.cursorFor(key), relay) };
      relays.set(key, entry);
    }
    entry.holders += 1;
    if (entry.holders === 1) entry.relay.setOpen(true);
    return entry.loaded;
  }

  release(key: string): void {
    const entry = this.relays?.get(key);
    if (!entry || entry.holders === 0) return;
    entry.holders -= 1;
    if (entry.holders === 0) entry.relay.setOpen(false);
  }
}

/** keeps one key per holder id (a device) and moves it when the holder's key changes */
export class KeyedHolders {
  // made when first needed: a session holds several of these, many never given a key
  private keys?: Map<string, string>;
  private pending?: Promise<void>[];

  constructor(
    private readonly relays: KeyedRelays,
    private readonly keyOf: (doc: Doc) => string | undefined,
  ) {}

  set(doc: Doc): void {
    const key = this.keyOf(doc);
    const had = this.keys?.get(doc._id);
    if (had === key) return;
    if (had !== undefined) this.relays.release(had);
    if (key === undefined) {
      this.keys?.delete(doc._id);
      return;
    }
    (this.keys ??= new Map()).set(doc._id, key);
    (this.pending ??= []).push(this.relays.need(key));
  }

  drop(id: string): void {
    const keys = this.keys;
    const had = keys?.get(id);
    if (!keys || had === undefined) return;
    keys.delete(id);
    this.relays.release(had);
  }

  /** resolves once every key asked for so far is loaded */
  async loaded(): Promise<void> {
    while (this.pending && this.pending.length > 0) {
      const waiting = this.pending;
      this.pending = undefined;
      await Promise.all(waiting);
    }
  }
}
