// The per-session merge box: what the client holds, and which publisher supplied each field.
//
// Cost matters here, since every session keeps one. A record published by one source (the usual case)
// is a single entry pointing at that source's fields object, which the observer shares between all
// sessions watching the same cursor; nothing is copied. Only records published by two or more sources
// get per-field precedence lists. Records of a shared record set cost nothing per session: the view
// keeps one holder per set and finds the records through it; an entry is made for such a record
// only while another source publishes it too.
import { equals } from '../ejson/index.js';
import { fieldChanges, sameFields } from './diff.js';
import { addedMsg, changedMsg, removedMsg, type Fields, type LazyWire, type Wire, type WireRun } from './wire.js';

/** Anything publishing records into a session: a subscription, or a session's holder of a shared set. */
export type Source = object;

/** A record set kept once for every session (a directory), with its messages prepared once too. */
export interface SharedSource {
  readonly collection: string;
  readonly records: ReadonlyMap<string, Fields>;
  addedWire(id: string): Wire;
  /** all the records' `added` messages as one run */
  addedRun?(): WireRun;
  /** all the records' `removed` messages as one run */
  removedRun?(): WireRun;
}

/** One shared set as one session sees it: the set, and which of the session's subscriptions publish it. */
interface Holder {
  readonly set: SharedSource;
  /** subscriptions of this session that publish the set, in arrival order */
  readonly subs: Source[];
}

/** A record only one source publishes: its fields as that source gave them. */
interface Single {
  multi: false;
  source: Source;
  fields: Fields; // never mutated: replaced on change
}

/** One source's value of a field; in a field's list the first one is the value the client sees. */
interface Prec {
  source: Source;
  value: unknown;
}

/** A record several sources publish: each field's values by source, in the order they arrived. */
interface Multi {
  multi: true;
  sources: Source[]; // in arrival order
  data: Map<string, Prec[]>; // per field: who supplied a value, first one visible
}

/** What the merge box keeps of one record */
type Entry = Single | Multi;

/** One collection as the client holds it: its records, and the shared sets published into it. */
class View {
  readonly entries = new Map<string, Entry>();
  holders: readonly Holder[] = [];
}

function indexOfSource(list: Prec[], source: Source): number {
  for (let i = 0; i < list.length; i++) if (list[i].source === source) return i;
  return -1;
}

/**
 * Takes the source's value of field `k` out. When that changes what the client sees (the value was
 * the visible one and the next differs, or none is left) the new value goes into `shown`.
 */
function dropValue(data: Map<string, Prec[]>, k: string, list: Prec[], source: Source, shown: Record<string, unknown>): boolean {
  const i = indexOfSource(list, source);
  if (i < 0) return false;
  const old = list[i].value;
  list.splice(i, 1);
  if (i > 0) return false;
  if (list.length === 0) {
    data.delete(k);
    shown[k] = undefined;
    return true;
  }
  if (equals(old, list[0].value)) return false;
  shown[k] = list[0].value;
  return true;
}

function hasKeys(o: object): boolean {
  for (const _ in o) return true;
  return false;
}

/** A record's change as an observer computed it: the new values and its fields before and after. */
export interface ObservedFields {
  readonly changes: Readonly<Record<string, unknown>>;
  readonly next: Fields;
  readonly old: Fields;
}

/** A record touched while output is held back, with the fields the client held before. */
interface Held {
  collection: string;
  id: string;
  before: Record<string, unknown> | undefined;
}

/** the record messages (`added`, `changed`, `removed`) every merge box of this process has sent */
const sent = { records: 0 };
export const recordMessagesSent = (): number => sent.records;

export class MergeBox {
  private readonly views = new Map<string, View>();
  /** while set, output waits and records touched are noted with what the client held before */
  private held: Map<string, Held> | null = null;
  private sink: (wire: Wire) => void;
  /** a run of messages in one go; without it they go one by one */
  private sinkRun?: (run: WireRun) => void;

  constructor(sink: (wire: Wire) => void, sinkRun?: (run: WireRun) => void) {
    this.sink = (wire) => {
      sent.records++;
      sink(wire);
    };
    if (sinkRun) {
      this.sinkRun = (run) => {
        sent.records += run.wires.length;
        sinkRun(run);
      };
    }
  }

  /** stops all output (the socket is gone) */
  mute(): void {
    this.sink = () => {};
    this.sinkRun = undefined;
  }

  private out(wire: Wire): void {
    if (!this.held) this.sink(wire);
  }

  private touch(collection: string, id: string): void {
    if (!this.held) return;
    const key = `${collection}\u0000${id}`;
    if (!this.held.has(key)) this.held.set(key, { collection, id, before: this.visible(collection, id) });
  }

