// The run ledger: one record per due run of a timer, kept by the schedule runner. Its key, timer
// and calendar day of the zone, is what makes a run happen once: the process whose insert wins
// carries the run out, every other process finds the key taken.
import { z } from 'zod';
import { Collection } from '../../imports/api/base/collection.js';
import { CollectionSchema } from '../../imports/api/base/schemas.js';
import { ACTIONS, INTERVALS, RUN_STATUSES } from '../../imports/api/timerList/timerList.js';

export const LEDGER_STATUSES = ['pending', ...RUN_STATUSES] as const;
export type LedgerStatus = (typeof LEDGER_STATUSES)[number];

export const timerRunSchema = CollectionSchema({
  _id: z.string(),
  timerId: z.string(),
  deviceId: z.string(),
  uniqueId: z.string().optional(),
  time: z.string(),
  interval: z.enum(INTERVALS),
  action: z.enum(ACTIONS),
  /** the minute the run was due */
  due: z.date(),
  /** when this process took the run on */
  claimedAt: z.date(),
  /**
   * when its command was handed to the gateway: written with the settling of the timer, before the
   * send, so a claim that has it is never sent again, whatever became of its process
   */
  sentAt: z.date().optional(),
  /** when the appliance took the command, or the run was given up */
  doneAt: z.date().optional(),
  status: z.enum(LEDGER_STATUSES),
  /** what the gateway said when the run failed */
  detail: z.string().max(200).optional(),
  /** the process that carried it out */
  runner: z.string(),
});
export type TimerRunRecord = z.infer<typeof timerRunSchema>;

export const TimerRuns = new Collection<TimerRunRecord>('timerRuns', { schema: timerRunSchema });

/** the ledger key: a timer runs at most once per calendar day of the zone */
export const runKey = (timerId: string, localDate: string): string => `${timerId}@${localDate}`;

/** the runner's progress: every minute up to `upTo` has been looked at by some process */
export const ScheduleMarks = new Collection<{ _id: string; upTo: number }>('scheduleMarks');
export const MARK_ID = 'timerList';

export async function ensureIndexes(): Promise<void> {
  await TimerRuns.ensureIndex({ fields: ['deviceId', 'due'] });
  // claims still pending: few at any time
  await TimerRuns.ensureIndex({ fields: ['status'] });
}

/** a device's runs, newest first */
export function deviceRuns(deviceId: string, limit = 50): Promise<TimerRunRecord[]> {
  return TimerRuns.find({ deviceId }, { sort: { due: -1 }, limit });
}
