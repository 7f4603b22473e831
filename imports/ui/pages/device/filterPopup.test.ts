/*
 * Pins the filter reminder at both sides of each threshold, then checks that the popup passes the
 * result to the matching UI function. The table compares whole reminder objects; the last test
 * uses spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { FILTER_EXPIRED_TEXT, FILTER_SOON_TEXT, filterPopup, filterReminder } from './filterPopup.js';

const alert = (text: string) => ({ kind: 'alert', title: '滤网更换提醒', text, button: '我知道了' });

describe('filter reminder', () => {
  // A numeric string counts as no reading. Days are the hours left up to 4380, divided by 24 and
  // rounded: 4200 leaves 180 hours, 7.5 days, shown as 8. At exactly 4380 the filter is still
  // "soon"; only beyond it is it expired.
  it.each([
    [undefined, { kind: 'none' }],
    [{}, { kind: 'none' }],
    [{ filterRunTime: 0 }, { kind: 'none' }],
    [{ filterRunTime: '4100' }, { kind: 'none' }],
    [{ filterRunTime: -5000 }, { kind: 'none' }],
    [{ filterRunTime: 4019 }, { kind: 'none' }],
    [{ filterRunTime: 4020 }, { kind: 'notice', text: '当前设备滤网寿命剩余约15天' }],
    [{ filterRunTime: 4021 }, { kind: 'notice', text: '当前设备滤网寿命剩余约15天' }],
    // the reported case: 14.583… days
    [{ filterRunTime: 4030 }, { kind: 'notice', text: '当前设备滤网寿命剩余约15天' }],
    [{ filterRunTime: 4200 }, { kind: 'notice', text: '当前设备滤网寿命剩余约8天' }],
    [{ filterRunTime: 4307 }, { kind: 'notice', text: '当前设备滤网寿命剩余约3天' }],
    [{ filterRunTime: 4308 }, alert(FILTER_SOON_TEXT)],
    [{ filterRunTime: 4380 }, alert(FILTER_SOON_TEXT)],
    [{ filterRunTime: 4380.5 }, alert(FILTER_EXPIRED_TEXT)],
    [{ filterRunTime: 4381 }, alert(FILTER_EXPIRED_TEXT)],
    [{ filterRunTime: 9000 }, alert(FILTER_EXPIRED_TEXT)],
  ])('%j', (instance, expected) => {
    expect(filterReminder(instance)).toEqual(expected);
  });

  it('shows the notice for 2000 ms or the alert, and answers whether it showed anything', () => {
    const ui = { notice: vi.fn(), alert: vi.fn() };
    expect(filterPopup({ filterRunTime: 100 }, ui)).toBe(false);
    expect(filterPopup({ filterRunTime: 4020 }, ui)).toBe(true);
    expect(filterPopup({ filterRunTime: 4381 }, ui)).toBe(true);
    // Calls add up over all three runs, so one entry per spy also proves that 100 reached neither.
    expect(ui.notice.mock.calls).toEqual([['当前设备滤网寿命剩余约15天']]);
    expect(ui.alert.mock.calls).toEqual([['滤网更换提醒', FILTER_EXPIRED_TEXT, '我知道了']]);
  });
});
