import { ShareList } from '../shareList.js';

export async function ensureIndexes(): Promise<void> {
  // one share of a device per owner and receiver
  await ShareList.ensureIndex({ fields: ['deviceId', 'ownerId', 'shareId'], unique: true, partial: { isDeleted: false } });
  await ShareList.ensureIndex({ fields: ['shareId'] });
  await ShareList.ensureIndex({ fields: ['ownerId'] });
}