  /**
   * Holds output back until `release`, which then sends one message per record for the difference between
   * what the client held and what it should hold now (a rerun of every publication goes through here).
   */
  hold(): void {
    this.held ??= new Map();
  }

  release(): void {
    const held = this.held;
    this.held = null;
    if (!held) return;
    for (const { collection, id, before } of held.values()) {
      const after = this.visible(collection, id);
      if (!before) {
        if (after) this.sink(addedMsg(collection, id, after));
      } else if (!after) this.sink(removedMsg(collection, id));
      else {
        const changes = fieldChanges(before, after);
        if (changes) this.sink(changedMsg(collection, id, changes));
      }
    }
  }

  private view(collection: string): View {
    let v = this.views.get(collection);
    if (!v) this.views.set(collection, (v = new View()));
    return v;
  }

  /** the entry for a record, turning a record held only through a shared set into a real entry */
  private materialize(view: View, id: string): Entry | undefined {
    const e = view.entries.get(id);
    if (e || view.holders.length === 0) return e;
    for (const h of view.holders) {
      const fields = h.set.records.get(id);
      if (fields) {
        const made: Single = { multi: false, source: h, fields };
        view.entries.set(id, made);
        return made;
      }
    }
    return undefined;
  }

  /** `fields` must not be changed afterwards; `wire`, when given, is the `added` message for them */
  added(source: Source, collection: string, id: string, fields: Fields, wire?: LazyWire): void {
    this.touch(collection, id);
    const view = this.view(collection);
    const e = this.materialize(view, id);
    if (!e) {
      view.entries.set(id, { multi: false, source, fields });
      this.out(wire ? wire() : addedMsg(collection, id, fields));
      return;
    }
    if (e.multi ? e.sources.includes(source) : e.source === source) {
      // published twice by the same source: take it as a change
      this.changed(source, collection, id, fields);
      return;
    }
    const m = e.multi ? e : this.toMulti(view, id, e);
    m.sources.push(source);
    const shown: Record<string, unknown> = {};
    for (const k in fields) {
      const value = fields[k];
      const list = m.data.get(k);
      if (!list) {
        m.data.set(k, [{ source, value }]);
        shown[k] = value;
      } else list.push({ source, value });
    }
    if (hasKeys(shown)) this.out(changedMsg(collection, id, shown));
  }

  /**
   * `changes`: new values, `undefined` for a field that went away. `next` (the source's complete new fields)
   * and `wire` (the `changed` message for exactly `changes`) come from the observer, whose changes are
   * already real differences.
   */
  changed(source: Source, collection: string, id: string, changes: Readonly<Record<string, unknown>>, next?: Fields, wire?: LazyWire): void {
    const e = this.views.get(collection)?.entries.get(id);
    if (!e) return;
    this.touch(collection, id);
    if (!e.multi) {
      if (e.source !== source) return;
      if (next) {
        e.fields = next;
        this.out(wire ? wire() : changedMsg(collection, id, changes));
        return;
      }
      const fields: Record<string, unknown> = { ...e.fields };
      const shown: Record<string, unknown> = {};
      let any = false;
      for (const k in changes) {
        const v = changes[k];
        if (v === undefined) {
          if (!(k in fields)) continue;
          delete fields[k];
        } else if (k in fields && equals(fields[k], v)) continue;
        else fields[k] = v;
        shown[k] = v;
        any = true;
      }
      e.fields = fields;
      if (any) this.out(changedMsg(collection, id, shown));
      return;
    }
    if (!e.sources.includes(source)) return;
    const shown: Record<string, unknown> = {};
    let any = false;
    for (const k in changes) {
      const v = changes[k];
      const list = e.data.get(k);
      if (v === undefined) {
        if (list && dropValue(e.data, k, list, source, shown)) any = true;
      } else if (!list) {
        e.data.set(k, [{ source, value: v }]);
        shown[k] = v;
        any = true;
      } else {
        const i = indexOfSource(list, source);
        if (i < 0) list.push({ source, value: v });
        else {
          const old = list[i].value;
          list[i].value = v;
          if (i === 0 && !equals(old, v)) {
            shown[k] = v;
            any = true;
          }
        }
      }
    }
    if (any) this.out(changedMsg(collection, id, shown));
  }

  /**
   * A change an observer computed once for many sessions, passed on by a low-level publication. When the
   * client holds exactly the observer's old fields from this source alone, the source's fields become the
   * observer's new ones (shared, not copied) and `wire` (the message for exactly `change.changes`) goes out;
   * otherwise it is an ordinary change.
   */
  changedFrom(source: Source, collection: string, id: string, change: ObservedFields, wire?: LazyWire): void {
    const e = this.views.get(collection)?.entries.get(id);
    // after the first change the entry holds the observer's own object, so this is mostly an identity check
    if (e && !e.multi && e.source === source && sameFields(e.fields, change.old)) {
      this.touch(collection, id);
      e.fields = change.next;
      this.out(wire ? wire() : changedMsg(collection, id, change.changes));
      return;
    }
    this.changed(source, collection, id, change.changes);
  }

