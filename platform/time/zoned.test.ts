/*
 * Checks how wall-clock readings of a named zone become instants and how a calendar day's bounds
 * follow from them. The rows centre on clock changes, where adding one fixed offset would give a
 * wrong answer.
 */
import { describe, expect, it } from 'vitest';
import { dayBounds, midnightOf, zonedInstant } from './zoned.js';

/**
 * The appended Z makes the text parse as UTC; without it a date-time is read in the machine's own
 * zone.
 */
const utc = (iso: string) => Date.parse(`${iso}Z`);

describe('wall-clock times of a zone', () => {
  // the same answers whatever zone the machine itself is set to (the clock-shift run changes it)
  it.each([
    ['an ordinary minute', '2027-01-04', 8, 30, 'Asia/Shanghai', utc('2027-01-04T00:30'), true],
    ['a minute the clocks skip (02:00 to 03:00)', '2026-03-29', 2, 30, 'Europe/Berlin', utc('2026-03-29T01:30'), false],
    ['the first minute after the skip', '2026-03-29', 3, 0, 'Europe/Berlin', utc('2026-03-29T01:00'), true],
    ['a minute shown twice (03:00 back to 02:00): its first showing', '2026-10-25', 2, 30, 'Europe/Berlin', utc('2026-10-25T00:30'), true],
    ['a midnight the clocks skip: the day starts at 01:00', '2026-09-06', 0, 0, 'America/Santiago', utc('2026-09-06T04:00'), false],
    ['a zone 14 hours ahead', '2028-03-01', 0, 0, 'Pacific/Kiritimati', utc('2028-02-29T10:00'), true],
  ])('%s', (_what, day, hour, minute, zone, at, exists) => {
    expect(zonedInstant(day, hour, minute, zone)).toEqual({ at, exists });
  });

  it('a day lasts from its midnight to the next, 23 or 25 hours across a change of the clocks', () => {
    // Midnight is 23:00 UTC on the 28th at the start and 22:00 UTC on the 29th at the end, hence
    // 23 hours.
    const { start, end } = dayBounds('2026-03-29', 'Europe/Berlin');
    expect(end.getTime() - start.getTime()).toBe(23 * 3_600_000);
    expect(dayBounds('2026-10-25', 'Europe/Berlin').end.getTime() - midnightOf('2026-10-25', 'Europe/Berlin').getTime()).toBe(25 * 3_600_000);
  });
});
