import { TimerList } from '../timerList.js';

export async function ensureIndexes(): Promise<void> {
  await TimerList.ensureIndex({ fields: ['deviceId'] });
}