  removed(source: Source, collection: string, id: string): void {
    const view = this.views.get(collection);
    const e = view?.entries.get(id);
    if (!view || !e) return;
    this.withdraw(view, collection, id, e, source);
  }

  private withdraw(view: View, collection: string, id: string, e: Entry, source: Source): void {
    this.touch(collection, id);
    if (!e.multi) {
      if (e.source !== source) return;
      view.entries.delete(id);
      this.out(removedMsg(collection, id));
      return;
    }
    const at = e.sources.indexOf(source);
    if (at < 0) return;
    e.sources.splice(at, 1);
    const shown: Record<string, unknown> = {};
    let any = false;
    for (const [k, list] of e.data) if (dropValue(e.data, k, list, source, shown)) any = true;
    if (any) this.out(changedMsg(collection, id, shown));
    if (e.sources.length === 1) this.toSingle(view, id, e);
  }

  addShared(source: Source, set: SharedSource): void {
    const view = this.view(set.collection);
    const existing = view.holders.find((h) => h.set === set);
    if (existing) {
      // the same set again (a rerun): the client already holds every record
      existing.subs.push(source);
      return;
    }
    const holder: Holder = { set, subs: [source] };
    if (!this.held && this.sinkRun && set.addedRun && view.entries.size === 0 && view.holders.length === 0) {
      // the client holds nothing of the collection: the set's messages, framed once for every session
      this.sinkRun(set.addedRun());
      view.holders = [...view.holders, holder];
      return;
    }
    for (const [id, fields] of set.records) {
      this.touch(set.collection, id);
      if (view.entries.size === 0 && view.holders.length === 0) {
        this.out(set.addedWire(id));
        continue;
      }
      const e = this.materialize(view, id);
      if (e) this.added(holder, set.collection, id, fields);
      else this.out(set.addedWire(id));
    }
    view.holders = [...view.holders, holder];
  }

  removeShared(source: Source, set: SharedSource): void {
    const view = this.views.get(set.collection);
    const holder = view?.holders.find((h) => h.set === set);
    if (!view || !holder) return;
    const at = holder.subs.indexOf(source);
    if (at < 0) return;
    holder.subs.splice(at, 1);
    if (holder.subs.length > 0) return;
    if (this.held) for (const id of set.records.keys()) this.touch(set.collection, id);
    view.holders = view.holders.filter((h) => h !== holder);
    if (!this.held && this.sinkRun && set.removedRun && view.entries.size === 0 && view.holders.length === 0) {
      // the client keeps nothing of the collection: the set's messages, framed once for every session
      this.sinkRun(set.removedRun());
      return;
    }
    for (const id of set.records.keys()) {
      const e = view.entries.get(id);
      // no entry: this holder was the only one publishing the record
      if (e) this.withdraw(view, set.collection, id, e, holder);
      else this.out(removedMsg(set.collection, id));
    }
  }

  private toMulti(view: View, id: string, e: Single): Multi {
    const data = new Map<string, Prec[]>();
    for (const k in e.fields) data.set(k, [{ source: e.source, value: e.fields[k] }]);
    const m: Multi = { multi: true, sources: [e.source], data };
    view.entries.set(id, m);
    return m;
  }

  private toSingle(view: View, id: string, e: Multi): void {
    const source = e.sources[0];
    if (view.holders.some((h) => h === source)) {
      // only its shared set still publishes it: the record goes back to costing nothing
      view.entries.delete(id);
      return;
    }
    const fields: Record<string, unknown> = {};
    for (const [k, list] of e.data) fields[k] = list[0].value;
    view.entries.set(id, { multi: false, source, fields });
  }

  /** what the client holds for a record (tests and diagnostics) */
  visible(collection: string, id: string): Record<string, unknown> | undefined {
    const view = this.views.get(collection);
    if (!view) return undefined;
    const e = view.entries.get(id);
    if (!e) {
      for (const h of view.holders) {
        const f = h.set.records.get(id);
        if (f) return { ...f };
      }
      return undefined;
    }
    if (!e.multi) return { ...e.fields };
    const out: Record<string, unknown> = {};
    for (const [k, list] of e.data) out[k] = list[0].value;
    return out;
  }

  /** number of per-record entries held (shared records held only through their set are not counted) */
  entryCount(): number {
    let n = 0;
    for (const v of this.views.values()) n += v.entries.size;
    return n;
  }
}
