// Timers: only the device's owner and users holding a live share of it may change its timers.
import { implement, type MethodRule } from '../../base/server/method.js';
import { ErrorMap } from '../../../utils/error.js';
import { accessById } from '../../shareList/server/access.js';
import { requireUserId } from '../../userList/server/operations.js';
import { TimerList, type TimerRecord } from '../timerList.js';
import { addTimer, removeTimer, updateTimer } from '../methods.js';

async function requireAccess(userId: string, deviceId: string): Promise<void> {
  if (!(await accessById(userId, deviceId))) ErrorMap.error(38);
}

/** the timer, if it exists, once the caller's right to its device is checked */
async function accessibleTimer(userId: string, id: string): Promise<TimerRecord | undefined> {
  const timer = await TimerList.findOne({ _id: id });
  if (timer) await requireAccess(userId, timer.deviceId);
  return timer;
}

export const methods: readonly MethodRule[] = [
  implement(addTimer, async ({ deviceId, interval, time, action }, ctx) => {
    const userId = requireUserId(ctx);
    await requireAccess(userId, deviceId);
    return TimerList.insert({ deviceId, interval, time, action });
  }),

  implement(removeTimer, async ({ id }, ctx) => {
    const userId = requireUserId(ctx);
    if (!(await accessibleTimer(userId, id))) return 0;
    return TimerList.remove({ _id: id }, true);
  }),

  implement(updateTimer, async ({ id, switch: on }, ctx) => {
    const userId = requireUserId(ctx);
    const timer = await accessibleTimer(userId, id);
    if (!timer) return 0;
    // without `switch` only `updatedAt` changes; switching on starts the timer's runs afresh
    const set = on === undefined ? {} : on && timer.switch === false ? { switch: on, armedAt: new Date() } : { switch: on };
    return TimerList.update({ _id: id }, { $set: set });
  }),
];
