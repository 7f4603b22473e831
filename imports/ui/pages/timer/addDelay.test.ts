import { expect, it } from 'vitest';
import { DURATION_CHOICES, delayTime } from './addDelay.js';

it('offers 01小时 to 24小时', () => {
  expect(DURATION_CHOICES).toHaveLength(24);
  expect([DURATION_CHOICES[0], DURATION_CHOICES[23]]).toEqual([
    { text: '01小时', value: '01' },
    { text: '24小时', value: '24' },
  ]);
});

// the moments are UTC; the schedules' clock is Shanghai's (UTC+8), whatever the phone's zone
it.each([
  ['01', new Date(Date.UTC(2026, 11, 24, 15, 30)), 'Asia/Shanghai', '0-30'],
  ['03', new Date(Date.UTC(2026, 11, 24, 1, 7, 59)), 'Asia/Shanghai', '12-7'],
  // a day from now is the same time of day
  ['24', new Date(Date.UTC(2026, 11, 24, 10, 45)), 'Asia/Shanghai', '18-45'],
  // a phone on UTC at 17:35 setting an hour: 18:35 UTC is 2:35 in Shanghai
  ['01', new Date(Date.UTC(2026, 11, 24, 17, 35)), 'Asia/Shanghai', '2-35'],
  ['01', new Date(Date.UTC(2026, 11, 24, 17, 35)), 'UTC', '18-35'],
])('a delay of %s hours from %s runs out on the %s clock at %s', (hours, now, zone, time) => {
  expect(delayTime(hours, now, zone)).toBe(time);
});
