// Daily averages for the report charts, written by the backend's aggregator.
import { z } from 'zod';
import { Collection, publicFields, type Published } from '../base/collection.js';
import { idField, text } from '../base/schemas.js';

export const HISTORY_TYPES = ['week', 'month'] as const;
export type HistoryType = (typeof HISTORY_TYPES)[number];
/** how many daily records each series shows */
export const HISTORY_LIMITS: Readonly<Record<HistoryType, number>> = Object.freeze({ week: 7, month: 30 });

export const deviceHistorySchema = z.object({
  _id: idField.optional(),
  uniqueId: text(64).optional(),
  type: z.enum(HISTORY_TYPES),
  /** taken whole: `avg_pm25`, `avg_CH20` (spelled with a zero), `avg_TVOC` */
  temperature: z.record(z.string(), z.unknown()),
  /** local midnight at the start of the day the averages cover */
  date: z.date(),
  updatedAt: z.date(),
  createdAt: z.date(),
});
export type DeviceHistoryRecord = z.infer<typeof deviceHistorySchema> & { _id: string; isDeleted?: boolean };

export const deviceHistoryPublicFields = publicFields<DeviceHistoryRecord>()({
  _id: 1,
  uniqueId: 1,
  temperature: 1,
  date: 1,
  updatedAt: 1,
  createdAt: 1,
  type: 1,
});

/** a record as the app's cache holds it */
export type DeviceHistoryPublished = Published<DeviceHistoryRecord, typeof deviceHistoryPublicFields>;

export const DeviceHistory = new Collection<DeviceHistoryRecord, DeviceHistoryPublished>('deviceHistory', {
  declaredSchema: deviceHistorySchema,
  publicFields: deviceHistoryPublicFields,
});
