// Timer methods. They run on the backend only.
import { z } from 'zod';
import { defineMethod } from '../base/method.js';
import { RateLimiter } from '../base/ddp.js';
import { idField } from '../base/schemas.js';
import { timerListSchema, type TimerAction, type TimerInterval } from './timerList.js';

export const addTimer = defineMethod<
  z.ZodType<{ deviceId: string; interval: TimerInterval; time: string; action: TimerAction }>,
  string
>({
  name: 'timer.add',
  args: timerListSchema.pick({ deviceId: true, interval: true, time: true, action: true }).strict(),
});

export const removeTimer = defineMethod<z.ZodType<{ id: string }>, number>({
  name: 'timer.remove',
  args: z.strictObject({ id: idField }),
});

export const updateTimer = defineMethod<z.ZodType<{ id: string; switch?: boolean }>, number>({
  name: 'timer.update',
  args: z.strictObject({ id: idField, switch: z.boolean().optional() }),
});

RateLimiter([addTimer, removeTimer, updateTimer]);
