import { DeviceHistory } from '../deviceHistory.js';

export async function ensureIndexes(): Promise<void> {
  await DeviceHistory.ensureIndex({ fields: ['uniqueId', 'type', 'date'] });
}
