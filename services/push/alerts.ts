// Filter reminders and fault alarms: when an appliance's record crosses a filter threshold or
// raises a fault flag, its owner and the users it is shared with get a push message.
import type { ChangeEvent, Doc, Store } from '../../platform/store/types.js';
import { ALARM_FLAGS, DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { DeviceList, ownerOf } from '../../imports/api/deviceList/deviceList.js';
import { ShareList } from '../../imports/api/shareList/shareList.js';
import { FILTER_LIFE_HOURS, FILTER_NOTICE_HOURS } from '../../imports/utils/filter.js';
import { sendPush, type PushType } from './delivery.js';
import { WatcherJobs, type StoreWatcher } from './jobs.js';

export interface AlertState {
  filterRunTime?: number;
  alarm?: Record<string, boolean | undefined>;
}

export interface Alert {
  type: Extract<PushType, 'filter' | 'fault'>;
  content: string;
}

/** what changed between two states that a user must hear of */
export function deviceAlerts(before: AlertState, after: AlertState): Alert[] {
  const alerts: Alert[] = [];
  const was = before.filterRunTime ?? 0;
  const now = after.filterRunTime ?? 0;
  if (was <= FILTER_LIFE_HOURS && now > FILTER_LIFE_HOURS) alerts.push({ type: 'filter', content: 'after' });
  else if (was < FILTER_NOTICE_HOURS && now >= FILTER_NOTICE_HOURS && now <= FILTER_LIFE_HOURS) {
    alerts.push({ type: 'filter', content: 'before' });
  }
  for (const flag of ALARM_FLAGS) {
    if (after.alarm?.[flag] === true && before.alarm?.[flag] !== true) alerts.push({ type: 'fault', content: flag });
  }
  return alerts;
}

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

function stateOf(doc: Doc | undefined): AlertState {
  if (!doc) return {};
  return {
    filterRunTime: typeof doc.filterRunTime === 'number' ? doc.filterRunTime : undefined,
    alarm: typeof doc.alarm === 'object' && doc.alarm !== null ? { ...(doc.alarm as Record<string, boolean>) } : undefined,
  };
}

/**
 * Follows every `deviceInstance` change, from this process or another. It remembers the last state
 * it saw of each appliance, so a restart does not repeat the messages already sent.
 */
export function startDeviceAlerts(options: DeviceAlertsOptions): DeviceAlertWatcher {
  const { store, log = (line: string) => console.log(line) } = options;
  const seen = new Map<string, AlertState>();
  const jobs = new WatcherJobs(log);
  let loaded = false;
  const early: ChangeEvent[] = [];

  async function notify(uniqueId: string, alerts: Alert[]): Promise<void> {
    const users = await recipientsOf(uniqueId);
    for (const userId of users) {
      for (const alert of alerts) await sendPush({ userId, uniqueId, ...alert });
    }
    if (users.length > 0) log(`push: ${uniqueId} ${alerts.map((a) => `${a.type}:${a.content}`).join(', ')} to ${users.length} user(s)`);
  }

  function handle(event: ChangeEvent): void {
    if (event.op === 'remove') {
      const uniqueId = event.before?.uniqueId;
      if (typeof uniqueId === 'string') seen.delete(uniqueId);
      return;
    }
    const doc = event.doc;
    if (!doc || typeof doc.uniqueId !== 'string' || doc.isDeleted === true) return;
    const after = stateOf(doc);
    const alerts = deviceAlerts(seen.get(doc.uniqueId) ?? {}, after);
    seen.set(doc.uniqueId, after);
    if (alerts.length === 0) return;
    jobs.start(notify(doc.uniqueId, alerts), `push: alerts for ${doc.uniqueId} failed`);
  }

  const unwatch = store.watch((event) => {
    if (jobs.stopped || event.kind !== DeviceInstance.name) return;
    if (loaded) handle(event);
    else early.push(event);
  });

  const ready = (async () => {
    for (const doc of await DeviceInstance.find({ isDeleted: false })) seen.set(doc.uniqueId, stateOf(doc));
    loaded = true;
    for (const event of early.splice(0)) handle(event);
  })();
  return jobs.watcher(ready, 'push: alert watcher start failed', unwatch);
}
