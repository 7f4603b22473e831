// Backend operations on device records. The ownership rules around them live in methods.ts.
import { DeviceList, type DeviceListRecord } from '../deviceList.js';

/** an unbound record: `createUid` absent or empty */
export const UNBOUND = { $or: [{ createUid: { $exists: false } }, { createUid: null }, { createUid: '' }] };

/** first binding of a serial number */
export function addDevice(userId: string, uniqueId: string, sn: string): Promise<string> {
  return DeviceList.insert({ uniqueId, createUid: userId, sn, firstNetworkingTime: new Date(), prohibition: false, bound: true });
}

/**
 * Rebinding reuses the record; `name`, `address`, `prohibition` and `firstNetworkingTime` stay.
 * Only an unbound record is taken, so of two racing bindings one changes it and the other gets 0.
 */
export function updateBind(userId: string, uniqueId: string, sn: string): Promise<number> {
  return DeviceList.update(
    { sn, isDeleted: false, ...UNBOUND },
    { $set: { uniqueId, createUid: userId, bound: true, boundAt: new Date() } },
  );
}

/** owner, name and address go; the record, `sn`, `uniqueId` and `prohibition` stay */
export function unbind(deviceId: string): Promise<number> {
  return DeviceList.update({ _id: deviceId }, { $unset: { createUid: '', name: '', address: '', bound: '' } });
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
