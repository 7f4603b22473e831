// Days as the households of a deployment live them: a day starts at midnight in the time zone of
// the settings, whatever zone the server's own clock is set to.
import { formatInTimeZone, fromZonedTime } from 'date-fns-tz';

/** the calendar day (YYYY-MM-DD) that `at` falls on in `timeZone` */
export function dayKey(at: Date | number, timeZone: string): string {
  return formatInTimeZone(at, timeZone, 'yyyy-MM-dd');
}

/** local midnight at the start of a calendar day */
export function midnightOf(day: string, timeZone: string): Date {
  return fromZonedTime(`${day}T00:00:00`, timeZone);
}

/** the calendar day `days` after `day` (negative: before) */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** local midnight at the start of the day `at` falls on */
export function startOfLocalDay(at: Date | number, timeZone: string): Date {
  return midnightOf(dayKey(at, timeZone), timeZone);
}

/** the instants a calendar day covers: [start, end) */
export function dayBounds(day: string, timeZone: string): { start: Date; end: Date } {
  return { start: midnightOf(day, timeZone), end: midnightOf(addDays(day, 1), timeZone) };
}
