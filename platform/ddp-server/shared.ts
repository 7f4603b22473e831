// A static record set kept once for all sessions, with each record's `added` and `removed` messages
// encoded once.
import type { Doc } from '../store/types.js';
import type { SharedRecordSet } from './types.js';
import type { SharedSource } from './mergebox.js';
import { addedMsg, removedMsg, wireRun, type Fields, type WireRun } from './wire.js';

export class SharedSet implements SharedRecordSet, SharedSource {
  readonly shared = true as const;
  readonly records: ReadonlyMap<string, Fields>;
  private readonly wires = new Map<string, Buffer>();
  private run?: WireRun;
  private removals?: WireRun;

  constructor(
    readonly collection: string,
    docs: Iterable<Doc> | ReadonlyMap<string, Readonly<Record<string, unknown>>>,
  ) {
    const records = new Map<string, Fields>();
    if (docs instanceof Map) {
      for (const [id, fields] of docs as ReadonlyMap<string, Record<string, unknown>>) {
        const { _id: _ignored, ...rest } = fields;
        records.set(id, Object.freeze(rest));
      }
    } else {
      for (const doc of docs as Iterable<Doc>) {
        const { _id, ...rest } = doc;
        records.set(String(_id), Object.freeze(rest));
      }
    }
    this.records = records;
  }

  addedWire(id: string): Buffer {
    let w = this.wires.get(id);
    if (!w) this.wires.set(id, (w = Buffer.from(addedMsg(this.collection, id, this.records.get(id) ?? {}))));
    return w;
  }

  /** every record's `added`, in order, for a client that holds none of them */
  addedRun(): WireRun {
    return (this.run ??= wireRun([...this.records.keys()].map((id) => this.addedWire(id))));
  }

  /** every record's `removed`, in order, for a client that keeps none of them */
  removedRun(): WireRun {
    return (this.removals ??= wireRun([...this.records.keys()].map((id) => Buffer.from(removedMsg(this.collection, id)))));
  }
}

const adopted = new WeakMap<SharedRecordSet, SharedSet>();

/** our own sets as they are; a hand-made `{shared: true, ...}` object gets wrapped once */
export function asSharedSet(set: SharedRecordSet): SharedSet {
  if (set instanceof SharedSet) return set;
  let s = adopted.get(set);
  if (!s) adopted.set(set, (s = new SharedSet(set.collection, set.records)));
  return s;
}
