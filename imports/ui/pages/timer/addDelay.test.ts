/*
 * Checks the delay choices and the time of day at which a delay runs out.
 */
import { expect, it } from 'vitest';
import { DURATION_CHOICES, delayTime } from './addDelay.js';

it('offers 01小时 to 24小时', () => {
  expect(DURATION_CHOICES).toHaveLength(24);
  expect([DURATION_CHOICES[0], DURATION_CHOICES[23]]).toEqual([
    { text: '01小时', value: '01' },
    { text: '24小时', value: '24' },
  ]);
});

// One hour from 23:30 passes midnight and gives 0-30; seconds are dropped, so 9:07:59 plus three
// hours gives 12-7.
it.each([
  ['01', new Date(2026, 11, 24, 23, 30), '0-30'],
  ['03', new Date(2026, 11, 24, 9, 7, 59), '12-7'],
  // a day from now is the same time of day
  ['24', new Date(2026, 11, 24, 18, 45), '18-45'],
])('a delay of %s hours from %s runs out at %s', (hours, now, time) => {
  expect(delayTime(hours, now)).toBe(time);
});
