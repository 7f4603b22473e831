// Leases in the store: a job that must run in one process at a time (among every process on the
// same store) runs only while its process holds the job's lease. The holder renews it; when the
// holder dies, its lease runs out and another process takes the job over.
//
// A lease is one record, taken and renewed by a single conditional update (or the insert of the
// record), so no transaction is needed and two processes can never both believe they took it.
import { newId } from './query.js';
import { DuplicateKeyError, type Store } from './types.js';

export interface LeaseOptions {
  /** how long a lease holds without renewal (ms); default 10000 */
  ttlMs?: number;
  /** how often the holder renews and the others try to take over (ms); default ttl / 4 */
  intervalMs?: number;
  /** who holds it; default a random id per job */
  holder?: string;
  /** collection of the lease records; default `leases` */
  collection?: string;
  /** reports failures of the store or of the job's start and stop; default console.error */
  onError?: (error: unknown) => void;
}

/** what a job gives back when it starts: how to stop it */
export type StopJob = () => void | Promise<void>;

export interface LeasedJob {
  /** whether this process runs the job now */
  readonly running: boolean;
  /** settles once the first try for the lease is over (and the job started, when it was taken) */
  readonly settled: Promise<void>;
  /** stops the job here and gives the lease up, so another process can take over at once */
  stop(): Promise<void>;
}

interface LeaseRecord {
  _id: string;
  holder: string;
  expiresAt: number;
  [field: string]: unknown;
}

/** the leased jobs started in this process and not stopped, with whether this process holds each now */
const jobs = new Set<{ readonly name: string; readonly running: boolean }>();

/** the lease of each job this process runs under one, and whether it holds it now (read from memory) */
export function leasesOfThisProcess(): { name: string; held: boolean }[] {
  return [...jobs].map((j) => ({ name: j.name, held: j.running }));
}

/** takes or renews the lease; true while `holder` has it */
export async function takeLease(store: Store, name: string, holder: string, ttlMs: number, collection = 'leases'): Promise<boolean> {
  const c = store.collection(collection);
  const now = Date.now();
  const changed = await c.update(
    { _id: name, $or: [{ holder }, { expiresAt: { $lt: now } }] },
    { $set: { holder, expiresAt: now + ttlMs } },
  );
  if (changed > 0) return true;
  if (await c.findOne({ _id: name })) return false;
  try {
    await c.insert({ _id: name, holder, expiresAt: now + ttlMs } satisfies LeaseRecord);
    return true;
  } catch (e) {
    if (e instanceof DuplicateKeyError) return false; // another process was first
    throw e;
  }
}

export async function releaseLease(store: Store, name: string, holder: string, collection = 'leases'): Promise<void> {
  await store.collection(collection).update({ _id: name, holder }, { $set: { expiresAt: 0 } });
}

/**
 * Runs `start` whenever this process takes the lease `name`, and the stop it returns when the
 * lease is lost (a renewal found another holder, or could not reach the store before it ran out).
 */
export function runLeased(store: Store, name: string, start: () => StopJob | Promise<StopJob>, options: LeaseOptions = {}): LeasedJob {
  const ttlMs = options.ttlMs ?? 10_000;
  const intervalMs = options.intervalMs ?? Math.max(10, Math.floor(ttlMs / 4));
  const holder = options.holder ?? newId();
  const collection = options.collection ?? 'leases';
  const report = options.onError ?? ((e: unknown) => console.error(`lease ${name}:`, e));
  let stopJob: StopJob | undefined;
  let running = false;
  let heldUntil = 0;
  let stopped = false;
  let busy: Promise<void> = Promise.resolve();
  /** the job's start while it is under way: the lease goes on being renewed meanwhile */
  let starting: Promise<void> | undefined;

  const halt = async () => {
    if (!running) return;
    running = false;
    // a job still starting is stopped by its start, which finds it no longer wanted
    await starting;
    const stop = stopJob;
    stopJob = undefined;
    try {
      await stop?.();
    } catch (e) {
      report(e);
    }
  };

  const begin = async () => {
    let stop: StopJob;
    try {
      stop = await start();
    } catch (e) {
      running = false;
      report(e);
      // let another process try
      await releaseLease(store, name, holder, collection).catch(report);
      return;
    }
    if (running && !stopped) {
      stopJob = stop;
      return;
    }
    // the lease was lost, or the job stopped, while it started
    try {
      await stop();
    } catch (e) {
      report(e);
    }
  };

  const round = async () => {
    if (stopped) return;
    const askedAt = Date.now();
    let held: boolean;
    try {
      held = await takeLease(store, name, holder, ttlMs, collection);
    } catch (e) {
      report(e);
      // the store is out of reach: keep going only while the last renewal still holds
      if (running && Date.now() >= heldUntil - intervalMs) await halt();
      return;
    }
    if (stopped) return;
    if (!held) {
      await halt();
      return;
    }
    heldUntil = askedAt + ttlMs;
    if (running) return;
    running = true;
    // not awaited here: a start that takes longer than the lease must not let it run out
    starting = begin().finally(() => {
      starting = undefined;
    });
  };

  const tick = () => {
    busy = busy.then(round);
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  tick();
  const settled = busy.then(() => starting);
  const entry = {
    name,
    get running() {
      return running;
    },
  };
  jobs.add(entry);

  return {
    get running() {
      return running;
    },
    settled,
    async stop() {
      if (stopped) return busy;
      stopped = true;
      jobs.delete(entry);
      clearInterval(timer);
      await busy;
      const wasRunning = running;
      await halt();
      if (wasRunning) await releaseLease(store, name, holder, collection).catch(report);
    },
  };
}
