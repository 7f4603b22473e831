// The client's record cache: what the server published, plus the writes of method simulations
// that have not been confirmed yet. Records live in one shallowReactive Map per collection, so a
// read of one record by id tracks that record and a query tracks the whole collection.
import { shallowReactive, shallowRef, toRaw } from 'vue';
import { compileFast, sortsAnything, trivialSelector } from '../ddp-common/fastMatch.js';
import type * as FullMatch from '../ddp-common/match.js';
import { EJSON } from '../ejson/index.js';
import type { DdpClient } from '../ddp-client/types.js';
import type { Doc, Selector } from '../store/types.js';
import type { Cache, CacheCollection, CacheFindOptions, CacheOptions } from './types.js';

/** the general query engine: selectors beyond the simple ones, sorts, modifiers */
type Engine = Pick<typeof FullMatch, 'compileMatcher' | 'sortDocs' | 'applyModifier'>;

/** The server's view of a record that simulations have written over, kept until they are all confirmed. */
interface ServerCopy {
  /**
   * `undefined` means the server has no such record, either because a simulation invented it or
   * because the server removed it while a simulated write was pending.
   */
  doc: Doc | undefined;
  /**
   * Methods that wrote the record and whose `updated` is still due. When the last one leaves the
   * set, the copy is dropped and `doc` becomes visible.
   */
  methods: Set<string>;
}

interface Coll {
  readonly name: string;
  /** what readers see */
  readonly docs: Map<string, Doc>;
  /**
   * Holds an entry only for records with unconfirmed simulated writes. Without an entry, `docs`
   * itself is the server's view; with one, server messages go to the copy and leave `docs` alone.
   */
  readonly server: Map<string, ServerCopy>;
  readonly api: CacheCollection;
}

interface Snapshot {
  coll: Coll;
  id: string;
  visible: Doc | undefined;
  /**
   * `createdCopy` and `joinedCopy` tell undo how much of the bookkeeping this simulation added, so
   * it takes back no more than that.
   */
  createdCopy: boolean;
  joinedCopy: boolean;
}

interface Simulation {
  methodId: string;
  /** per record, its state before this simulation's first write to it (to undo a throwing simulation) */
  snapshots: Map<Coll, Map<string, Snapshot>>;
}

type Fields = Record<string, unknown>;

/**
 * `{_id: 'a'}` gives 'a', which allows a single lookup. `{_id: 'a', done: true}` and `{_id: {$in:
 * ['a']}}` give undefined and go through a scan.
 */
function byIdSelector(selector: Selector | undefined): string | undefined {
  if (!selector) return undefined;
  const keys = Object.keys(selector);
  return keys.length === 1 && typeof selector._id === 'string' ? selector._id : undefined;
}

/**
 * Builds a new object because the shallow map notifies readers only when an entry's reference
 * changes, and because snapshots may still hold the old one. `{_id: 'a', x: 1, y: 2}` with fields
 * `{x: 3}` and cleared `['y']` becomes `{_id: 'a', x: 3}`. A key in both ends up removed.
 */
function withChange(doc: Doc, fields: Fields | undefined, cleared: unknown): Doc {
  const next: Doc = { ...doc };
  if (fields) for (const [k, v] of Object.entries(fields)) if (k !== '_id') next[k] = v;
  if (Array.isArray(cleared)) for (const k of cleared) if (k !== '_id') delete next[k as string];
  return next;
}

function fromFields(id: string, fields: unknown): Doc {
  const doc: Doc = { _id: id };
  if (typeof fields === 'object' && fields !== null) {
    for (const [k, v] of Object.entries(fields)) if (k !== '_id') doc[k] = v;
  }
  return doc;
}

