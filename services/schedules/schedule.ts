// When a timer is due, as pure functions of the record, a moment and the time zone the schedules are
// kept in. Runs are whole minutes: a timer "7-5" is due at the minute 07:05 of the zone.
//
// The repeats:
// - `everyday` every day; `workday` Monday to Friday;
// - `once` and `delay` at the first occurrence of their time after they were set, then done;
// - `tswk` ("this week") on every day of the week (Monday to Sunday, in the zone) in which it was set
//   or last switched on, from then on; after Sunday's run, or once that week is over, it is done.
//   A timer set on Sunday after its time has no run left that week and is simply switched off.
import { formatInTimeZone } from 'date-fns-tz';
import { z } from 'zod';
import { ACTIONS, DEFAULT_TIME_ZONE, INTERVALS, TIME_PATTERN, parseTime, type TimerAction, type TimerInterval } from '../../imports/api/timerList/timerList.js';
import { isTimeZone, zonedInstant } from '../../platform/time/zoned.js';
import { DAY_MS, MINUTE_MS } from '../../platform/time/units.js';

export { DAY_MS, MINUTE_MS };
/** the zone of the schedules unless the settings name another */
export { DEFAULT_TIME_ZONE };

/** the fields of a stored timer the runner needs, checked: a malformed record is skipped, not run */
export const runnableTimer = z.object({
  _id: z.string().min(1),
  deviceId: z.string().min(1),
  interval: z.enum(INTERVALS),
  time: z.string().regex(TIME_PATTERN),
  action: z.enum(ACTIONS),
  createdAt: z.date(),
  armedAt: z.date().optional(),
});
export type RunnableTimer = z.infer<typeof runnableTimer>;

/** a time zone name the runtime knows, or an error saying which one it does not */
export function checkTimeZone(timeZone: string): string {
  const name = timeZone;
  if (!isTimeZone(timeZone)) throw new RangeError(`unknown time zone: ${name}`);
  return timeZone;
}

export interface LocalMinute {
  /** the stored form of the time of day, "H-M" */
  time: string;
  /** the calendar day, yyyy-MM-dd */
  date: string;
  /** 1 Monday … 7 Sunday */
  weekday: number;
  /** the ISO week, e.g. 2026-W52 */
  week: string;
}

/** the start of the minute holding `at` */
export const minuteStart = (at: number): number => Math.floor(at / MINUTE_MS) * MINUTE_MS;

// formatting in a zone is slow next to everything else a run costs, and many runs share a minute
const memo = new Map<string, LocalMinute>();
const MEMO_MAX = 20_000;

/** the minute holding `at`, as the zone's clock and calendar show it */
export function localMinute(at: number | Date, timeZone: string): LocalMinute {
  const start = minuteStart(typeof at === 'number' ? at : at.getTime());
  const key = `${start}|${timeZone}`;
  let local = memo.get(key);
  if (!local) {
    const [time, date, weekday, week] = formatInTimeZone(start, timeZone, "H-m|yyyy-MM-dd|i|RRRR-'W'II").split('|');
    local = { time, date, weekday: Number(weekday), week };
    if (memo.size >= MEMO_MAX) memo.clear();
    memo.set(key, local);
  }
  return local;
}

/** the moment a timer's time of day falls on a calendar day of the zone (undefined in a clock change's gap) */
export function dueOn(date: string, time: string, timeZone: string): number | undefined {
  const parsed = parseTime(time);
  if (!parsed) return undefined;
  const { at, exists } = zonedInstant(date, parsed.hour, parsed.minute, timeZone);
  // a time the clocks skip: that day has no run
  return exists ? at : undefined;
}

const armedAt = (timer: Pick<RunnableTimer, 'createdAt' | 'armedAt'>): number => (timer.armedAt ?? timer.createdAt).getTime();

/** whether the timer has a run at the minute starting at `due` */
export function isDue(timer: RunnableTimer, due: number, timeZone: string): boolean {
  const armed = armedAt(timer);
  // a timer set during its own minute waits for the next day, as the app's countdown says
  if (armed >= due) return false;
  const local = localMinute(due, timeZone);
  if (local.time !== timer.time) return false;
  switch (timer.interval) {
    case 'everyday':
    case 'once':
    case 'delay':
      return true;
    case 'workday':
      return local.weekday <= 5;
    case 'tswk':
      return local.week === localMinute(armed, timeZone).week;
  }
}

/** what a run at `due` leaves of the timer */
export type AfterRun = 'keep' | 'switch-off' | 'remove';

export function afterRun(timer: Pick<RunnableTimer, 'interval'>, due: number, timeZone: string): AfterRun {
  switch (timer.interval) {
    case 'once':
      return 'switch-off';
    case 'delay':
      return 'remove';
    case 'tswk':
      return localMinute(due, timeZone).weekday === 7 ? 'switch-off' : 'keep';
    case 'everyday':
    case 'workday':
      return 'keep';
  }
}

/** a `tswk` timer whose week is over by `now` */
export function weekIsOver(timer: Pick<RunnableTimer, 'interval' | 'createdAt' | 'armedAt'>, now: number, timeZone: string): boolean {
  return timer.interval === 'tswk' && localMinute(armedAt(timer), timeZone).week < localMinute(now, timeZone).week;
}

/**
 * The timer's due minutes in (from, to], in order. `once` and `delay` have at most one; after
 * Sunday's run a `tswk` timer has none.
 */
export function dueBetween(timer: RunnableTimer, from: number, to: number, timeZone: string): number[] {
  const out: number[] = [];
  // every calendar day the window touches, with a day's margin for zones far from UTC
  const dates = new Set<string>();
  for (let at = from - DAY_MS; at <= to + DAY_MS; at += DAY_MS / 2) dates.add(localMinute(at, timeZone).date);
  for (const date of [...dates].sort()) {
    const due = dueOn(date, timer.time, timeZone);
    if (due === undefined || due <= from || due > to || !isDue(timer, due, timeZone)) continue;
    out.push(due);
    if (afterRun(timer, due, timeZone) !== 'keep') break;
  }
  return out;
}

/** the stored forms of the minutes in (from, to], oldest first, with their start */
export function minutesBetween(from: number, to: number, timeZone: string): { due: number; time: string }[] {
  const out: { due: number; time: string }[] = [];
  for (let due = minuteStart(from) + MINUTE_MS; due <= to; due += MINUTE_MS) out.push({ due, time: localMinute(due, timeZone).time });
  return out;
}

export type { TimerAction, TimerInterval };
