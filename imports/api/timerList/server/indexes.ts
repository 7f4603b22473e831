import { TimerList } from '../timerList.js';

export async function ensureIndexes(): Promise<void> {
  await TimerList.ensureIndex({ fields: ['deviceId'] });
  // the schedule runner reads the timers of each minute by their time
  await TimerList.ensureIndex({ fields: ['time'] });
}
