// An in-memory Store for tests of the DDP server, with a synchronous change feed (listeners run
// right after each committed write). Selectors, modifiers, upserts, sorting and projection are the
// real store's own functions, so the two cannot drift apart.
import { compileMatcher } from '../../ddp-common/match.js';
import { applyModifier, projectDocs, sortDocs, upsertSeed } from '../../store/query.js';
import { randomId } from '../../random/index.js';
import {
  DuplicateKeyError,
  type ChangeEvent,
  type Doc,
  type FindOptions,
  type IndexSpec,
  type Modifier,
  type Selector,
  type Store,
  type StoreCollection,
  type UpdateOptions,
} from '../../store/types.js';
import { clone } from '../../ejson/index.js';
import { getPath } from '../observer.js';

type Listener = (event: ChangeEvent) => void;

class MemoryCollection implements StoreCollection {
  /**
   * A Map keeps insertion order, and setting an existing id keeps its place, so an unsorted `find`
   * returns records in the order they were inserted.
   */
  readonly docs = new Map<string, Doc>();
  private readonly indexes: IndexSpec[] = [];

  constructor(
    readonly name: string,
    private readonly store: MemoryStore,
  ) {}

  /**
   * Throws if another record has the same values for a unique index. Must run before `doc` is
   * stored, so that a refused write leaves the map as it was.
   */
  private checkUnique(doc: Doc): void {
    for (const index of this.indexes) {
      if (!index.unique) continue;
      // A partial index covers only records whose listed paths strictly equal the given values; a
      // record outside it neither conflicts nor is conflicted with.
      const inIndex = (d: Doc) => !index.partial || Object.entries(index.partial).every(([k, v]) => getPath(d, k) === v);
      if (!inIndex(doc)) continue;
      // A missing field counts as null: for fields a and b, {a: 1} gives the key [1,null]. JSON
      // keeps the number 1 and the string "1" apart.
      const key = JSON.stringify(index.fields.map((f) => getPath(doc, f) ?? null));
      for (const other of this.docs.values()) {
        // Skipping the record's own id lets an update keep its unique values without clashing with
        // its stored version.
        if (other._id === doc._id || !inIndex(other)) continue;
        if (JSON.stringify(index.fields.map((f) => getPath(other, f) ?? null)) === key) {
          throw new DuplicateKeyError(this.name, index.name ?? index.fields.join('_'));
        }
      }
    }
  }

  private matching(selector: Selector = {}): Doc[] {
    // Spreading into an array first lets callers write to or delete from the map while they walk
    // the result.
    return [...this.docs.values()].filter(compileMatcher(selector));
  }

  async insert(doc: Doc): Promise<string> {
    if (typeof doc._id !== 'string') throw new Error('insert needs a string _id');
    if (this.docs.has(doc._id)) throw new DuplicateKeyError(this.name, '_id');
    // The stored record is a copy and the event carries another, so neither the caller nor a
    // listener holds the object kept in the map.
    const copy = clone(doc);
    this.checkUnique(copy);
    this.docs.set(copy._id, copy);
    this.store.emit({ kind: this.name, id: copy._id, op: 'insert', doc: clone(copy) });
    return copy._id;
  }

  async update(selector: Selector, modifier: Modifier, options: UpdateOptions = {}): Promise<number> {
    // as the SQLite adapter does it: the count is of matched records, an unchanged one writes nothing
    const targets = this.matching(selector);
    const chosen = options.multi ? targets : targets.slice(0, 1);
    // Every new version is computed, and passed to `options.check`, before the first write, so an
    // exception from either leaves all records untouched.
    const nexts = chosen.map((doc) => applyModifier(doc, modifier, selector, false));
    if (options.check) nexts.forEach((next, i) => options.check!(next, chosen[i]));
    chosen.forEach((target, i) => {
      const next = nexts[i];
      // The comparison is of JSON text, so a different key order also counts as a change.
      if (JSON.stringify(next) === JSON.stringify(target)) return;
      this.checkUnique(next);
      this.docs.set(next._id, next);
      this.store.emit({ kind: this.name, id: next._id, op: 'update', doc: clone(next), before: clone(target) });
    });
    if (chosen.length > 0 || !options.upsert) return chosen.length;
    const seed = upsertSeed(selector);
    // An upsert takes its id from the selector if that fixes a non-empty string `_id`; otherwise
    // it draws a random one.
    const id = typeof seed._id === 'string' && seed._id !== '' ? seed._id : randomId();
    await this.insert(applyModifier({ ...seed, _id: id }, modifier, selector, true));
    return 1;
  }

