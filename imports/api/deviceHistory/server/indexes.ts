import { DeviceHistory } from '../deviceHistory.js';

export async function ensureIndexes(): Promise<void> {
  // one record per device, series and day, however many processes write the averages
  await DeviceHistory.ensureIndex({ fields: ['uniqueId', 'type', 'date'], unique: true });
}
