// Timer methods. They run on the backend only.
import { z } from 'zod';
import { defineMethod, returns } from '../base/method.js';
import { RateLimiter } from '../base/ddp.js';
import { idField } from '../base/schemas.js';
import { timerListSchema } from './timerList.js';

/**
 * `pick` with `strict` refuses extra fields, so a caller cannot supply `switch`, `armedAt` or
 * `lastRun` for a new timer.
 */
export const addTimer = defineMethod({
  name: 'timer.add',
  result: returns<string>(),
  args: timerListSchema.pick({ deviceId: true, interval: true, time: true, action: true }).strict(),
});

export const removeTimer = defineMethod({
  name: 'timer.remove',
  result: returns<number>(),
  args: z.strictObject({ id: idField }),
});

/**
 * Only the switch can be changed here; another time, interval or action takes a removal and a new
 * timer.
 */
export const updateTimer = defineMethod({
  name: 'timer.update',
  result: returns<number>(),
  args: z.strictObject({ id: idField, switch: z.boolean().optional() }),
});

/** one of a device's recent runs, as the app lists them */
export interface TimerRunView {
  _id: string;
  timerId: string;
  due: Date;
  time: string;
  interval: string;
  action: string;
  status: string;
}

/** how many recent runs `timer.runs` answers with */
export const RECENT_RUNS = 10;

export const timerRuns = defineMethod({
  name: 'timer.runs',
  result: returns<TimerRunView[]>(),
  args: z.strictObject({ deviceId: idField }),
});

RateLimiter([addTimer, removeTimer, updateTimer, timerRuns]);
