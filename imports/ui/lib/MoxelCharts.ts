// The option sets of the report's line charts. Plain data for the chart widget: nothing here draws,
// so the labels and series can be checked without a browser.
import type { HistoryType } from '../../api/deviceHistory/deviceHistory.js';
import { tr } from './tr.js';

export const weekList = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** the line, its points and its value labels */
export const LINE_COLOR = '#1fb271';
export const LABEL_COLOR = '#137a4c';
const AREA_COLOR = 'rgba(31, 178, 113, 0.14)';

/** the fixed part of every chart: one green, the plot margins with the labels kept inside, a value axis */
export const option = Object.freeze({
  color: [LINE_COLOR],
  grid: { top: '15%', left: '3%', right: '5%', bottom: '4%', containLabel: true },
  yAxis: { type: 'value' },
});

export type SeriesData = (number | null)[];

interface TooltipItem {
  value?: unknown;
}

export function getTooltip(unit: string) {
  return {
    trigger: 'axis' as const,
    axisPointer: { type: 'cross' as const },
    /** the first series' value at the position, then the unit */
    formatter: (params: TooltipItem | TooltipItem[]) => {
      const first = Array.isArray(params) ? params[0] : params;
      const v = first?.value;
      return `${typeof v === 'number' ? v : '--'}${unit}`;
    },
  };
}

/**
 * The day axis. The days stand in the middle of their bands, so the first day's point and value
 * keep clear of the value axis and its numbers.
 */
export function getXAxis(labels: (string | number)[]) {
  return { type: 'category' as const, boundaryGap: true, data: labels };
}

/** on a month's chart every fifth day carries its value, counted back from yesterday: thirty would print over each other at a phone's width */
export const MONTH_LABEL_EVERY = 5;

/** whether the point at `index` of `count` shows its value */
export function labelled(index: number, count: number, type: HistoryType): boolean {
  return type === 'week' || (count - 1 - index) % MONTH_LABEL_EVERY === 0;
}

export function getSeries(name: string, data: SeriesData, type: HistoryType = 'week') {
  return {
    name,
    type: 'line' as const,
    data,
    label: {
      show: true,
      position: 'top' as const,
      fontSize: 11,
      // the figures are text: a deeper green than the line reads at AA contrast on white
      color: LABEL_COLOR,
      formatter: (p: { dataIndex: number; value: unknown }) => (labelled(p.dataIndex, data.length, type) && typeof p.value === 'number' ? String(p.value) : ''),
    },
    // what still would collide (a steep step between neighbours) waits for room
    labelLayout: { hideOverlap: true },
    areaStyle: { color: AREA_COLOR },
  };
}

/** the date `k` days before `today`, at its local midnight */
export function daysBefore(today: Date, k: number): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - k);
}

/** the x labels of a period: the first is `limit` days ago, the last yesterday */
export function dataTime(type: HistoryType, today: Date = new Date()): (string | number)[] {
  const labels: (string | number)[] = [];
  if (type === 'week') {
    for (let k = 7; k >= 1; k--) labels.push(tr(weekList[daysBefore(today, k).getDay()]));
  } else {
    for (let k = 30; k >= 1; k--) labels.push(daysBefore(today, k).getDate());
  }
  return labels;
}

export function getOption(unit: string, name: string, data: SeriesData, type: HistoryType, today: Date = new Date()) {
  return {
    ...structuredClone(option),
    tooltip: getTooltip(unit),
    xAxis: getXAxis(dataTime(type, today)),
    series: [getSeries(name, data, type)],
  };
}

export type ChartOption = ReturnType<typeof getOption>;

export const MoxelCharts = { option, getOption, getTooltip, getXAxis, getSeries, dataTime };
