/*
 * Pins down the schedule rules by writing moments as wall-clock text in a zone, turning them into
 * epoch milliseconds and checking what the due-time functions answer. Single minutes go through a
 * table of cases, while windows, week ends and clock changes get tests of their own. Nothing reads
 * the machine's clock, so the results depend on the given dates and zone alone.
 */
import { describe, expect, it } from 'vitest';
import { fromZonedTime } from 'date-fns-tz';
import { dueBetween, dueOn, isDue, localMinute, weekIsOver, type RunnableTimer } from './schedule.js';

const TZ = 'Asia/Shanghai';
/** a moment on the zone's clock */
const at = (local: string, tz = TZ) => fromZonedTime(local, tz).getTime();
/**
 * Times use the unpadded stored form, such as "7-5" for 07:05, because due checks compare that
 * text exactly. Both dates are read in Shanghai, even for the Berlin cases. Without a fourth
 * argument the armedAt key is left out, so createdAt decides from when the timer counts.
 */
const timer = (interval: RunnableTimer['interval'], time: string, createdAt: string, armedAt?: string): RunnableTimer => ({
  _id: 't1',
  deviceId: 'd1',
  interval,
  time,
  action: 'startup',
  createdAt: new Date(at(createdAt)),
  ...(armedAt ? { armedAt: new Date(at(armedAt)) } : {}),
});

describe('due minutes', () => {
  // 2026-12-21 is a Monday
  it.each([
    ['everyday on its minute', timer('everyday', '8-0', '2026-12-20T10:00'), '2026-12-23T08:00', true],
    ['not a minute later', timer('everyday', '8-0', '2026-12-20T10:00'), '2026-12-23T08:01', false],
    ['set during its own minute waits a day', timer('everyday', '8-0', '2026-12-23T08:00:03'), '2026-12-23T08:00', false],
    ['switched on again after it fell due', timer('everyday', '8-0', '2026-12-01T10:00', '2026-12-23T08:00:30'), '2026-12-23T08:00', false],
    ['workday on Friday', timer('workday', '7-5', '2026-12-20T10:00'), '2026-12-25T07:05', true],
    ['workday not on Saturday', timer('workday', '7-5', '2026-12-20T10:00'), '2026-12-26T07:05', false],
    ['workday not on Sunday', timer('workday', '7-5', '2026-12-20T10:00'), '2026-12-27T07:05', false],
    ['this week on Sunday', timer('tswk', '23-30', '2026-12-23T10:00'), '2026-12-27T23:30', true],
    ['this week not next Monday', timer('tswk', '23-30', '2026-12-23T10:00'), '2026-12-28T23:30', false],
    ['once at its first occurrence', timer('once', '0-0', '2026-12-23T10:00'), '2026-12-24T00:00', true],
  ])('%s', (_name, t, due, expected) => {
    expect(isDue(t, at(due), TZ)).toBe(expected);
  });

  it('reads the minute in the zone of the setting, not the machine', () => {
    const t = timer('everyday', '8-0', '2026-12-01T00:00');
    expect(isDue(t, at('2026-12-23T08:00', 'Europe/Berlin'), 'Europe/Berlin')).toBe(true);
    // 08:00 in Berlin in December is 07:00 UTC, which Shanghai's clock shows as 15:00, so "15-0"
    // does not match "8-0".
    expect(isDue(t, at('2026-12-23T08:00', 'Europe/Berlin'), TZ)).toBe(false);
  });

  it('lists the runs of a window, at most one for once and none past Sunday for this week', () => {
    const from = at('2026-12-23T10:00');
    const to = at('2026-12-31T10:00');
    // Turns each due moment back into the zone's date and stored time, so the expected lists stay
    // readable.
    const local = (ms: number[]) => ms.map((m) => `${localMinute(m, TZ).date} ${localMinute(m, TZ).time}`);
    // 09:00 on the 23rd lies before the window opens at 10:00, so the first run is on the 24th,
    // and the loop stops there.
    expect(local(dueBetween(timer('once', '9-0', '2026-12-23T10:00'), from, to, TZ))).toEqual(['2026-12-24 9-0']);
    expect(local(dueBetween(timer('tswk', '11-0', '2026-12-23T10:00'), from, to, TZ))).toEqual([
      '2026-12-23 11-0',
      '2026-12-24 11-0',
      '2026-12-25 11-0',
      '2026-12-26 11-0',
      '2026-12-27 11-0',
    ]);
    // Thursday to Tuesday, Wednesday and Thursday again
    expect(dueBetween(timer('workday', '9-0', '2026-12-23T10:00'), from, to, TZ)).toHaveLength(6);
  });

  it('ends a this-week timer with its week', () => {
    const t = timer('tswk', '8-0', '2026-12-27T20:00');
    expect(weekIsOver(t, at('2026-12-27T23:59'), TZ)).toBe(false);
    // Sunday the 27th is in 2026-W52 and Monday the 28th in 2026-W53; the week changes exactly at
    // the zone's midnight.
    expect(weekIsOver(t, at('2026-12-28T00:00'), TZ)).toBe(true);
    expect(weekIsOver(timer('everyday', '8-0', '2026-12-01T00:00'), at('2026-12-28T00:00'), TZ)).toBe(false);
  });

  it('skips a day whose clock jumps over the time', () => {
    // Berlin's clocks go from 02:00 to 03:00 on 2026-03-29
    expect(dueOn('2026-03-29', '2-30', 'Europe/Berlin')).toBeUndefined();
    // 02:30 exists again a day later, so converting it to a moment and back gives the same minute.
    expect(dueOn('2026-03-30', '2-30', 'Europe/Berlin')).toBe(at('2026-03-30T02:30', 'Europe/Berlin'));
  });
});
