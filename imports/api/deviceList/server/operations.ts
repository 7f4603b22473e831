// Backend operations on device records. The ownership rules around them live in methods.ts.
import { DeviceHistory } from '../../deviceHistory/deviceHistory.js';
import { DeviceList, type DeviceListRecord } from '../deviceList.js';

/** an unbound record: `createUid` absent or empty */
export const UNBOUND = { $or: [{ createUid: { $exists: false } }, { createUid: null }, { createUid: '' }] };

/**
 * First binding of a serial number. An identity that already has daily averages had them under a record that is
 * gone (a test user's unbinding deletes it): the new owner's history starts with his binding.
 */
export async function addDevice(userId: string, uniqueId: string, sn: string): Promise<string> {
  const earlier = await DeviceHistory.findOne({ uniqueId }, { fields: { _id: 1 } });
  const now = new Date();
  return DeviceList.insert({
    uniqueId,
    createUid: userId,
    sn,
    firstNetworkingTime: now,
    prohibition: false,
    bound: true,
    ...(earlier ? { boundAt: now } : {}),
  });
}

/**
 * Rebinding reuses the record; `name`, `address`, `prohibition` and `firstNetworkingTime` stay.
 * Only an unbound record is taken, so of two racing bindings one changes it and the other gets 0.
 * The owner who let it go last and takes it back keeps his history (a new Wi-Fi network means
 * unbinding and binding again); anyone else's starts with this binding.
 */
export async function updateBind(userId: string, uniqueId: string, sn: string): Promise<number> {
  const bind = { uniqueId, createUid: userId, bound: true as const };
  const back = await DeviceList.update({ sn, isDeleted: false, ...UNBOUND, unboundBy: userId }, { $set: bind, $unset: { unboundBy: '' } });
  if (back > 0) return back;
  return DeviceList.update({ sn, isDeleted: false, ...UNBOUND }, { $set: { ...bind, boundAt: new Date() }, $unset: { unboundBy: '' } });
}

/** owner, name and address go; the record, `sn`, `uniqueId` and `prohibition` stay, and who let it go */
export function unbind(deviceId: string, ownerId: string): Promise<number> {
  return DeviceList.update(
    { _id: deviceId },
    { $unset: { createUid: '', name: '', address: '', bound: '' }, $set: { unboundBy: ownerId } },
  );
}

export function changeName(device: Pick<DeviceListRecord, '_id'>, name: string): Promise<number> {
  return DeviceList.update({ _id: device._id }, { $set: { name } });
}

export function changeProhibition(device: Pick<DeviceListRecord, '_id'>, prohibition: boolean): Promise<number> {
  return DeviceList.update({ _id: device._id }, { $set: { prohibition } });
}

/** removes the entries of `uid` from the embedded share list */
export function unbindShareOne(device: Pick<DeviceListRecord, '_id'>, uid: string): Promise<number> {
  return DeviceList.update({ _id: device._id }, { $pull: { share: { uid } } });
}
