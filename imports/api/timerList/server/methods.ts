// Timers: only the device's owner and users holding a live share of it may change its timers.
import { implement, type MethodRule } from '../../base/server/method.js';
import { ErrorCode, ErrorMap } from '../../../utils/error.js';
import { accessById } from '../../shareList/server/access.js';
import { requireUserId } from '../../userList/server/operations.js';
import { TimerList, type TimerRecord } from '../timerList.js';
import { RECENT_RUNS, addTimer, removeTimer, timerRuns, updateTimer, type TimerRunView } from '../methods.js';
import { Collection } from '../../base/collection.js';

/** the schedule runner's ledger of runs, read here for the owner's view of them */
const TimerRunLedger = new Collection('timerRuns');

async function requireAccess(userId: string, deviceId: string): Promise<void> {
  if (!(await accessById(userId, deviceId))) ErrorMap.error(ErrorCode.badData);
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

  implement(timerRuns, async ({ deviceId }, ctx) => {
    const userId = requireUserId(ctx);
    await requireAccess(userId, deviceId);
    const runs = (await TimerRunLedger.find({ deviceId }, { sort: { due: -1 }, limit: RECENT_RUNS })) as unknown as (TimerRunView & { deviceId: string })[];
    return runs.map((r) => ({
      _id: r._id,
      timerId: r.timerId,
      due: r.due,
      time: r.time,
      interval: r.interval,
      action: r.action,
      status: r.status,
    }));
  }),
];
