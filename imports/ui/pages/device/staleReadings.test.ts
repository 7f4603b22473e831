/*
 * Checks the line over stale readings for each state of the connection, with the current time
 * passed in.
 */
import { expect, it } from 'vitest';
import { staleReadingsLine } from './staleReadings.js';

/**
 * Month 11 is December. One minute later is still the same day, so the time is enough; 86,400,000
 * ms later the date is added.
 */
const lostAt = new Date(2026, 11, 23, 20, 5, 40).getTime();

it.each([
  ['live', { connected: true }, true, lostAt, undefined],
  ['no readings to mark', { connected: false, lostAt }, false, lostAt, undefined],
  ['lost today', { connected: false, lostAt }, true, lostAt + 60_000, '连接中断 · 数据更新于 20:05'],
  ['lost on an earlier day', { connected: false, lostAt }, true, lostAt + 86_400_000, '连接中断 · 数据更新于 12-23 20:05'],
  ['never connected', { connected: false }, true, lostAt, '连接中断 · 数据未更新'],
])('%s', (_label, connection, hasReadings, now, line) => {
  expect(staleReadingsLine(connection, hasReadings, now)).toBe(line);
});
