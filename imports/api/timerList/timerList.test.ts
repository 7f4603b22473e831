/*
 * Checks that the time pattern and the parser accept the same strings, and that formatted times
 * parse back.
 */
import { expect, it } from 'vitest';
import { TIME_PATTERN, parseTime, timeText } from './timerList.js';

it.each([
  ['0-0', true],
  ['7-5', true],
  ['19-59', true],
  ['23-30', true],
  ['24-0', false],
  ['07-30', false],
  ['7-05', false],
  ['7-60', false],
  ['7:30', false],
  ['-1-0', false],
])('time %s is well formed: %s', (time, ok) => {
  expect(TIME_PATTERN.test(time)).toBe(ok);
  expect(parseTime(time) !== undefined).toBe(ok);
});

// The pair 9 and 7 would expose zero padding: "09-07" fails the pattern and parses to undefined.
it('round-trips hour and minute', () => {
  for (const [h, m] of [
    [0, 0],
    [9, 7],
    [23, 59],
  ]) {
    expect(parseTime(timeText(h, m))).toEqual({ hour: h, minute: m });
  }
});
