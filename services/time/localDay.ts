// Days as the households of a deployment live them: a day starts at midnight in the time zone of
// the settings, whatever zone the server's own clock is set to.
import { formatInTimeZone } from 'date-fns-tz';

const HOUR_MS = 3_600_000;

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
