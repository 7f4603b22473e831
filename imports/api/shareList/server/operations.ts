import { ShareList } from '../shareList.js';

/** physically deletes every share of the device offered by that owner */
export function unbindShareList(deviceId: string, ownerId: string): Promise<number> {
  return ShareList.remove({ deviceId, ownerId }, true);
}

/** physically deletes one share record */
export function removeShare(id: string): Promise<number> {
  return ShareList.remove({ _id: id }, true);
}
