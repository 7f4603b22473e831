// Keeps the readings the appliances report. It follows the store's change feed of `deviceInstance`
// (the record every device gateway writes a report into, from this process or another), so it does
// not care which transport the report came by.
import type { ChangeEvent, Store } from '../../platform/store/types.js';
import { getStore } from '../../imports/api/base/collection.js';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { WatcherJobs, type StoreWatcher } from '../watchers/jobs.js';
import { dayKey } from '../../platform/time/zoned.js';
import { markPending, readingOf, writeSamples, type Sample } from './readings.js';
import { MINUTE_MS } from '../../platform/time/units.js';

export interface RecorderOptions {
  store: Store;
  timeZone: string;
  /** how long samples gather before they are written together, in one transaction */
  flushMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export const DEFAULT_FLUSH_MS = 2000;
/** appliances whose samples are written in one transaction */
export const WRITE_CHUNK = 100;

export function startReadingRecorder(options: RecorderOptions): StoreWatcher {
  const { store, timeZone, flushMs = DEFAULT_FLUSH_MS, now = Date.now, log = (line: string) => console.log(line) } = options;
  const jobs = new WatcherJobs(log);
  /** per appliance: the minute last sampled, and whether it was online */
  const lastMinute = new Map<string, number>();
  const wasOnline = new Map<string, boolean>();
  /** appliance days already marked pending by this process, for the current day */
  let markedDay = '';
  const marked = new Set<string>();
  /** samples not written yet, per appliance in the order they came */
  let gathered = new Map<string, Sample[]>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** one flush after another, so a minute's later sample lands last */
  let flushing: Promise<void> = Promise.resolve();

  async function write(batch: Map<string, Sample[]>): Promise<void> {
    const today = dayKey(now(), timeZone);
    if (today !== markedDay) {
      markedDay = today;
      marked.clear();
    }
    // many appliances' samples in one commit: a store write per sample would cost a commit each;
    // but a whole fleet's minute in one commit would hold the event loop as long, so
    // WRITE_CHUNK appliances at a time, with the process's other work in between
    const entries = [...batch];
    let lost = 0;
    let failure: unknown;
    for (let i = 0; i < entries.length; i += WRITE_CHUNK) {
      if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      const chunk = entries.slice(i, i + WRITE_CHUNK);
      try {
        await getStore().transaction(async () => {
          for (const [uniqueId, samples] of chunk) {
            for (const day of await writeSamples(uniqueId, samples, timeZone)) {
              // a sample for a finished day changes averages that may already be written
              const late = day < today;
              if (!late && marked.has(`${uniqueId}:${day}`)) continue;
              await markPending(uniqueId, day);
              if (!late) marked.add(`${uniqueId}:${day}`);
            }
          }
        });
      } catch (err) {
        failure ??= err;
        lost += chunk.reduce((n, [, samples]) => n + samples.length, 0);
      }
    }
    if (failure) throw new Error(`${lost} readings not kept: ${(failure as Error).message}`);
  }

  function flush(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (gathered.size === 0) return flushing;
    const batch = gathered;
    gathered = new Map();
    const next = flushing.then(() => write(batch));
    flushing = next.catch(() => {});
    jobs.start(next, 'history');
    return flushing;
  }

  function gather(uniqueId: string, sample: Sample): void {
    const list = gathered.get(uniqueId);
    if (list) list.push(sample);
    else gathered.set(uniqueId, [sample]);
    if (!timer) {
      timer = setTimeout(() => void flush(), flushMs);
      timer.unref?.();
    }
  }

  function handle(event: ChangeEvent): void {
    if (event.op === 'remove') {
      const uniqueId = event.before?.uniqueId;
      if (typeof uniqueId === 'string') {
        lastMinute.delete(uniqueId);
        wasOnline.delete(uniqueId);
      }
      return;
    }
    const doc = event.doc;
    if (!doc || typeof doc.uniqueId !== 'string' || doc.isDeleted === true) return;
    const uniqueId = doc.uniqueId;
    // the time the report was written, also for a write another process made a moment ago
    const t = doc.updatedAt instanceof Date ? doc.updatedAt.getTime() : now();
    const minute = Math.floor(t / MINUTE_MS);
    const online = doc.online === true;
    const before = event.before ? event.before.online === true : wasOnline.get(uniqueId);
    wasOnline.set(uniqueId, online);
    if (!online) {
      // going offline ends the time the last reading stands for
      if (before === true) {
        lastMinute.set(uniqueId, minute);
        gather(uniqueId, { t, offline: true });
      }
      return;
    }
    if (lastMinute.get(uniqueId) === minute) return;
    const reading = readingOf(doc);
    if (Object.keys(reading).length === 0) return;
    lastMinute.set(uniqueId, minute);
    gather(uniqueId, { t, ...reading });
  }

  const unwatch = store.watch((event) => {
    if (jobs.stopped || event.kind !== DeviceInstance.name) return;
    handle(event);
  });
  const watcher = jobs.watcher(Promise.resolve(), 'history: recorder start failed', unwatch);
  return {
    ready: watcher.ready,
    /** writes what has gathered, then waits for every write */
    async idle() {
      await flush();
      await jobs.idle();
    },
    async stop() {
      unwatch();
      await flush();
      await watcher.stop();
    },
  };
}
