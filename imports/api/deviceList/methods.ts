// Device ownership methods: declared once, checked on the client before sending and again on the backend.
import { z } from 'zod';
import { defineMethod } from '../base/method.js';
import { RateLimiter } from '../base/ddp.js';
import { addressSchema, idField, text } from '../base/schemas.js';
import { snListSchema } from '../snList/snList.js';
import { deviceListSchema } from './deviceList.js';

const fields = deviceListSchema.shape;

export const bindDevice = defineMethod<z.ZodType<{ uniqueId?: string; sn: string }>, string>({
  name: 'device.bindDevice',
  args: deviceListSchema.pick({ uniqueId: true, sn: true }).partial({ uniqueId: true }).strict(),
});

export const snCheck = defineMethod<z.ZodType<{ sn: string; type: 'WIFI' | 'GPRS' }>, void>({
  name: 'bind.sn.check',
  args: z.strictObject({ sn: fields.sn, type: snListSchema.shape.type }),
});

export const installAddress = defineMethod<z.ZodType<{ id: string; address?: z.infer<typeof addressSchema> }>, number>({
  name: 'update.installAddress',
  args: z.strictObject({ id: idField, address: addressSchema.strict().optional() }),
});

export const unbindDevice = defineMethod<z.ZodType<{ id: string }>, number>({
  name: 'device.unbindDevice',
  args: z.strictObject({ id: idField }),
});

export const changeName = defineMethod<z.ZodType<{ _id: string; name: string }>, number>({
  name: 'device.changeName',
  // a blank name would leave the device nameless on every screen
  args: z.strictObject({ _id: idField, name: fields.name.unwrap().refine((name) => name.trim() !== '', 'blank name') }),
});

export const changeProhibition = defineMethod<z.ZodType<{ _id: string; prohibition: boolean }>, number>({
  name: 'device.changeProhibition',
  args: z.strictObject({ _id: idField, prohibition: z.boolean() }),
});

export const unbindShareOne = defineMethod<z.ZodType<{ _id: string; uid: string }>, number>({
  name: 'device.unbindShareOne',
  args: z.strictObject({ _id: idField, uid: text(64).min(1) }),
});

export const addDeviceShare = defineMethod<z.ZodType<{ uniqueId: string }>, number>({
  name: 'device.addShareDevice',
  args: z.strictObject({ uniqueId: fields.uniqueId }),
});

// device.unbindShareOne is deliberately left out; device.addShareDevice writes into another user's record
RateLimiter([bindDevice, snCheck, installAddress, unbindDevice, changeName, changeProhibition, addDeviceShare]);
