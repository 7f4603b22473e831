// Windowed counters for rate limits. Counters in the store hold across every backend process on that store
// (codes and password attempts per phone or account); counters in memory are for one process's own
// connections and addresses.
import type { Store, StoreCollection } from '../store/types.js';

export interface LimitRule {
  /** events allowed in one window */
  limit: number;
  windowMs: number;
  /** when set, reaching the limit locks the key this long (from the event that reached it) */
  lockMs?: number;
}

export interface Verdict {
  ok: boolean;
  /** how long until the key may act again, when not ok */
  retryInMs: number;
}

export interface Counters {
  /** counts one event; ok while the window holds no more than `limit` events and the key is not locked */
  hit(key: string, rule: LimitRule): Promise<Verdict>;
  /** whether one more event would be allowed, without counting it */
  check(key: string, rule: LimitRule): Promise<Verdict>;
}

interface Entry {
  start: number;
  count: number;
  lockedUntil?: number;
}

/** whether one more event is allowed, judged on the entry as it stood before it */
function judge(e: Entry | undefined, rule: LimitRule, t: number): Verdict {
  if (e?.lockedUntil != null && e.lockedUntil > t) return { ok: false, retryInMs: e.lockedUntil - t };
  if (!e || e.start + rule.windowMs <= t) return { ok: true, retryInMs: 0 };
  return e.count >= rule.limit ? { ok: false, retryInMs: e.start + rule.windowMs - t } : { ok: true, retryInMs: 0 };
}

/** the entry after one more event */
function next(e: Entry | undefined, rule: LimitRule, t: number): Entry {
  const live = e && (e.start + rule.windowMs > t || (e.lockedUntil ?? 0) > t);
  const out: Entry = live ? { ...e, count: e.count + 1 } : { start: t, count: 1 };
  if (rule.lockMs !== undefined && out.count >= rule.limit && !((out.lockedUntil ?? 0) > t)) out.lockedUntil = t + rule.lockMs;
  if (out.lockedUntil === null) delete out.lockedUntil;
  return out;
}

const expiryOf = (e: Entry, rule: LimitRule) => Math.max(e.start + rule.windowMs, e.lockedUntil ?? 0);

export function memoryCounters(now: () => number = Date.now): Counters & { size(): number } {
  const entries = new Map<string, Entry & { expires: number }>();
  let lastSweep = now();
  const sweep = (t: number) => {
    if (t - lastSweep < 60_000) return;
    lastSweep = t;
    for (const [k, e] of entries) if (e.expires <= t) entries.delete(k);
  };
  return {
    async hit(key, rule) {
      const t = now();
      sweep(t);
      const old = entries.get(key);
      const e = next(old, rule, t);
      entries.set(key, { ...e, expires: expiryOf(e, rule) });
      return judge(old, rule, t);
    },
    async check(key, rule) {
      return judge(entries.get(key), rule, now());
    },
    size: () => entries.size,
  };
}

const SWEEP_MS = 10 * 60_000;

/**
 * Counters kept as records of `collection` in the store: each change is a compare-and-set on the record, so
 * processes counting the same key at once never lose an event. Expired records are swept now and then.
 */
export function storeCounters(store: Store, collection = 'rateCounters', now: () => number = Date.now): Counters {
  const coll: StoreCollection = store.collection(collection);
  let lastSweep = 0;
  const read = async (key: string) => (await coll.findOne({ _id: key })) as (Entry & { _id: string }) | undefined;

  async function sweep(t: number): Promise<void> {
    if (t - lastSweep < SWEEP_MS) return;
    lastSweep = t;
    await coll.remove({ expires: { $lt: t } });
  }

  return {
    async hit(key, rule) {
      // compare-and-set on the count: of writers racing on one key each round lets one through, the rest
      // read again. No transaction, so it also holds where transactions do not serialise.
      for (let attempt = 0; attempt < 100; attempt++) {
        const t = now();
        const old = await read(key);
        const e = next(old, rule, t);
        const doc = { start: e.start, count: e.count, lockedUntil: e.lockedUntil ?? null, expires: expiryOf(e, rule) };
        if (!old) {
          try {
            await coll.insert({ _id: key, ...doc });
          } catch (err) {
            if ((err as { code?: unknown }).code === 'duplicate-key') continue; // another writer counted first
            throw err;
          }
        } else if ((await coll.update({ _id: key, start: old.start, count: old.count }, { $set: doc })) !== 1) {
          continue;
        }
        void sweep(t).catch(() => {});
        return judge(old, rule, t);
      }
      // a key this contended is being hammered: refuse rather than let it through uncounted
      return { ok: false, retryInMs: 1000 };
    },
    async check(key, rule) {
      return judge(await read(key), rule, now());
    },
  };
}
