import { DeviceList } from '../deviceList.js';

export async function ensureIndexes(): Promise<void> {
  // one live record per serial number
  await DeviceList.ensureIndex({ fields: ['sn'], unique: true, partial: { isDeleted: false } });
  // at most one owner per network identity
  await DeviceList.ensureIndex({ fields: ['uniqueId'], unique: true, partial: { bound: true, isDeleted: false } });
  await DeviceList.ensureIndex({ fields: ['createUid'] });
}
