// The appliance chooser of the timers: every device in the cache, newest first, with a red point
// where the cache holds a timer of it (delayed shutdowns too).
import { displayName } from '../../../api/deviceList/deviceList.js';

export const TITLE = '选择预约设备';
export const EMPTY_TEXT = '目前没有设备';

export interface ChooserRow {
  _id: string;
  label: string;
  redPoint: boolean;
}

const time = (v: unknown): number => (v instanceof Date ? v.getTime() : 0);

export function chooserRows(
  devices: readonly { _id: string; name?: string; sn: string; createdAt?: unknown }[],
  timers: readonly { deviceId?: unknown }[],
): ChooserRow[] {
  const withTimers = new Set(timers.map((t) => t.deviceId));
  return [...devices]
    .sort((a, b) => time(b.createdAt) - time(a.createdAt))
    .map((d) => ({ _id: d._id, label: displayName(d), redPoint: withTimers.has(d._id) }));
}
