/*
 * Checks that timers are read on a configured zone's clock and not on that of the machine running
 * the tests. Moments are built in UTC and compared with due times worked out for a named zone,
 * including workday skipping and a change from summer time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SCHEDULE_ZONE, nextDue, phoneClockDiffers, scheduleZone, setScheduleZone, zonedTime } from './scheduleClock.js';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const utc = (d: number, h: number, m = 0) => Date.UTC(2026, 11, d, h, m);

describe('the schedules\' clock', () => {
  // The zone is module state, so a value left set would carry over into the next test.
  afterEach(() => setScheduleZone(undefined));

  it('takes a known zone from the settings and keeps the default for an unknown or missing one', () => {
    setScheduleZone('Europe/Berlin');
    expect(scheduleZone()).toBe('Europe/Berlin');
    for (const bad of ['Mars/Base', '', 42, undefined]) {
      setScheduleZone(bad);
      expect(scheduleZone()).toBe(DEFAULT_SCHEDULE_ZONE);
    }
  });

  // 8:00 in Shanghai is 00:00 UTC. A due time equal to now counts as passed, and Friday at 01:00
  // UTC skips the 26th and 27th to reach Monday the 28th.
  it.each([
    // 2026-12-25 is a Friday; Shanghai is UTC+8
    ['later today', '8-0', utc(24, 22, 0), false, utc(25, 0, 0)],
    ['passed today: tomorrow', '8-0', utc(25, 1, 0), false, utc(26, 0, 0)],
    ['at its minute: the next day', '8-0', utc(25, 0, 0), false, utc(26, 0, 0)],
    ['workday from Friday after its time: Monday', '8-0', utc(25, 1, 0), true, utc(28, 0, 0)],
    ['workday before Friday\'s time', '8-0', utc(24, 23, 0), true, utc(25, 0, 0)],
  ])('the next due minute, %s', (_name, time, now, workdays, due) => {
    expect(nextDue(time, now, 'Asia/Shanghai', workdays)).toBe(due);
  });

  it('the next due minute keeps to a zone with clock changes', () => {
    // Berlin leaves summer time on 2026-10-25: 8:00 that day is 07:00 UTC, the day before 06:00 UTC
    expect(nextDue('8-0', Date.UTC(2026, 9, 24, 12), 'Europe/Berlin')).toBe(Date.UTC(2026, 9, 25, 7));
    expect(zonedTime(Date.UTC(2026, 9, 25, 7), 'Europe/Berlin')).toBe('8-0');
  });

  it('says when the phone\'s clock shows another time than the schedules\'', () => {
    const now = Date.now();
    expect(phoneClockDiffers(now, Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(false);
    const other = new Date(now).getTimezoneOffset() === -840 ? 'UTC' : 'Pacific/Kiritimati';
    expect(phoneClockDiffers(now, other)).toBe(true);
  });
});
