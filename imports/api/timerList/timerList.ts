// Scheduled and delayed switching of an appliance; the backend's schedule runner carries them out.
import { z } from 'zod';
import { Collection, publicFields, type Published } from '../base/collection.js';
import { CollectionSchema, idField } from '../base/schemas.js';

export const INTERVALS = ['once', 'workday', 'everyday', 'tswk', 'delay'] as const;
export const ACTIONS = ['shutdown', 'startup'] as const;
export type TimerInterval = (typeof INTERVALS)[number];
export type TimerAction = (typeof ACTIONS)[number];

/** what became of a due run: carried out, or why not */
export const RUN_STATUSES = ['fired', 'offline', 'refused', 'missed'] as const;
export type RunStatus = (typeof RUN_STATUSES)[number];
export type RunFailure = Exclude<RunStatus, 'fired'>;

/** why a run did not happen, as the timer list says it */
export const RUN_FAILURE_TEXT: Readonly<Record<RunFailure, string>> = Object.freeze({
  offline: '设备离线',
  refused: '设备未接受指令',
  missed: '后台停机，错过执行时间',
});
export const RUN_FAILURE_PREFIX = '上次未执行：';

/** the line under a timer whose last run failed, or undefined */
export function lastRunNote(lastRun: { status?: unknown } | undefined | null): string | undefined {
  const status = lastRun?.status;
  if (typeof status !== 'string' || !(status in RUN_FAILURE_TEXT)) return undefined;
  return RUN_FAILURE_PREFIX + RUN_FAILURE_TEXT[status as RunFailure];
}

/** hour 0-23 and minute 0-59 without leading zeros, joined by "-" */
/** the zone the timers' times of day are read in unless the settings name another */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

export const TIME_PATTERN = /^(?:1?\d|2[0-3])-(?:[1-5]?\d)$/;

export const timerListSchema = CollectionSchema({
  _id: idField.optional(),
  deviceId: idField,
  interval: z.enum(INTERVALS),
  time: z.string().regex(TIME_PATTERN, 'time must be "H-M"'),
  action: z.enum(ACTIONS),
  switch: z.boolean().optional().default(true),
  /** when the timer was last switched on (else `createdAt`): runs due before it are not its own. Never published. */
  armedAt: z.date().optional(),
  /** the outcome of its latest due run, written by the schedule runner */
  lastRun: z.object({ due: z.date(), at: z.date(), status: z.enum(RUN_STATUSES) }).optional(),
});
export type TimerRecord = z.infer<typeof timerListSchema> & { _id: string };

export const timerListPublicFields = publicFields<TimerRecord>()({
  _id: 1,
  deviceId: 1,
  interval: 1,
  time: 1,
  action: 1,
  switch: 1,
  createdAt: 1,
  lastRun: 1,
});

/** a record as the app's cache holds it */
export type TimerPublished = Published<TimerRecord, typeof timerListPublicFields>;

export const TimerList = new Collection<TimerRecord, TimerPublished>('timerList', {
  schema: timerListSchema,
  publicFields: timerListPublicFields,
});

/** "H-M" from hour and minute */
export function timeText(hour: number, minute: number): string {
  return `${hour}-${minute}`;
}
/** hour and minute of a stored `time` */
export function parseTime(time: string): { hour: number; minute: number } | undefined {
  if (!TIME_PATTERN.test(time)) return undefined;
  const [hour, minute] = time.split('-').map(Number);
  return { hour, minute };
}
