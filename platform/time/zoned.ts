// Clocks and calendar days of a named time zone, worked out from the zone alone and never from the zone
// the machine's own clock is set to: a day starts at midnight in the zone asked for.
import { formatInTimeZone, fromZonedTime } from 'date-fns-tz';
import { DAY_MS, HOUR_MS } from './units.js';

/** whether the runtime knows `name` as a time zone */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || !name) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name }).format(0);
    return true;
  } catch {
    return false;
  }
}

const readers = new Map<string, Intl.DateTimeFormat>();

/** how far the clocks of `timeZone` are ahead of UTC at the instant `t`, in ms */
function offsetAt(timeZone: string, t: number): number {
  let reader = readers.get(timeZone);
  if (!reader) {
    reader = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    readers.set(timeZone, reader);
  }
  const part: Record<string, number> = {};
  for (const p of reader.formatToParts(t)) if (p.type !== 'literal') part[p.type] = Number(p.value);
  const shown = Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute, part.second);
  return shown - (t - (((t % 1000) + 1000) % 1000));
}

/**
 * The instant a wall-clock time of a calendar day shows in `timeZone`, worked out from the zone's
 * offsets alone (never the server's own zone). A time shown twice (clocks set back) is its first
 * showing; a time the clocks skip has `exists` false and the instant the skip ends at.
 */
export function zonedInstant(day: string, hour: number, minute: number, timeZone: string): { at: number; exists: boolean } {
  const [y, m, d] = day.split('-').map(Number);
  // the wall-clock reading written as if it were UTC
  const wall = Date.UTC(y, m - 1, d, hour, minute);
  const shows = (t: number) => t + offsetAt(timeZone, t) === wall;
  // the offsets on either side of any change of the clocks near that day
  const early = wall - offsetAt(timeZone, wall - 26 * HOUR_MS);
  const late = wall - offsetAt(timeZone, wall + 26 * HOUR_MS);
  const found = [early, late].filter(shows);
  if (found.length > 0) return { at: Math.min(...found), exists: true };
  return { at: early, exists: false };
}

/** the calendar day (YYYY-MM-DD) that `at` falls on in `timeZone` */
export function dayKey(at: Date | number, timeZone: string): string {
  return formatInTimeZone(at, timeZone, 'yyyy-MM-dd');
}

/** local midnight at the start of a calendar day */
export function midnightOf(day: string, timeZone: string): Date {
  return new Date(zonedInstant(day, 0, 0, timeZone).at);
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

/** the zone's time of day at `at`, as hour and minute */
export function zonedHourMinute(at: Date | number, timeZone: string): { hour: number; minute: number } {
  const [hour, minute] = formatInTimeZone(at, timeZone, 'H-m').split('-').map(Number);
  return { hour, minute };
}

/** 1 Monday … 7 Sunday, of the zone's calendar at `at` */
export const zonedWeekday = (at: number, timeZone: string): number => Number(formatInTimeZone(at, timeZone, 'i'));

/** the zone's calendar day at `at` shifted by `days`, yyyy-MM-dd */
export function zonedDay(at: number, timeZone: string, days = 0): string {
  // noon of the zone's day, so a whole-day step never lands on a neighbouring day
  const noon = fromZonedTime(`${formatInTimeZone(at, timeZone, 'yyyy-MM-dd')}T12:00:00`, timeZone).getTime();
  return formatInTimeZone(noon + days * DAY_MS, timeZone, 'yyyy-MM-dd');
}
