// Sharing methods. They run on the backend only.
import { z } from 'zod';
import { defineMethod } from '../base/method.js';
import { RateLimiter } from '../base/ddp.js';
import { idField } from '../base/schemas.js';
import { shareListSchema } from './shareList.js';

export const addShare = defineMethod<z.ZodType<{ id: string; ownerId: string }>, string>({
  name: 'share.addShare',
  args: z.strictObject({ id: shareListSchema.shape.deviceId, ownerId: shareListSchema.shape.ownerId }),
});

export const unbindShare = defineMethod<z.ZodType<{ id: string }>, number>({
  name: 'share.unbindShare',
  args: z.strictObject({ id: shareListSchema.shape.deviceId }),
});

export const deleteShare = defineMethod<z.ZodType<{ id: string }>, number>({
  name: 'userDevice.deleteShare',
  args: z.strictObject({ id: idField }),
});

RateLimiter([addShare, unbindShare, deleteShare]);
