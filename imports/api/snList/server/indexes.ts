import { SnList } from '../snList.js';

export async function ensureIndexes(): Promise<void> {
  await SnList.ensureIndex({ fields: ['SN'], unique: true, partial: { isDeleted: false } });
  // an appliance connecting to the broker is looked up by its network identity
  await SnList.ensureIndex({ fields: ['uniqueId'] });
}
