// Sharing: taking a share from the owner's code, leaving it, and the owner removing a receiver.
import { getStore } from '../../base/collection.js';
import { implement, type MethodRule } from '../../base/server/method.js';
import { DuplicateKeyError } from '../../../../platform/store/types.js';
import { ErrorCode, ErrorMap } from '../../../utils/error.js';
import { DeviceList, ownerOf } from '../../deviceList/deviceList.js';
import { requireProfile } from '../../userList/server/operations.js';
import { ShareList } from '../shareList.js';
import { addShare, deleteShare, unbindShare } from '../methods.js';

export const methods: readonly MethodRule[] = [
  implement(addShare, async ({ id, ownerId }, ctx) => {
    const profile = await requireProfile(ctx);
    // checked and written in one transaction: the owner closing sharing meanwhile (in any process)
    // either comes first and is seen here, or comes after and removes this share with the others
    return getStore().transaction(async () => {
      const device = await DeviceList.findOne({ _id: id, isDeleted: false });
      if (!device) return ErrorMap.error(ErrorCode.deviceNotFound);
      if (device.prohibition === true) return ErrorMap.error(ErrorCode.sharingOff);
      const owner = ownerOf(device);
      if (!owner || owner !== ownerId) return ErrorMap.error(ErrorCode.badQrCode);
      if (owner === profile.userId) return ErrorMap.error(ErrorCode.alreadyYours);
      if (await ShareList.findOne({ deviceId: id, ownerId, shareId: profile.userId, isDeleted: false })) return ErrorMap.error(ErrorCode.alreadyYours);
      try {
        await ShareList.insert({ deviceId: id, ownerId, shareId: profile.userId });
      } catch (err) {
        // the same code scanned twice at once
        if (err instanceof DuplicateKeyError) return ErrorMap.error(ErrorCode.alreadyYours);
        throw err;
      }
      return device.uniqueId;
    });
  }),

  implement(unbindShare, async ({ id }, ctx) => {
    const profile = await requireProfile(ctx);
    const selector = { deviceId: id, shareId: profile.userId };
    if (!(await ShareList.findOne({ ...selector, isDeleted: false }))) return ErrorMap.error(ErrorCode.badData);
    // every share of the device the receiver holds, also ones a former owner offered
    return ShareList.remove(selector, true);
  }),

  implement(deleteShare, async ({ id }, ctx) => {
    const profile = await requireProfile(ctx);
    const share = await ShareList.findOne({ _id: id, ownerId: profile.userId, isDeleted: false });
    if (!share) return ErrorMap.error(ErrorCode.badData);
    const device = await DeviceList.findOne({ _id: share.deviceId, isDeleted: false });
    if (!device || ownerOf(device) !== profile.userId) return ErrorMap.error(ErrorCode.badData);
    return ShareList.remove({ _id: id }, true);
  }),
];
