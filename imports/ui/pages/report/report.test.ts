/*
 * Checks the report logic against a fixed today of 23 December 2026 in local time, from the slot
 * days through the series to the drawn charts. The series cases feed day records to reportSeries
 * and compare every slot of the three series. The drawing cases hand three recording handles to
 * createReportCharts: overlay calls land in one shared log, so their order across charts can be
 * checked, while each handle keeps its own list of options. The overlay delay is stepped with fake
 * timers, installed before the first draw and undone after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChartOption } from '../../lib/MoxelCharts.js';
import { createReportCharts, EMPTY_HIDE_MS, historySubscription, LOADING, reportSeries, slotDays, type ChartHandle } from './report.js';

const today = new Date(2026, 11, 23, 9, 41);
/**
 * Months count from zero, so 11 is December. Days below 1 roll back into the month before:
 * midnight(30) is 23 November. Building from calendar parts keeps the result at local midnight
 * even across a clock change, which subtracting 24-hour steps would not.
 */
const midnight = (daysAgo: number) => new Date(2026, 11, 23 - daysAgo);
const rec = (daysAgo: number, temperature: unknown, date = midnight(daysAgo)) => ({ date, temperature });

describe('slotDays', () => {
  it('runs from n days ago to yesterday at local midnight; today has no slot', () => {
    const days = slotDays(7, today);
    expect(days[0]).toBe(midnight(7).getTime());
    expect(days[6]).toBe(midnight(1).getTime());
    expect(days).not.toContain(midnight(0).getTime());
  });
});

describe('reportSeries', () => {
  // The last column is the expected slot, 7 minus the days ago: yesterday gives 6, three days ago
  // gives 4. A slot of -1 matches no index, so that case expects null everywhere. CH2O and TVOC
  // are divided by 1000 before rounding: 35.3333333 becomes 0.035 and 4.5 becomes 0.005.
  it.each([
    ['a record of yesterday fills the last slot, CH2O and TVOC in mg/m³', [rec(1, { avg_pm25: 35, avg_CH20: 80, avg_TVOC: 420 })], { pm25: 35, CH2O: 0.08, TVOC: 0.42 }, 6],
    ['a record for today is not drawn', [rec(0, { avg_pm25: 35 })], undefined, -1],
    ['a record not exactly at midnight is ignored', [rec(2, { avg_pm25: 35 }, new Date(2026, 11, 21, 0, 0, 0, 1))], undefined, -1],
    ['of several records for one day the last counts', [rec(3, { avg_pm25: 10 }), rec(3, { avg_pm25: 20, avg_CH20: 5 })], { pm25: 20, CH2O: 0.005, TVOC: null }, 4],
    ['a record without averages leaves its slot empty', [rec(3, undefined)], undefined, -1],
    ['non-numeric averages leave their slots empty', [rec(3, { avg_pm25: '35', avg_CH20: null, avg_TVOC: 400 })], { pm25: null, CH2O: null, TVOC: 0.4 }, 4],
    ['averages are rounded as the home rounds readings', [rec(1, { avg_pm25: 35.333333333333336, avg_CH20: 35.3333333, avg_TVOC: 4.5 })], { pm25: 35.3, CH2O: 0.035, TVOC: 0.005 }, 6],
    ['a record older than the period is ignored', [rec(8, { avg_pm25: 35 })], undefined, -1],
  ])('%s', (_name, records, filled, slot) => {
    const series = reportSeries(records, 7, today);
    for (const key of ['pm25', 'CH2O', 'TVOC'] as const) {
      expect(series[key]).toHaveLength(7);
      // The other slots must be null as well, so a value written to a neighbouring day fails too.
      series[key].forEach((v, i) => expect(v).toBe(i === slot && filled ? filled[key] : null));
    }
  });

  it('sorts by date before filling, so the month keeps its gaps in place', () => {
    // The records arrive out of date order. With 30 slots, 30 days ago is slot 0, 15 days ago is
    // slot 15 and yesterday is slot 29, which leaves 27 empty.
    const series = reportSeries([rec(1, { avg_pm25: 1 }), rec(30, { avg_pm25: 30 }), rec(15, { avg_pm25: 15 })], 30, today);
    expect(series.pm25[0]).toBe(30);
    expect(series.pm25[15]).toBe(15);
    expect(series.pm25[29]).toBe(1);
    expect(series.pm25.filter((v) => v === null)).toHaveLength(27);
  });
});

