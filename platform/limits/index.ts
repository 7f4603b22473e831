// Windowed counters for rate limits. Counters in the store hold across every backend process on that store
// (codes and password attempts per phone, account or client address); counters in memory are for one
// process's own connections. `reserve` counts an event before the work it limits is done, so that a burst
// of calls at once gets no more of that work than the limit, on any number of processes.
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

/** an event counted ahead of the work it limits, before that work's outcome is known */
export interface Reservation extends Verdict {
  /** the event did not happen after all (a right password): it no longer counts. Once, and only when ok */
  release(): Promise<void>;
  /** the event stands (a wrong guess): it stays counted, and a rule with `lockMs` locks the key once it is full */
  keep(): Promise<void>;
}

export interface Counters {
  /** counts one event; ok while the window holds no more than `limit` events and the key is not locked */
  hit(key: string, rule: LimitRule): Promise<Verdict>;
  /** whether one more event would be allowed, without counting it */
  check(key: string, rule: LimitRule): Promise<Verdict>;
  /**
   * Counts one event only when it is allowed, in one atomic step: of any number of callers at once, at most
   * `limit` per window get an ok reservation, however long their work takes before it is kept or released.
   * A refused one counts nothing.
   */
  reserve(key: string, rule: LimitRule): Promise<Reservation>;
}

const refused = (v: Verdict): Reservation => ({ ...v, release: async () => {}, keep: async () => {} });

interface Entry {
  start: number;
  /** events counted in the window, reserved ones included */
  count: number;
  /** of those, reserved ones that were kept: only they lock the key */
  kept?: number;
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

/** how soon to try again when every place is taken by events still in flight: they end within moments */
const BUSY_RETRY_MS = 1000;

/** `judge` for a reservation: a window full only of events whose outcome is pending is busy, not spent */
function judgeReserve(e: Entry | undefined, rule: LimitRule, t: number): Verdict {
  const v = judge(e, rule, t);
  if (v.ok || !e || (e.lockedUntil ?? 0) > t || (e.kept ?? e.count) >= rule.limit) return v;
  return { ok: false, retryInMs: Math.min(v.retryInMs, BUSY_RETRY_MS) };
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
    async reserve(key, rule) {
      const t = now();
      sweep(t);
      const old = entries.get(key);
      const v = judgeReserve(old, rule, t);
      if (!v.ok) return refused(v);
      const counted = next(old, rule, t);
      // the lock waits for the outcomes: it is set when kept events fill the window
      if (counted.lockedUntil !== old?.lockedUntil) delete counted.lockedUntil;
      if (counted.start !== old?.start) counted.kept = 0;
      entries.set(key, { ...counted, expires: expiryOf(counted, rule) });
      const start = counted.start;
      let settled = false;
      return {
        ...v,
        async release() {
          const e = entries.get(key);
          if (settled || !e || e.start !== start) return;
          settled = true;
          e.count = Math.max(0, e.count - 1);
        },
        async keep() {
          const e = entries.get(key);
          if (settled || !e || e.start !== start) return;
          settled = true;
          e.kept = (e.kept ?? 0) + 1;
          const at = now();
          if (rule.lockMs !== undefined && e.kept >= rule.limit && !((e.lockedUntil ?? 0) > at)) {
            e.lockedUntil = at + rule.lockMs;
            e.expires = expiryOf(e, rule);
          }
        },
      };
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
    async reserve(key, rule) {
      // a conditional increment: the store applies it to the record as it stands, so callers racing on one key
      // each either take one of the places left or find none, and none waits for another's work
      for (let attempt = 0; attempt < 20; attempt++) {
        const t = now();
        const old = await read(key);
        const v = judgeReserve(old, rule, t);
        // a full window is refused on the read alone: a burst costs no write once the places are taken
        if (!v.ok) return refused(v);
        const live = old && (old.start + rule.windowMs > t || (old.lockedUntil ?? 0) > t);
        let start: number;
        if (!live) {
          // the first event of a new window
          start = t;
          const doc = { start, count: 1, kept: 0, lockedUntil: null, expires: start + rule.windowMs };
          if (!old) {
            try {
              await coll.insert({ _id: key, ...doc });
            } catch (err) {
              if ((err as { code?: unknown }).code === 'duplicate-key') continue;
              throw err;
            }
          } else if ((await coll.update({ _id: key, start: old.start, count: old.count }, { $set: doc })) !== 1) {
            continue;
          }
        } else {
          start = old.start;
          const placeLeft = { _id: key, start, count: { $lt: rule.limit }, lockedUntil: { $not: { $gt: t } } };
          if ((await coll.update(placeLeft, { $inc: { count: 1 } })) !== 1) continue; // taken or moved meanwhile: judge again
        }
        void sweep(t).catch(() => {});
        let settled = false;
        return {
          ok: true,
          retryInMs: 0,
          async release() {
            if (settled) return;
            settled = true;
            await coll.update({ _id: key, start, count: { $gt: 0 } }, { $inc: { count: -1 } });
          },
          async keep() {
            if (settled) return;
            settled = true;
            if ((await coll.update({ _id: key, start }, { $inc: { kept: 1 } })) !== 1) return; // its window is over
            if (rule.lockMs === undefined) return;
            const at = now();
            const lockedUntil = at + rule.lockMs;
            await coll.update(
              { _id: key, start, kept: { $gte: rule.limit }, lockedUntil: { $not: { $gt: at } } },
              { $set: { lockedUntil, expires: Math.max(start + rule.windowMs, lockedUntil) } },
            );
          },
        };
      }
      // a key this contended is being hammered: refuse rather than let it through uncounted
      return refused({ ok: false, retryInMs: 1000 });
    },
  };
}
