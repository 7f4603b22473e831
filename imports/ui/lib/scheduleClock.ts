// The clock the timers are kept on. The backend reads a timer's "H-M" as a time of day in its
// configured zone (the home's clock, handed down with the public settings), so the app writes and
// reads every timer on that clock too, never on the phone's own: a phone abroad or set to another
// zone still means the same moment as the backend.
import { formatInTimeZone, fromZonedTime } from 'date-fns-tz';
import { isTimeZone, zonedDay, zonedHourMinute, zonedWeekday } from '../../../platform/time/zoned.js';
import { DEFAULT_TIME_ZONE } from '../../api/timerList/timerList.js';

/** the zone the backend reads timers in unless it says another */
export const DEFAULT_SCHEDULE_ZONE = DEFAULT_TIME_ZONE;

let zone = DEFAULT_SCHEDULE_ZONE;

/** takes the zone from the backend's public settings; an unknown or missing one keeps the default */
export function setScheduleZone(name: unknown): void {
  zone = isTimeZone(name) ? name : DEFAULT_SCHEDULE_ZONE;
}

export const scheduleZone = (): string => zone;

/** hour and minute of a stored "H-M", or undefined */
export function hourMinute(time: unknown): { hour: number; minute: number } | undefined {
  const m = typeof time === 'string' ? /^(\d{1,2})-(\d{1,2})$/.exec(time) : null;
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : undefined;
}

/** the stored form "H-M" of the zone's time of day at `at` */
export const zonedTime = (at: Date | number, timeZone: string): string => formatInTimeZone(at, timeZone, 'H-m');

/** the moment the time of day `time` falls on the zone's day `days` away from the day of `at` */
export function dueOnDay(time: string, at: number, timeZone: string, days = 0): number | undefined {
  const t = hourMinute(time);
  if (!t) return undefined;
  const pad = (n: number) => String(n).padStart(2, '0');
  return fromZonedTime(`${zonedDay(at, timeZone, days)}T${pad(t.hour)}:${pad(t.minute)}:00`, timeZone).getTime();
}

/**
 * The next moment after `now` at which a timer of `time` is due on the zone's clock; a workday
 * timer skips Saturday and Sunday of the zone.
 */
export function nextDue(time: string, now: number, timeZone: string, workdaysOnly = false): number | undefined {
  for (let days = 0; days <= 8; days++) {
    const due = dueOnDay(time, now, timeZone, days);
    if (due === undefined) return undefined;
    if (due <= now) continue;
    if (workdaysOnly && zonedWeekday(due, timeZone) > 5) continue;
    return due;
  }
  return undefined;
}

/** whether the phone's own clock shows another time of day than the zone's at `at` */
export function phoneClockDiffers(at: number, timeZone: string): boolean {
  const d = new Date(at);
  const z = zonedHourMinute(at, timeZone);
  return d.getHours() !== z.hour || d.getMinutes() !== z.minute;
}
