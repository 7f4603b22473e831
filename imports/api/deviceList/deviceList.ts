// One record per bound or once-bound appliance: serial number, network identity, owner, name,
// install address and sharing lock.
import { z } from 'zod';
import { Collection, publicFields, type Published } from '../base/collection.js';
import { CollectionSchema, addressSchema, idField, text } from '../base/schemas.js';
import { cityKey } from '../weatherList/weatherList.js';

export const NAME_MAX = 50;

export const deviceListSchema = CollectionSchema({
  _id: idField.optional(),
  name: text(NAME_MAX).optional(),
  uniqueId: text(64).min(1),
  sn: text(64).min(1),
  createUid: text(64).optional(),
  firstNetworkingTime: z.date().optional(),
  /** when the record was bound again after an earlier owner let it go: that owner's history stays his */
  boundAt: z.date().optional(),
  /** the owner who let the unbound record go: binding it again, he keeps his history. Never published */
  unboundBy: text(64).optional(),
  totalRunTime: z.number().optional(),
  address: addressSchema.optional(),
  prohibition: z.boolean().optional().default(false),
  share: z.array(z.object({ uid: text(64).optional(), username: text(64).optional() })).optional(),
  /**
   * Set while the record has an owner, removed with it: the partial unique index over
   * (`uniqueId`, `bound`) lets a network identity have at most one owner. Never published.
   */
  bound: z.literal(true).optional(),
});
export type DeviceListRecord = z.infer<typeof deviceListSchema> & { _id: string };

export const deviceListPublicFields = publicFields<DeviceListRecord>()({
  _id: 1,
  name: 1,
  uniqueId: 1,
  sn: 1,
  createUid: 1,
  isDeleted: 1,
  updatedAt: 1,
  createdAt: 1,
  address: 1,
  prohibition: 1,
});

/** what the device publication hands over: the public fields and the day the device first came online */
export const deviceListClientFields = publicFields<DeviceListRecord>()({ ...deviceListPublicFields, firstNetworkingTime: 1 });

/** a record as the app's cache holds it: what the device publication hands over */
export type DeviceListPublished = Published<DeviceListRecord, typeof deviceListClientFields>;

export const DeviceList = new Collection<DeviceListRecord, DeviceListPublished>('deviceList', {
  schema: deviceListSchema,
  publicFields: deviceListPublicFields,
});

/** the owner's user id, or undefined while the record is unbound */
export function ownerOf(device: { createUid?: string | null } | undefined | null): string | undefined {
  return device?.createUid ? device.createUid : undefined;
}

/** screens show the owner's name for the appliance, else its serial number */
export function displayName(device: { name?: string; sn: string }): string {
  return device.name || device.sn;
}

/** the city the weather record is filed under: the install-address city without any "市" */
export function weatherCity(device: { address?: { city?: string } } | undefined | null): string | undefined {
  const city = device?.address?.city;
  const key = typeof city === 'string' ? cityKey(city).trim() : '';
  return key || undefined;
}
