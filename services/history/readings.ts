// The appliances' readings as they were reported, kept for the daily averages: at most one sample
// per appliance and minute, filed in one record per appliance and hour so that a month of minutes
// stays a few hundred records. The minute is the key inside its record, so two backend processes
// that both see a report write the same entry instead of two.
import { Collection } from '../../imports/api/base/collection.js';
import { DuplicateKeyError, type Doc } from '../../platform/store/types.js';
import { dayKey } from '../../platform/time/zoned.js';
import { HOUR_MS, MINUTE_MS } from '../../platform/time/units.js';

export const READING_FIELDS = ['pm25', 'TVOC', 'CH2O', 'temperature', 'humidity'] as const;
export type ReadingField = (typeof READING_FIELDS)[number];
export type Reading = Partial<Record<ReadingField, number>>;

/** one minute's entry: the readings at `t` (ms), or the moment the appliance went offline */
export type Sample = Reading & { t: number; offline?: true };

export interface ReadingBucket extends Doc {
  uniqueId: string;
  /** the local day (YYYY-MM-DD) all its samples fall on */
  day: string;
  /** start of the clock hour (ms) */
  hour: number;
  /** by minute of the hour */
  samples: Record<string, Sample>;
}

export const DeviceReadings = new Collection<ReadingBucket>('deviceReadings');

/**
 * Days whose averages are due: one record per appliance and day, its `rev` counted up by every
 * sample that arrives for a finished day, so that the aggregator can tell whether one came in
 * while it was working.
 */
export interface PendingDay extends Doc {
  uniqueId: string;
  day: string;
  rev: number;
}

export const PendingDays = new Collection<PendingDay>('deviceReadingDays');


export async function ensureIndexes(): Promise<void> {
  await DeviceReadings.ensureIndex({ fields: ['uniqueId', 'day'] });
}

/** the finite readings of a record; empty when it carries none */
export function readingOf(doc: Record<string, unknown>): Reading {
  const reading: Reading = {};
  for (const field of READING_FIELDS) {
    const v = doc[field];
    if (typeof v === 'number' && Number.isFinite(v)) reading[field] = v;
  }
  return reading;
}

/** an upsert that another process may win with its own insert: then the record exists, so update it */
export async function upsert(collection: Collection, selector: Record<string, unknown>, modifier: Record<string, unknown>): Promise<void> {
  try {
    await collection.update(selector, modifier, { upsert: true });
  } catch (err) {
    if (!(err instanceof DuplicateKeyError)) throw err;
    await collection.update(selector, modifier);
  }
}

export function bucketOf(uniqueId: string, t: number, timeZone: string): { _id: string; day: string; hour: number; minute: string } {
  const day = dayKey(t, timeZone);
  const hour = Math.floor(t / HOUR_MS) * HOUR_MS;
  // keyed by the local day too: in a zone off the whole hour, one clock hour spans two days
  return { _id: `${uniqueId}:${day}:${hour}`, day, hour, minute: String(Math.floor((t - hour) / MINUTE_MS)) };
}

/** files samples of one appliance (each in its minute; a later one of the same minute wins) */
export async function writeSamples(uniqueId: string, samples: Sample[], timeZone: string): Promise<string[]> {
  const buckets = new Map<string, { day: string; hour: number; set: Record<string, Sample> }>();
  for (const sample of samples) {
    const b = bucketOf(uniqueId, sample.t, timeZone);
    let entry = buckets.get(b._id);
    if (!entry) buckets.set(b._id, (entry = { day: b.day, hour: b.hour, set: {} }));
    entry.set[`samples.${b.minute}`] = sample;
  }
  const days = new Set<string>();
  for (const [_id, { day, hour, set }] of buckets) {
    await upsert(DeviceReadings, { _id }, { $set: set, $setOnInsert: { uniqueId, day, hour } });
    days.add(day);
  }
  return [...days];
}

/** says that a day of an appliance needs its averages (again) */
export async function markPending(uniqueId: string, day: string): Promise<void> {
  await upsert(PendingDays, { _id: `${uniqueId}:${day}` }, { $inc: { rev: 1 }, $setOnInsert: { uniqueId, day } });
}

/** every sample of an appliance's day, in time order */
export async function samplesOfDay(uniqueId: string, day: string): Promise<Sample[]> {
  const buckets = await DeviceReadings.find({ uniqueId, day });
  return buckets.flatMap((b) => Object.values(b.samples ?? {})).sort((a, b) => a.t - b.t);
}

/** removes the samples of the days before `firstKept` */
export function pruneBefore(firstKept: string): Promise<number> {
  return DeviceReadings.remove({ day: { $lt: firstKept } }, true);
}
