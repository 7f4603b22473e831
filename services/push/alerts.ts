// Filter reminders and fault alarms: when an appliance's record crosses a filter threshold or
// raises a fault flag, its owner and the users it is shared with get a push message, once per
// crossing; it is re-armed only after the value has gone back.
//
// Once means once among every backend process on the store: each process follows every
// `deviceInstance` change, but what an appliance was last told lives in the store (`alertMarks`),
// and a process sends only after it moved that mark on by a conditional update, in the same
// transaction as the messages. Of processes racing on one change a single one wins; the others
// read the moved mark and find nothing left to say.
import type { ChangeEvent, Store } from '../../platform/store/types.js';
import { DuplicateKeyError } from '../../platform/store/types.js';
import { Collection } from '../../imports/api/base/collection.js';
import { ALARM_FLAGS, DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { DeviceList, ownerOf } from '../../imports/api/deviceList/deviceList.js';
import { ShareList } from '../../imports/api/shareList/shareList.js';
import { FILTER_LIFE_HOURS, FILTER_NOTICE_HOURS } from '../../imports/utils/filter.js';
import { sendPush, type PushType } from './delivery.js';
import { WatcherJobs, type StoreWatcher } from '../watchers/jobs.js';

export interface AlertState {
  filterRunTime?: number;
  alarm?: Record<string, boolean | undefined>;
}

export interface Alert {
  type: Extract<PushType, 'filter' | 'fault'>;
  content: string;
}

/** the filter's stretch of life: before the reminder, reminded, past its end */
export type FilterStage = 'fresh' | 'near' | 'expired';

/** what an appliance has been told: the filter stage and the faults standing */
export interface AlertMark {
  filter: FilterStage;
  faults: string[];
}

export function filterStage(hours: number | undefined): FilterStage {
  const h = hours ?? 0;
  if (h > FILTER_LIFE_HOURS) return 'expired';
  return h >= FILTER_NOTICE_HOURS ? 'near' : 'fresh';
}

export function markOf(state: AlertState): AlertMark {
  return { filter: filterStage(state.filterRunTime), faults: ALARM_FLAGS.filter((f) => state.alarm?.[f] === true) };
}

/** the messages due when an appliance told `told` is now in `now` */
export function crossings(told: AlertMark, now: AlertMark): Alert[] {
  const alerts: Alert[] = [];
  if (now.filter === 'expired' && told.filter !== 'expired') alerts.push({ type: 'filter', content: 'after' });
  else if (now.filter === 'near' && told.filter === 'fresh') alerts.push({ type: 'filter', content: 'before' });
  for (const flag of now.faults) if (!told.faults.includes(flag)) alerts.push({ type: 'fault', content: flag });
  return alerts;
}

/** what changed between two states that a user must hear of */
export function deviceAlerts(before: AlertState, after: AlertState): Alert[] {
  return crossings(markOf(before), markOf(after));
}

const sameMark = (a: AlertMark, b: AlertMark) => a.filter === b.filter && a.faults.join() === b.faults.join();

/** whether two states of a record carry the same mark (`sameMark` of their marks, without building them) */
export function sameMarkOf(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  const { filterRunTime: x, alarm: p } = stateOf(a, false);
  const { filterRunTime: y, alarm: q } = stateOf(b, false);
  if (filterStage(x) !== filterStage(y)) return false;
  if (p === q) return true;
  for (const f of ALARM_FLAGS) if ((p?.[f] === true) !== (q?.[f] === true)) return false;
  return true;
}

interface AlertMarkRecord extends AlertMark {
  /** the appliance's `uniqueId` */
  _id: string;
  /** moved on by one with every change of the mark: the condition of the next one */
  version: number;
  [field: string]: unknown;
}

/** never published: the backend's memory of what each appliance's users were told */
export const AlertMarks = new Collection<AlertMarkRecord>('alertMarks');

/** the owner of the bound device and the holders of its live shares */
export async function recipientsOf(uniqueId: string): Promise<string[]> {
  const device = await DeviceList.findOne({ uniqueId, isDeleted: false, bound: true });
  const owner = ownerOf(device);
  if (!device || !owner) return [];
  const shares = await ShareList.find({ deviceId: device._id, ownerId: owner, isDeleted: false });
  return [...new Set([owner, ...shares.map((s) => s.shareId)])];
}

export interface DeviceAlertsOptions {
  store: Store;
  log?: (line: string) => void;
}

export type DeviceAlertWatcher = StoreWatcher;

/** `copy`: the alarm flags as a copy of their own, not the record's object */
function stateOf(doc: Readonly<Record<string, unknown>> | undefined, copy = true): AlertState {
  if (!doc) return {};
  const alarm = typeof doc.alarm === 'object' && doc.alarm !== null ? (doc.alarm as Record<string, boolean>) : undefined;
  return {
    filterRunTime: typeof doc.filterRunTime === 'number' ? doc.filterRunTime : undefined,
    alarm: copy && alarm ? { ...alarm } : alarm,
  };
}

// a lost race is tried again from a fresh read; more than a few in a row means the store is in trouble
const ATTEMPTS = 5;

/**
 * Follows every `deviceInstance` change, from this process or another. The marks of the appliances
 * that exist at the first start are taken as told, so turning this on sends nothing old.
 */
export function startDeviceAlerts(options: DeviceAlertsOptions): DeviceAlertWatcher {
  const { store, log = (line: string) => console.log(line) } = options;
  const jobs = new WatcherJobs(log);
  // one settling at a time per appliance in this process; the marks order them across processes
  const queues = new Map<string, Promise<void>>();
  /**
   * appliances whose mark this process has found at, or moved to, their state, with no failure
   * since; a mark may lag behind the state of any other (written while no process watched, or a
   * settling that failed)
   */
  const settledHere = new Set<string>();
  let loaded = false;
  const early: ChangeEvent[] = [];

  /** moves the appliance's mark to its current state; the messages due go out with the move */
  async function settle(uniqueId: string): Promise<void> {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const doc = await DeviceInstance.findOne({ uniqueId, isDeleted: false });
      if (!doc) return;
      const now = markOf(stateOf(doc));
      const told = await AlertMarks.findOne({ _id: uniqueId });
      if (told && sameMark(told, now)) return;
      const alerts = crossings(told ?? { filter: 'fresh', faults: [] }, now);
      const sent = await store.transaction(async () => {
        if (told) {
          const moved = await AlertMarks.update({ _id: uniqueId, version: told.version }, { $set: { ...now, version: told.version + 1 } });
          if (moved === 0) return undefined;
        } else {
          try {
            await AlertMarks.insert({ _id: uniqueId, ...now, version: 1 });
          } catch (e) {
            if (e instanceof DuplicateKeyError) return undefined;
            throw e;
          }
        }
        const users = alerts.length > 0 ? await recipientsOf(uniqueId) : [];
        for (const userId of users) for (const alert of alerts) await sendPush({ userId, uniqueId, ...alert });
        return users;
      });
      if (sent === undefined) continue;
      if (sent.length > 0) log(`push: ${uniqueId} ${alerts.map((a) => `${a.type}:${a.content}`).join(', ')} to ${sent.length} user(s)`);
      return;
    }
    throw new Error(`the alert mark of ${uniqueId} kept moving`);
  }

  function queue(uniqueId: string, work: () => Promise<void>): void {
    const next = (queues.get(uniqueId) ?? Promise.resolve()).then(work);
    next.catch(() => settledHere.delete(uniqueId));
    const settled = next.catch(() => {}).finally(() => {
      if (queues.get(uniqueId) === settled) queues.delete(uniqueId);
    });
    queues.set(uniqueId, settled);
    jobs.start(next, `push: alerts for ${uniqueId} failed`);
  }

  function handle(event: ChangeEvent): void {
    if (event.op === 'remove') {
      const uniqueId = event.before?.uniqueId;
      // a new record under the identity starts untold
      if (typeof uniqueId === 'string') {
        settledHere.delete(uniqueId);
        queue(uniqueId, async () => void (await AlertMarks.remove({ _id: uniqueId }, true)));
      }
      return;
    }
    const doc = event.doc;
    const uniqueId = doc?.uniqueId;
    if (!doc || typeof uniqueId !== 'string') return;
    // most changes are readings: when this process's own write leaves the mark where the state
    // before it had it, the change that made that state has settled it (or is queued to)
    if (event.before && settledHere.has(uniqueId) && sameMarkOf(event.before, doc)) return;
    queue(uniqueId, async () => {
      await settle(uniqueId);
      settledHere.add(uniqueId);
    });
  }

  const unwatch = store.watch((event) => {
    if (jobs.stopped || event.kind !== DeviceInstance.name) return;
    if (loaded) handle(event);
    else early.push(event);
  });

  const ready = (async () => {
    for (const doc of await DeviceInstance.find({ isDeleted: false })) {
      try {
        await AlertMarks.insert({ _id: doc.uniqueId, ...markOf(stateOf(doc)), version: 1 });
      } catch (e) {
        if (!(e instanceof DuplicateKeyError)) throw e;
      }
    }
    loaded = true;
    for (const event of early.splice(0)) handle(event);
  })();
  return jobs.watcher(ready, 'push: alert watcher start failed', unwatch);
}
