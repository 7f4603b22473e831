// The clock the timers are kept on. The backend reads a timer's "H-M" as a time of day in its
// configured zone (the home's clock, handed down with the public settings), so the app writes and
// reads every timer on that clock too, never on the phone's own: a phone abroad or set to another
// zone still means the same moment as the backend.
import { formatInTimeZone, fromZonedTime } from 'date-fns-tz';

/** the zone the backend reads timers in unless it says another */
export const DEFAULT_SCHEDULE_ZONE = 'Asia/Shanghai';

let zone = DEFAULT_SCHEDULE_ZONE;

function knownZone(name: unknown): name is string {
  if (typeof name !== 'string' || !name) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name }).format(0);
    return true;
  } catch {
    return false;
  }
}

/** takes the zone from the backend's public settings; an unknown or missing one keeps the default */
export function setScheduleZone(name: unknown): void {
  zone = knownZone(name) ? name : DEFAULT_SCHEDULE_ZONE;
}

export const scheduleZone = (): string => zone;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** hour and minute of a stored "H-M", or undefined */
export function hourMinute(time: unknown): { hour: number; minute: number } | undefined {
  const m = typeof time === 'string' ? /^(\d{1,2})-(\d{1,2})$/.exec(time) : null;
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : undefined;
}

/** the zone's time of day at `at`, as hour and minute */
export function zonedHourMinute(at: Date | number, timeZone: string): { hour: number; minute: number } {
  const [hour, minute] = formatInTimeZone(at, timeZone, 'H-m').split('-').map(Number);
  return { hour, minute };
}

/** the stored form "H-M" of the zone's time of day at `at` */
export const zonedTime = (at: Date | number, timeZone: string): string => formatInTimeZone(at, timeZone, 'H-m');

/** "HH:mm" of the zone's clock at `at` */
export const zonedClock = (at: Date | number, timeZone: string): string => formatInTimeZone(at, timeZone, 'HH:mm');

/** the zone's calendar day at `at` shifted by `days`, yyyy-MM-dd */
function zonedDate(at: number, timeZone: string, days = 0): string {
  // noon of the zone's day, so a whole-day step never lands on a neighbouring day
  const noon = fromZonedTime(`${formatInTimeZone(at, timeZone, 'yyyy-MM-dd')}T12:00:00`, timeZone).getTime();
  return formatInTimeZone(noon + days * DAY_MS, timeZone, 'yyyy-MM-dd');
}

/** 1 Monday … 7 Sunday, of the zone's calendar at `at` */
export const zonedWeekday = (at: number, timeZone: string): number => Number(formatInTimeZone(at, timeZone, 'i'));

/** the moment the time of day `time` falls on the zone's day `days` away from the day of `at` */
export function dueOnDay(time: string, at: number, timeZone: string, days = 0): number | undefined {
  const t = hourMinute(time);
  if (!t) return undefined;
  const pad = (n: number) => String(n).padStart(2, '0');
  return fromZonedTime(`${zonedDate(at, timeZone, days)}T${pad(t.hour)}:${pad(t.minute)}:00`, timeZone).getTime();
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
