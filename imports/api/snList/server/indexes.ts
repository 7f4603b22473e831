import { SnList } from '../snList.js';

export async function ensureIndexes(): Promise<void> {
  await SnList.ensureIndex({ fields: ['SN'], unique: true, partial: { isDeleted: false } });
}