describe('createReportCharts', () => {
  afterEach(() => vi.useRealTimers());

  function charts() {
    const log: string[] = [];
    const handles = [0, 1, 2].map((i) => {
      const options: ChartOption[] = [];
      const handle: ChartHandle & { options: ChartOption[] } = {
        options,
        showLoading(look) {
          // toBe compares identity, so each chart must receive the LOADING object itself, not an
          // equal copy.
          expect(look).toBe(LOADING);
          log.push(`show${i}`);
        },
        hideLoading: () => log.push(`hide${i}`),
        // Options are not logged, so the log's length counts overlay calls alone.
        setOption: (option) => options.push(option),
      };
      return handle;
    });
    return { log, handles };
  }

  it('hides the overlays at once when a PM2.5 slot has a value, and 5000 ms later otherwise', () => {
    vi.useFakeTimers();
    const { log, handles } = charts();
    const report = createReportCharts(handles);
    report.draw([], 'week', today);
    expect(log).toEqual(['show0', 'show1', 'show2']);
    expect(handles.map((h) => h.options.length)).toEqual([1, 1, 1]);
    // One millisecond short of the delay the log still holds just the three shows; the next
    // millisecond brings the hides.
    vi.advanceTimersByTime(EMPTY_HIDE_MS - 1);
    expect(log).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(log.slice(3)).toEqual(['hide0', 'hide1', 'hide2']);

    // Emptied in place because the handles hold on to this same array.
    log.length = 0;
    report.draw([rec(1, { avg_pm25: 12 })], 'month', today);
    expect(log).toEqual(['show0', 'show1', 'show2', 'hide0', 'hide1', 'hide2']);
    // Index 1 is the second draw, since a handle's options pile up across draws.
    expect((handles[0].options[1] as { xAxis: { data: unknown[] } }).xAxis.data).toHaveLength(30);

    // records for none of the slots: the overlay stays its 5 s, and a redraw with data ends it early
    log.length = 0;
    // Today has no slot, so this draw finds PM2.5 empty and starts the delay. The next draw must
    // cancel it; otherwise the timer would hide the overlays again and six hides would be counted
    // instead of three.
    report.draw([rec(0, { avg_pm25: 12 })], 'week', today);
    report.draw([rec(2, { avg_pm25: 12 })], 'week', today);
    vi.advanceTimersByTime(EMPTY_HIDE_MS);
    expect(log.filter((l) => l.startsWith('hide'))).toHaveLength(3);
  });

  it('gives each chart its unit and name', () => {
    const { handles } = charts();
    createReportCharts(handles).draw([rec(1, { avg_pm25: 35, avg_CH20: 80, avg_TVOC: 420 })], 'week', today);
    expect(handles.map((h) => h.options[0])).toMatchObject([
      { series: [{ name: 'PM2.5', data: [null, null, null, null, null, null, 35] }] },
      { series: [{ name: '甲醛', data: [null, null, null, null, null, null, 0.08] }] },
      { series: [{ name: 'TVOC', data: [null, null, null, null, null, null, 0.42] }] },
    ]);
    const tooltip = (handles[0].options[0] as { tooltip: { formatter(p: unknown): string } }).tooltip;
    expect(tooltip.formatter([{ value: 35 }])).toBe('35ug/m³');
  });
});

it('subscribes with the selector and the limit of the tab', () => {
  expect(historySubscription('MAC', 'week')).toEqual([{ uniqueId: 'MAC', type: 'week' }, { limit: 7 }]);
  expect(historySubscription('MAC', 'month')).toEqual([{ uniqueId: 'MAC', type: 'month' }, { limit: 30 }]);
});
