// The serial numbers the maker has issued and that may be bound.
import { z } from 'zod';
import { Collection, publicFields, type Published } from '../base/collection.js';
import { CollectionSchema, idField, text } from '../base/schemas.js';

export const SN_TYPES = ['WIFI', 'GPRS'] as const;
export type SnType = (typeof SN_TYPES)[number];

/** type code (9th and 10th character of a printed serial number) to the name the binding rules compare */
export const typeNames: Readonly<Record<string, SnType>> = Object.freeze({ '01': 'WIFI', '02': 'GPRS' });

export const snListSchema = CollectionSchema({
  _id: idField.optional(),
  SN: text(64).min(1),
  uniqueId: text(64).optional(),
  createUid: text(64),
  modal: text(64),
  type: z.enum(SN_TYPES),
  activeTime: z.date().optional(),
  /** SHA-256 of the appliance's broker secret; never published */
  secretHash: text(128).optional(),
});
export type SnListRecord = z.infer<typeof snListSchema> & { _id: string };

export const snListPublicFields = publicFields<SnListRecord>()({
  _id: 1,
  SN: 1,
  uniqueId: 1,
  type: 1,
  modal: 1,
  createUid: 1,
  isDeleted: 1,
  updatedAt: 1,
  createdAt: 1,
});

/** what the app is handed: a device's model for its details screen (who issued it and its network identity stay on the backend) */
export const snListClientFields = publicFields<SnListRecord>()({ SN: 1, modal: 1 });

/** a record as the app's cache holds it */
export type SnListPublished = Published<SnListRecord, typeof snListClientFields>;

/** one live record per `SN` (unique index): inserting a second one throws DuplicateKeyError */
export const SnList = new Collection<SnListRecord, SnListPublished>('snList', { schema: snListSchema, publicFields: snListPublicFields });
