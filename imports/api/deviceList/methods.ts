// Device ownership methods: declared once, checked on the client before sending and again on the backend.
import { z } from 'zod';
import { defineMethod, returns } from '../base/method.js';
import { RateLimiter } from '../base/ddp.js';
import { addressSchema, idField, text } from '../base/schemas.js';
import { snListSchema } from '../snList/snList.js';
import { deviceListSchema } from './deviceList.js';

/**
 * Arguments reuse the record's own field rules, so the two cannot drift apart.
 */
const fields = deviceListSchema.shape;

/**
 * Leaving out `uniqueId` selects the GPRS path: the backend then takes the identity from the
 * serial number's record. Sending it means WIFI. The result is the identity bound.
 */
export const bindDevice = defineMethod({
  name: 'device.bindDevice',
  result: returns<string>(),
  args: deviceListSchema.pick({ uniqueId: true, sn: true }).partial({ uniqueId: true }).strict(),
});

/**
 * Runs the serial-number check that binding repeats, and reserves nothing: a later bind can still
 * fail.
 */
export const snCheck = defineMethod({
  name: 'bind.sn.check',
  result: returns<void>(),
  args: z.strictObject({ sn: fields.sn, type: snListSchema.shape.type }),
});

/**
 * Omitting `address` removes the stored one.
 */
export const installAddress = defineMethod({
  name: 'update.installAddress',
  result: returns<number>(),
  args: z.strictObject({ id: idField, address: addressSchema.strict().optional() }),
});

/**
 * The number counts timers removed, so 0 is still a successful unbinding.
 */
export const unbindDevice = defineMethod({
  name: 'device.unbindDevice',
  result: returns<number>(),
  args: z.strictObject({ id: idField }),
});

export const changeName = defineMethod({
  name: 'device.changeName',
  result: returns<number>(),
  // a blank name would leave the device nameless on every screen
  args: z.strictObject({ _id: idField, name: fields.name.unwrap().refine((name) => name.trim() !== '', 'blank name') }),
});

/**
 * Passing true also ends the device's existing shares; passing false later does not bring them
 * back.
 */
export const changeProhibition = defineMethod({
  name: 'device.changeProhibition',
  result: returns<number>(),
  args: z.strictObject({ _id: idField, prohibition: z.boolean() }),
});

/**
 * Counts the share records removed, not the entries pulled from the device's embedded list.
 */
export const unbindShareOne = defineMethod({
  name: 'device.unbindShareOne',
  result: returns<number>(),
  args: z.strictObject({ _id: idField, uid: text(64).min(1) }),
});

/**
 * The caller adds himself, and must already hold a live share.
 */
export const addDeviceShare = defineMethod({
  name: 'device.addShareDevice',
  result: returns<number>(),
  args: z.strictObject({ uniqueId: fields.uniqueId }),
});

// device.unbindShareOne is deliberately left out; device.addShareDevice writes into another user's record
RateLimiter([bindDevice, snCheck, installAddress, unbindDevice, changeName, changeProhibition, addDeviceShare]);
