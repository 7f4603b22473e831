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

RateLimiter([addTimer, removeTimer, updateTimer]);
