// The report screen's logic: which day each chart slot stands for, what the history records put in
// the slots, and when the charts' loading overlays go.
import { HISTORY_LIMITS, type HistoryType } from '../../../api/deviceHistory/deviceHistory.js';
import { daysBefore, getOption, type ChartOption, type SeriesData } from '../../lib/MoxelCharts.js';
import { tr } from '../../lib/tr.js';
import { readingDecimals, roundTo } from '../device/deviceHome.js';

export const TABS: readonly { value: HistoryType; text: string }[] = [
  { value: 'week', text: '按周统计' },
  { value: 'month', text: '按月统计' },
];

export type ChartKey = 'pm25' | 'CH2O' | 'TVOC';

export const CHARTS: readonly { key: ChartKey; title: string; unit: string; name: string }[] = [
  { key: 'pm25', title: '室内PM2.5趋势图', unit: 'ug/m³', name: 'PM2.5' },
  { key: 'CH2O', title: '室内甲醛趋势图', unit: 'mg/m³', name: '甲醛' },
  { key: 'TVOC', title: '室内TVOC趋势图', unit: 'mg/m³', name: 'TVOC' },
];

/** how long the overlays stay when there is nothing to draw */
export const EMPTY_HIDE_MS = 5000;

/** a spinner without text over a transparent mask */
export const LOADING = Object.freeze({ text: '', color: '#1fb271', textColor: '#333333', maskColor: 'rgba(255, 255, 255, 0)' });

export interface HistoryLike {
  date?: unknown;
  temperature?: unknown;
}

/** the local midnights of the slots: slot 0 is n days ago, the last is yesterday, today has none */
export function slotDays(n: number, today: Date): number[] {
  return Array.from({ length: n }, (_, i) => daysBefore(today, n - i).getTime());
}

/** a day's average as its chart shows it, rounded as the home shows the readings */
const average = (averages: Record<string, unknown>, key: string, divisor: number): number | null => {
  const v = averages[key];
  return typeof v === 'number' && Number.isFinite(v) ? roundTo(v / divisor, readingDecimals(divisor)) : null;
};

/**
 * The three series of a period. Records go in date order; one whose `date` is exactly a slot's
 * local midnight fills that slot (the last of several for one day counts); others are ignored.
 */
export function reportSeries(records: readonly HistoryLike[], n: number, today: Date): Record<ChartKey, SeriesData> {
  const days = slotDays(n, today);
  const slotOf = new Map(days.map((t, i) => [t, i]));
  const series: Record<ChartKey, SeriesData> = { pm25: days.map(() => null), CH2O: days.map(() => null), TVOC: days.map(() => null) };
  const dated = records.filter((r) => r.date instanceof Date).sort((a, b) => (a.date as Date).getTime() - (b.date as Date).getTime());
  for (const record of dated) {
    const averages = record.temperature;
    if (typeof averages !== 'object' || averages === null) continue;
    const slot = slotOf.get((record.date as Date).getTime());
    if (slot === undefined) continue;
    const a = averages as Record<string, unknown>;
    series.pm25[slot] = average(a, 'avg_pm25', 1);
    series.CH2O[slot] = average(a, 'avg_CH20', 1000);
    series.TVOC[slot] = average(a, 'avg_TVOC', 1000);
  }
  return series;
}

/** what the screen needs of each chart of the widget */
export interface ChartHandle {
  showLoading(options: typeof LOADING): void;
  hideLoading(): void;
  /** replaces the previous option set entirely */
  setOption(option: ChartOption): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** draws the three charts; `draw` runs on every change of the tab or of the cached records */
export function createReportCharts(charts: readonly ChartHandle[], timers: Timers = realTimers) {
  let pending: unknown;
  const cancel = () => {
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = undefined;
  };
  const hideAll = () => {
    pending = undefined;
    for (const c of charts) c.hideLoading();
  };
  return {
    draw(records: readonly HistoryLike[], select: HistoryType, today: Date = new Date()): void {
      cancel();
      for (const c of charts) c.showLoading(LOADING);
      const series = reportSeries(records, HISTORY_LIMITS[select], today);
      CHARTS.forEach((chart, i) => charts[i]?.setOption(getOption(chart.unit, tr(chart.name), series[chart.key], select, today)));
      if (series.pm25.some((v) => v !== null)) hideAll();
      else pending = timers.setTimeout(hideAll, EMPTY_HIDE_MS);
    },
    stop: cancel,
  };
}

/** the arguments of the screen's one subscription */
export function historySubscription(uniqueId: string, select: HistoryType): [{ uniqueId: string; type: HistoryType }, { limit: number }] {
  return [{ uniqueId, type: select }, { limit: HISTORY_LIMITS[select] }];
}