export function createCache(client: DdpClient, options: CacheOptions = {}): Cache {
  const collections = new Map<string, Coll>();
  // The engine is a chunk of its own, so that a first screen that reads only simple selectors
  // starts without it. A read that needs it before it has arrived throws; inside an effect it has
  // read `engine`, so the effect runs again once the engine is there.
  const engine = shallowRef<Engine | undefined>(undefined);
  let engineLoading: Promise<void> | undefined;
  // Concurrent callers share one import through the stored promise, which stays in place after
  // success, so later calls resolve without fetching again.
  const loadEngine = () =>
    (engineLoading ??= import('../ddp-common/match.js').then(
      (m) => {
        engine.value = m;
      },
      (err: unknown) => {
        // a failed fetch is tried again by the next caller
        engineLoading = undefined;
        throw err;
      },
    ));
  if (options.loadEngine !== 'on-demand') void loadEngine();

  function needEngine(what: string): Engine {
    const loaded = engine.value;
    if (loaded) return loaded;
    void loadEngine();
    throw new Error(`record cache: ${what} needs the query engine, which has not loaded yet`);
  }

  // Without the engine, a simple selector is compiled to a fast test. That test may give no
  // verdict (null or undefined) on a particular record, and `??` then turns to the engine, while a
  // plain `false` stands as the answer. So a selector can work for some records and throw for
  // others until the engine is there.
  function matcher(selector: Selector | undefined): (doc: Doc) => boolean {
    const loaded = engine.value;
    if (loaded) return loaded.compileMatcher(selector);
    const simple = trivialSelector(selector);
    if (simple === true) return () => true;
    const fast = compileFast(simple);
    if (!fast) return needEngine(`the selector ${JSON.stringify(selector)}`).compileMatcher(selector);
    return (doc) => fast(doc) ?? needEngine(`a record like ${doc._id} under ${JSON.stringify(selector)}`).compileMatcher(selector)(doc);
  }

  function sorted(docs: Doc[], sort: CacheFindOptions['sort']): Doc[] {
    const loaded = engine.value;
    if (loaded) return loaded.sortDocs(docs, sort);
    return sortsAnything(sort) ? needEngine('a sorted read').sortDocs(docs, sort) : docs;
  }
  /** methodId → records its simulation wrote */
  const writes = new Map<string, Array<{ coll: Coll; id: string }>>();
  /** records of the fresh session while it rebuilds the old one's; swapped in at its end */
  let rebuilt: Map<string, Map<string, Doc>> | null = null;
  // Set only while `runSimulation` is on the stack. A write made after an `await` in the simulated
  // function finds no simulation of its own here.
  let simulation: Simulation | null = null;

  // Compares against the raw map so that the check itself tracks nothing, and skips equal records
  // so that confirming a correct simulation does not rerun its readers.
  function setVisible(c: Coll, id: string, doc: Doc | undefined): void {
    const raw = toRaw(c.docs);
    if (doc === undefined) {
      if (raw.has(id)) c.docs.delete(id);
    } else if (!EJSON.equals(raw.get(id), doc)) c.docs.set(id, doc);
  }

  // ---- server data

  function rebuiltOf(into: Map<string, Map<string, Doc>>, c: Coll): Map<string, Doc> {
    let m = into.get(c.name);
    if (!m) into.set(c.name, (m = new Map<string, Doc>()));
    return m;
  }

  // Replaces the record as a whole, without merging. It lands in one of three places: the rebuilt
  // set during a resync, the server copy while simulated writes are pending, otherwise the visible
  // map.
  function serverAdded(c: Coll, id: string, fields: unknown): void {
    const doc = fromFields(id, fields);
    if (rebuilt) rebuiltOf(rebuilt, c).set(id, doc);
    else {
      const copy = c.server.get(id);
      if (copy) copy.doc = doc;
      else c.docs.set(id, doc);
    }
  }

  // A change to a record the server side does not hold is dropped: there is nothing to apply a
  // partial update to.
  function serverChanged(c: Coll, id: string, fields: Fields | undefined, cleared: unknown): void {
    if (rebuilt) {
      const m = rebuiltOf(rebuilt, c);
      const doc = m.get(id);
      if (doc) m.set(id, withChange(doc, fields, cleared));
      return;
    }
    const copy = c.server.get(id);
    if (copy) {
      if (copy.doc) copy.doc = withChange(copy.doc, fields, cleared);
      return;
    }
    const doc = toRaw(c.docs).get(id);
    if (doc) c.docs.set(id, withChange(doc, fields, cleared));
  }

  function serverRemoved(c: Coll, id: string): void {
    if (rebuilt) {
      rebuiltOf(rebuilt, c).delete(id);
      return;
    }
    const copy = c.server.get(id);
    // The entry stays with an empty `doc`, so the simulated version remains visible until its
    // methods are confirmed, and the record disappears then.
    if (copy) copy.doc = undefined;
    else c.docs.delete(id);
  }

  // Example: m1 and m2 both wrote record a. `updated` for m1 leaves `{m2}` and the simulated
  // record stays visible; `updated` for m2 empties the set, and the server's version takes its
  // place.
  function methodUpdated(methodId: string): void {
    const written = writes.get(methodId);
    if (!written) return;
    writes.delete(methodId);
    for (const { coll, id } of written) {
      const copy = coll.server.get(id);
      if (!copy || !copy.methods.delete(methodId) || copy.methods.size > 0) continue;
      coll.server.delete(id);
      setVisible(coll, id, copy.doc);
    }
  }

  // Replaces the old session's records with the rebuilt ones in a single step. Records with
  // pending simulated writes keep what readers see, and only their server copy is brought up to
  // date.
  function endResync(): void {
    const fresh = rebuilt;
    rebuilt = null;
    if (!fresh) return;
    for (const name of fresh.keys()) coll(name);
    for (const c of collections.values()) {
      const records = fresh.get(c.name) ?? new Map<string, Doc>();
      for (const id of [...toRaw(c.docs).keys()]) {
        if (!c.server.has(id) && !records.has(id)) c.docs.delete(id);
      }
      // A record that did not come back gets `undefined` here, so it vanishes once its pending
      // methods are confirmed.
      for (const [id, copy] of c.server) copy.doc = records.get(id);
      // Going through `setVisible` means a record that came back unchanged wakes no reader.
      for (const [id, doc] of records) if (!c.server.has(id)) setVisible(c, id, doc);
    }
  }

  // ---- simulations

  function touch(c: Coll, id: string): void {
    // Must run before the write it announces, since it saves the visible record as it stands.
    // Later writes of the same simulation to that record return early, so the first state is the
    // one restored.
    const sim = simulation;
    if (!sim) throw new Error(`${c.name}: simulate.* writes belong inside a method simulation`);
    let perColl = sim.snapshots.get(c);
    if (!perColl) sim.snapshots.set(c, (perColl = new Map<string, Snapshot>()));
    if (perColl.has(id)) return;
    const visible = toRaw(c.docs).get(id);
    let copy = c.server.get(id);
    const createdCopy = !copy;
    // With no copy yet, the visible record is the server's own view, so it can serve as the copy.
    if (!copy) c.server.set(id, (copy = { doc: visible, methods: new Set() }));
    const joinedCopy = !copy.methods.has(sim.methodId);
    copy.methods.add(sim.methodId);
    perColl.set(id, { coll: c, id, visible, createdCopy, joinedCopy });
    let list = writes.get(sim.methodId);
    if (!list) writes.set(sim.methodId, (list = []));
    list.push({ coll: c, id });
  }

  // Restores the visible records first. A copy this simulation created is deleted; one that other
  // methods already shared loses just this method's id, so their writes stay pending.
  function undo(sim: Simulation): void {
    for (const perColl of sim.snapshots.values()) {
      for (const s of perColl.values()) {
        setVisible(s.coll, s.id, s.visible);
        if (s.createdCopy) s.coll.server.delete(s.id);
        else if (s.joinedCopy) s.coll.server.get(s.id)?.methods.delete(sim.methodId);
      }
    }
    writes.delete(sim.methodId);
  }

  // `fn` must do its writes synchronously. On success the writes and copies stay until `updated`
  // arrives; on a throw they are undone and the error passes on. Restoring `outer` lets
  // simulations nest.
  function runSimulation<T>(methodId: string, fn: () => T): T {
    const outer = simulation;
    const sim: Simulation = { methodId, snapshots: new Map() };
    simulation = sim;
    try {
      return fn();
    } catch (err) {
      undo(sim);
      throw err;
    } finally {
      simulation = outer;
    }
  }

  // Reads the raw map, so a simulation started inside an effect does not subscribe that effect.
  // The result holds the stored records themselves, not copies, so callers must not modify them.
  function matching(c: Coll, selector: Selector | string): Doc[] {
    const raw = toRaw(c.docs);
    const id = typeof selector === 'string' ? selector : byIdSelector(selector);
    if (id !== undefined) {
      const doc = raw.get(id);
      return doc ? [doc] : [];
    }
    const test = matcher(selector as Selector);
    return [...raw.values()].filter(test);
  }

  // ---- collections

  function coll(name: string): Coll {
    const existing = collections.get(name);
    if (existing) return existing;
    // Shallow: entries are tracked, not the fields inside a record. Records must therefore be
    // replaced, never edited in place.
    const docs = shallowReactive(new Map<string, Doc>());
    const c: Coll = {
      name,
      docs,
      server: new Map(),
      api: {
        name,
        find(selector?: Selector, options: CacheFindOptions = {}): Doc[] {
          const id = byIdSelector(selector);
          let found: Doc[];
          if (id !== undefined) {
            const doc = docs.get(id);
            found = doc ? [doc] : [];
          } else {
            // spreading the values is what makes the query track the whole collection
            const all = [...docs.values()];
            found = sorted(all.filter(matcher(selector)), options.sort);
          }
          const skip = options.skip ?? 0;
          // A limit of zero or less means no limit. Skip 10 with limit 5 slices from 10 to 15.
          const end = options.limit === undefined || options.limit <= 0 ? undefined : skip + options.limit;
          if (skip > 0 || end !== undefined) found = found.slice(skip, end);
          // Cloned after slicing, so the cost falls on the returned records alone, and a reader
          // that edits its result cannot alter the cache.
          return found.map((d) => EJSON.clone(d));
        },
        findOne(selector?: Selector | string, options: CacheFindOptions = {}): Doc | undefined {
          if (typeof selector === 'string') {
            const doc = docs.get(selector);
            return doc ? EJSON.clone(doc) : undefined;
          }
          return c.api.find(selector, { ...options, limit: 1 })[0];
        },
        simulate: {
          insert(doc: Doc): string {
            const id = doc._id;
            if (typeof id !== 'string' || id === '') throw new Error(`${name}: simulate.insert needs an _id`);
            // Both checks come before `touch`, so a refused insert leaves no bookkeeping behind. A
            // record that a simulation has removed counts as absent and can be inserted again.
            if (toRaw(docs).has(id)) throw new Error(`${name}: duplicate _id ${id}`);
            touch(c, id);
            docs.set(id, EJSON.clone(doc));
            return id;
          },
          update(selector: Selector | string, modifier: Record<string, unknown>): number {
            const found = matching(c, selector);
            for (const doc of found) {
              // Fetched inside the loop, so an update that matches nothing does not need the
              // engine.
              const { applyModifier } = needEngine('simulate.update');
              touch(c, doc._id);
              const next = EJSON.clone(doc);
              const changed = applyModifier(next, modifier);
              // Puts the id back in case the modifier touched `_id`; otherwise the record would
              // disagree with its map key.
              next._id = doc._id;
              if (changed.length > 0) docs.set(doc._id, next);
            }
            // Counts matches, including records the modifier left unchanged and that were not
            // written.
            return found.length;
          },
          remove(selector: Selector | string): number {
            const found = matching(c, selector);
            for (const doc of found) {
              touch(c, doc._id);
              // Hides the record from readers only. The server copy keeps it, so it reappears on
              // `updated` unless the server removed it too.
              docs.delete(doc._id);
            }
            return found.length;
          },
        },
      },
    };
    collections.set(name, c);
    return c;
  }

  const stopListening = client.onMessage((msg) => {
    switch (msg.msg) {
      case 'added':
      case 'addedBefore':
        if (typeof msg.collection === 'string' && typeof msg.id === 'string') serverAdded(coll(msg.collection), msg.id, msg.fields);
        break;
      case 'changed':
        if (typeof msg.collection === 'string' && typeof msg.id === 'string') {
          serverChanged(coll(msg.collection), msg.id, msg.fields as Fields | undefined, msg.cleared);
        }
        break;
      case 'removed':
        if (typeof msg.collection === 'string' && typeof msg.id === 'string') serverRemoved(coll(msg.collection), msg.id);
        break;
      case 'updated':
        if (Array.isArray(msg.methods)) for (const id of msg.methods) methodUpdated(id as string);
        break;
      default:
        // ready/nosub/movedBefore: nothing to store (the cache keeps no order of its own)
        break;
    }
  });

  const detach = client.attachStore({
    runSimulation,
    beginResync() {
      // From here server messages collect in the empty set while readers go on seeing the old
      // records, which avoids a blank moment during a reconnect.
      rebuilt = new Map();
    },
    endResync,
  });

  return {
    // what the records hold is the publications' word, taken as the reader names it (see CacheCollection)
    collection: <D extends Doc = Doc>(name: string) => coll(name).api as CacheCollection<D>,
    loadEngine,
    // Cuts both links to the client. Records already held stay readable but no longer follow the
    // server.
    stop() {
      stopListening();
      detach();
    },
  };
}
