// Who may see and control a device: its owner, and users holding a live share of it. A share is live
// only while the user who offered it still owns the device: shares that outlive an unbinding grant
// nothing, even when the serial number is bound again.
import { DeviceList, ownerOf, type DeviceListRecord } from '../../deviceList/deviceList.js';
import { ShareList } from '../shareList.js';

export type DeviceRole = 'owner' | 'share';
export interface DeviceAccess {
  device: DeviceListRecord;
  role: DeviceRole;
}

export function isLiveShare(share: { ownerId?: unknown; isDeleted?: unknown }, device: { createUid?: string } | undefined): boolean {
  const owner = ownerOf(device);
  return owner !== undefined && share.ownerId === owner && share.isDeleted !== true;
}

/** the caller's role for a live device record, if any */
export async function roleFor(userId: string | null, device: DeviceListRecord | undefined): Promise<DeviceRole | undefined> {
  if (!userId || !device || device.isDeleted) return undefined;
  const owner = ownerOf(device);
  if (!owner) return undefined;
  if (owner === userId) return 'owner';
  const share = await ShareList.findOne({ deviceId: device._id, ownerId: owner, shareId: userId, isDeleted: false });
  return share ? 'share' : undefined;
}

/** the device by `_id` when the caller owns it or holds a live share of it */
export async function accessById(userId: string | null, deviceId: string): Promise<DeviceAccess | undefined> {
  const device = await DeviceList.findOne({ _id: deviceId, isDeleted: false });
  const role = await roleFor(userId, device);
  return role && device ? { device, role } : undefined;
}

/**
 * The device by network identity, for commands: 'unknown' when no live record is bound to it,
 * 'denied' when the caller neither owns it nor holds a live share of it.
 */
export async function accessByUniqueId(userId: string | null, uniqueId: string): Promise<DeviceAccess | 'denied' | 'unknown'> {
  const device = await DeviceList.findOne({ uniqueId, isDeleted: false, bound: true });
  if (!device) return 'unknown';
  const role = await roleFor(userId, device);
  return role ? { device, role } : 'denied';
}
