// The current-device rule, shared by the layout and the device home: only when no current device
// is set, take the first cached `deviceList` record in the cache's own order (no sorting).
import type { CacheCollection } from '../../../../platform/cache/types.js';
import { Session } from '../../runtime/session.js';

type DeviceRecord = { [field: string]: unknown; uniqueId?: unknown };

/** the `uniqueId` to make current, or undefined to leave the session as it is */
export function pickCurrentDevice(current: string | null | undefined, devices: readonly DeviceRecord[]): string | undefined {
  if (current !== undefined && current !== null && current !== '') return undefined;
  const first = devices[0]?.uniqueId;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

/** applies the rule to the session against the cached devices */
export function chooseCurrentDevice(deviceList: Pick<CacheCollection, 'find'>): void {
  const current = Session.get('uniqueId');
  if (current !== undefined && current !== null && current !== '') return;
  const picked = pickCurrentDevice(current, deviceList.find({}, { limit: 1 }));
  if (picked !== undefined) Session.set('uniqueId', picked);
}
