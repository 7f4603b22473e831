// Keeps the readings the appliances report. It follows the store's change feed of `deviceInstance`
// (the record every device gateway writes a report into, from this process or another), so it does
// not care which transport the report came by.
import type { ChangeEvent, Store } from '../../platform/store/types.js';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { WatcherJobs, type StoreWatcher } from '../push/jobs.js';
import { dayKey } from '../time/localDay.js';
import { markPending, readingOf, writeSamples, type Sample } from './readings.js';

export interface RecorderOptions {
  store: Store;
  timeZone: string;
  now?: () => number;
  log?: (line: string) => void;
}

const MINUTE = 60_000;

export function startReadingRecorder(options: RecorderOptions): StoreWatcher {
  const { store, timeZone, now = Date.now, log = (line: string) => console.log(line) } = options;
  const jobs = new WatcherJobs(log);
  /** per appliance: the minute last sampled, and whether it was online */
  const lastMinute = new Map<string, number>();
  const wasOnline = new Map<string, boolean>();
  /** appliance days already marked pending by this process, for the current day */
  let markedDay = '';
  const marked = new Set<string>();
  /** one write after another per appliance, so a minute's later sample lands last */
  const queues = new Map<string, Promise<void>>();

  async function keep(uniqueId: string, sample: Sample): Promise<void> {
    const [day] = await writeSamples(uniqueId, [sample], timeZone);
    const today = dayKey(now(), timeZone);
    if (today !== markedDay) {
      markedDay = today;
      marked.clear();
    }
    // a sample for a finished day changes averages that may already be written
    const late = day < today;
    if (late || !marked.has(`${uniqueId}:${day}`)) {
      await markPending(uniqueId, day);
      if (!late) marked.add(`${uniqueId}:${day}`);
    }
  }

  function enqueue(uniqueId: string, sample: Sample): void {
    const next = (queues.get(uniqueId) ?? Promise.resolve()).then(() => keep(uniqueId, sample));
    const settled = next.catch(() => {});
    queues.set(uniqueId, settled);
    void settled.then(() => {
      if (queues.get(uniqueId) === settled) queues.delete(uniqueId);
    });
    jobs.start(next, `history: reading of ${uniqueId} not kept`);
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
    const minute = Math.floor(t / MINUTE);
    const online = doc.online === true;
    const before = event.before ? event.before.online === true : wasOnline.get(uniqueId);
    wasOnline.set(uniqueId, online);
    if (!online) {
      // going offline ends the time the last reading stands for
      if (before === true) {
        lastMinute.set(uniqueId, minute);
        enqueue(uniqueId, { t, offline: true });
      }
      return;
    }
    if (lastMinute.get(uniqueId) === minute) return;
    const reading = readingOf(doc);
    if (Object.keys(reading).length === 0) return;
    lastMinute.set(uniqueId, minute);
    enqueue(uniqueId, { t, ...reading });
  }

  const unwatch = store.watch((event) => {
    if (jobs.stopped || event.kind !== DeviceInstance.name) return;
    handle(event);
  });
  return jobs.watcher(Promise.resolve(), 'history: recorder start failed', unwatch);
}
