// The appliance command: declared once, checked on the client before sending and again on the backend.
import { z } from 'zod';
import { defineMethod, returns } from '../base/method.js';
import { text } from '../base/schemas.js';
import { COMMAND_FIELDS, commandShape } from './deviceInstance.js';

/** `uniqueId` and only the fields an appliance takes as commands; readings, counters and `online` are refused */
export const updateInstanceArgs = z
  .strictObject({ uniqueId: text(64).min(1), ...commandShape })
  .refine((a) => COMMAND_FIELDS.some((f) => a[f] !== undefined), { message: 'no command given' });

export type InstanceCommand = z.input<typeof updateInstanceArgs>;

export const updateInstance = defineMethod({
  name: 'deviceInstance.updateInstance',
  result: returns<void>(),
  args: updateInstanceArgs,
});
