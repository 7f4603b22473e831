// Sharing methods. They run on the backend only.
import { z } from 'zod';
import { defineMethod, returns } from '../base/method.js';
import { RateLimiter } from '../base/ddp.js';
import { idField } from '../base/schemas.js';
import { shareListSchema } from './shareList.js';

/**
 * `id` follows the deviceId rule of the share schema, so it names the device, not the share
 * record. Strict objects refuse extra arguments.
 */
export const addShare = defineMethod({
  name: 'share.addShare',
  result: returns<string>(),
  args: z.strictObject({ id: shareListSchema.shape.deviceId, ownerId: shareListSchema.shape.ownerId }),
});

export const unbindShare = defineMethod({
  name: 'share.unbindShare',
  result: returns<number>(),
  args: z.strictObject({ id: shareListSchema.shape.deviceId }),
});

/**
 * Here `id` is checked by the general id rule, unlike the two methods above, which borrow the
 * deviceId rule.
 */
export const deleteShare = defineMethod({
  name: 'userDevice.deleteShare',
  result: returns<number>(),
  args: z.strictObject({ id: idField }),
});

RateLimiter([addShare, unbindShare, deleteShare]);
