// Who owns an appliance: binding, the serial-number check, unbinding, renaming, install address, sharing lock.
import { implement, type MethodRule } from '../../base/server/method.js';
import { getStore } from '../../base/collection.js';
import { DdpError } from '../../../../platform/ddp-common/error.js';
import { DuplicateKeyError } from '../../../../platform/store/types.js';
import { ErrorCode, ErrorMap } from '../../../utils/error.js';
import { DeviceInstance } from '../../deviceInstance/deviceInstance.js';
import { SnList, type SnListRecord, type SnType } from '../../snList/snList.js';
import { TimerList } from '../../timerList/timerList.js';
import { ShareList } from '../../shareList/shareList.js';
import { unbindShareList } from '../../shareList/server/operations.js';
import { roleFor } from '../../shareList/server/access.js';
import { requireProfile, requireUserId } from '../../userList/server/operations.js';
import { DeviceList, ownerOf, type DeviceListRecord } from '../deviceList.js';
import {
  addDeviceShare,
  bindDevice,
  changeName,
  changeProhibition,
  installAddress,
  snCheck,
  unbindDevice,
  unbindShareOne,
} from '../methods.js';
import * as ops from './operations.js';

/** the serial number may be bound by this caller with this communication type */
export async function checkSerialNumber(
  sn: string,
  userId: string,
  type: SnType,
): Promise<{ snRecord: SnListRecord; device: DeviceListRecord | undefined }> {
  const snRecord = await SnList.findOne({ SN: sn, isDeleted: false });
  if (!snRecord) return ErrorMap.error(ErrorCode.unknownSn);
  if (snRecord.type !== type) return ErrorMap.error(ErrorCode.badData);
  const device = await DeviceList.findOne({ sn, isDeleted: false });
  const owner = ownerOf(device);
  if (owner) return ErrorMap.error(owner === userId ? ErrorCode.alreadyYours : ErrorCode.snTaken);
  return { snRecord, device };
}

/**
 * 22 when the network identity is taken: owned by anyone, or another serial number's. A cellular module's
 * identity is issued with its serial number; a Wi-Fi MAC becomes its serial number's when it is first bound and
 * stays with the record after unbinding. Bound through another serial number, an identity would hand its
 * appliance's commands and readings to whoever typed it.
 */
async function refuseIfTaken(uniqueId: string, sn: string): Promise<void> {
  if (await DeviceList.findOne({ uniqueId, isDeleted: false, bound: true })) ErrorMap.error(ErrorCode.deviceTaken);
  const issued = await SnList.findOne({ uniqueId, isDeleted: false });
  if (issued && issued.SN !== sn) ErrorMap.error(ErrorCode.deviceTaken);
  if (await DeviceList.findOne({ uniqueId, isDeleted: false, sn: { $ne: sn } })) ErrorMap.error(ErrorCode.deviceTaken);
}

/** the caller's device record by `_id` (deleted or not): 24 when there is none, 38 when it is not the caller's */
async function ownedDevice(id: string, userId: string): Promise<DeviceListRecord> {
  const device = await DeviceList.findOne({ _id: id });
  if (!device) return ErrorMap.error(ErrorCode.deviceNotFound);
  if (ownerOf(device) !== userId) return ErrorMap.error(ErrorCode.badData);
  return device;
}

export const methods: readonly MethodRule[] = [
  implement(bindDevice, async ({ uniqueId, sn }, ctx) => {
    const userId = requireUserId(ctx);
    const type: SnType = uniqueId !== undefined ? 'WIFI' : 'GPRS';
    const { snRecord, device } = await checkSerialNumber(sn, userId, type);
    const networkId = uniqueId ?? snRecord.uniqueId;
    // a cellular serial number issued without its network identity cannot make a device record
    if (!networkId) return ErrorMap.error(ErrorCode.bindFailed);
    await refuseIfTaken(networkId, sn);
    try {
      const changed = device ? await ops.updateBind(userId, networkId, sn) : (await ops.addDevice(userId, networkId, sn), 1);
      if (changed === 1) return networkId;
    } catch (err) {
      if (!(err instanceof DuplicateKeyError)) throw err;
    }
    // another binding got there first: answer as the checks now do
    await checkSerialNumber(sn, userId, type);
    await refuseIfTaken(networkId, sn);
    return ErrorMap.error(ErrorCode.bindFailed);
  }),

  implement(snCheck, async ({ sn, type }, ctx) => {
    await checkSerialNumber(sn, requireUserId(ctx), type);
  }),

  implement(installAddress, async ({ id, address }, ctx) => {
    const userId = requireUserId(ctx);
    await ownedDevice(id, userId);
    return DeviceList.update({ _id: id }, address ? { $set: { address } } : { $unset: { address: '' } });
  }),

  implement(unbindDevice, async ({ id }, ctx) => {
    const profile = await requireProfile(ctx);
    const device = await ownedDevice(id, profile.userId);
    return getStore().transaction(async () => {
      if (profile.isTest === true) {
        await DeviceList.remove({ _id: id }, true);
        await DeviceInstance.remove({ uniqueId: device.uniqueId }, true);
      } else {
        await ops.unbind(id, profile.userId);
      }
      // timers go whoever made them; the device's shares stay (they grant nothing without their owner)
      return TimerList.remove({ deviceId: id }, true);
    });
  }),

  implement(changeName, async ({ _id, name }, ctx) => {
    const profile = await requireProfile(ctx);
    const device = await ownedDevice(_id, profile.userId);
    return ops.changeName(device, name);
  }),

  implement(changeProhibition, async ({ _id, prohibition }, ctx) => {
    const profile = await requireProfile(ctx);
    return getStore().transaction(async () => {
      // read inside: the device as it is when the shares go
      const device = await ownedDevice(_id, profile.userId);
      // closing sharing takes the device from every user it was shared with at once
      if (prohibition) await unbindShareList(_id, profile.userId);
      return ops.changeProhibition(device, prohibition);
    });
  }),

  implement(unbindShareOne, async ({ _id, uid }, ctx) => {
    const profile = await requireProfile(ctx);
    const device = await ownedDevice(_id, profile.userId);
    return getStore().transaction(async () => {
      await ops.unbindShareOne(device, uid);
      return ShareList.remove({ deviceId: _id, ownerId: profile.userId, shareId: uid }, true);
    });
  }),

  implement(addDeviceShare, async ({ uniqueId }, ctx) => {
    const profile = await requireProfile(ctx);
    const device = await DeviceList.findOne({ uniqueId, isDeleted: false, bound: true });
    if (!device) return ErrorMap.error(ErrorCode.deviceNotFound);
    if (ownerOf(device) === profile.userId) throw new DdpError(ErrorCode.ownsSharedDevice, '你已经绑定该设备');
    // only a holder of a live share may list himself on the device: a stranger would write his id and phone
    // number into someone else's record
    if ((await roleFor(profile.userId, device)) !== 'share') return ErrorMap.error(ErrorCode.forbidden);
    if ((device.share ?? []).some((entry) => entry.uid === profile.userId)) throw new DdpError(ErrorCode.alreadySharedWithYou, '你已经绑定该分享设备');
    return DeviceList.update({ _id: device._id }, { $push: { share: { uid: profile.userId, username: profile.username } } });
  }),
];
