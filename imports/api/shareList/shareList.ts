// Who shares which appliance with whom. Shares are always deleted physically.
import { z } from 'zod';
import { Collection, publicFields, type Published } from '../base/collection.js';
import { CollectionSchema, idField, text } from '../base/schemas.js';

export const shareListSchema = CollectionSchema({
  _id: idField.optional(),
  deviceId: idField,
  ownerId: text(64).min(1),
  shareId: text(64).min(1),
}).omit({ updatedAt: true });
export type ShareRecord = z.infer<typeof shareListSchema> & { _id: string };

export const shareListPublicFields = publicFields<ShareRecord>()({
  _id: 1,
  deviceId: 1,
  ownerId: 1,
  shareId: 1,
  isDeleted: 1,
  createdAt: 1,
});

/** a record as the app's cache holds it */
export type SharePublished = Published<ShareRecord, typeof shareListPublicFields>;
/** the record base's `updatedAt` stamp is dropped by the schema: share records never carry it */
export const ShareList = new Collection<ShareRecord, SharePublished>('shareList', {
  schema: shareListSchema,
  publicFields: shareListPublicFields,
});