  async remove(selector: Selector): Promise<number> {
    const targets = this.matching(selector);
    for (const t of targets) {
      // The record is gone before its event goes out, so a listener that queries the store no
      // longer finds it.
      this.docs.delete(t._id);
      this.store.emit({ kind: this.name, id: t._id, op: 'remove', before: clone(t) });
    }
    return targets.length;
  }

  async find(selector: Selector = {}, options: FindOptions = {}): Promise<Doc[]> {
    const skip = options.skip ?? 0;
    // Skip 10 with limit 5 slices from 10 to 15. A limit of 0 or none leaves the end open.
    const end = options.limit ? skip + options.limit : undefined;
    // Sorting comes before slicing and projection, so a sort may use fields that the result leaves
    // out.
    const found = sortDocs(this.matching(selector), options.sort).slice(skip, end);
    return clone(projectDocs(found, options.fields));
  }

  async findOne(selector: Selector = {}, options: FindOptions = {}): Promise<Doc | undefined> {
    return (await this.find(selector, { ...options, limit: 1 }))[0];
  }

  async count(selector: Selector = {}): Promise<number> {
    return this.matching(selector).length;
  }

  async ensureIndex(spec: IndexSpec): Promise<void> {
    // Records already stored are not checked; the index takes effect from the next insert or
    // changing update.
    this.indexes.push(spec);
  }
}

export class MemoryStore implements Store {
  private readonly collections = new Map<string, MemoryCollection>();
  private readonly listeners = new Set<Listener>();
  /**
   * Null outside a transaction; inside one, the list of events held back until it succeeds.
   */
  private pending: ChangeEvent[] | null = null;

  collection(name: string): MemoryCollection {
    let c = this.collections.get(name);
    if (!c) this.collections.set(name, (c = new MemoryCollection(name, this)));
    return c;
  }

  watch(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** number of live change-feed listeners (the server should hold one) */
  listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Delivers to a copy of the listener set, so a listener may unsubscribe, or add another, while
   * an event is going out.
   */
  emit(event: ChangeEvent): void {
    if (this.pending) this.pending.push(event);
    else for (const l of [...this.listeners]) l(event);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    // Copying only the maps is enough because `update` puts a new object in the map in place of
    // the old one.
    const snapshot = new Map([...this.collections].map(([k, c]) => [k, new Map(c.docs)]));
    const outer = this.pending;
    this.pending = [];
    try {
      const result = await fn();
      const events = this.pending;
      // Restored before the events are sent on: otherwise `emit` would append to the very list
      // being looped over, and the loop would not end. In a nested transaction the events join the
      // outer list and wait for that one.
      this.pending = outer;
      for (const e of events) this.emit(e);
      return result;
    } catch (err) {
      this.pending = outer;
      for (const [k, docs] of snapshot) {
        const c = this.collection(k);
        // The map is refilled in place, so collection objects that callers already hold see the
        // restored records. The events gathered since the start are dropped.
        c.docs.clear();
        for (const [id, d] of docs) c.docs.set(id, d);
      }
      throw err;
    }
  }

  async close(): Promise<void> {
    // Ends the change feed only; the records stay readable.
    this.listeners.clear();
  }
}

export function createMemoryStore(): MemoryStore {
  return new MemoryStore();
}
