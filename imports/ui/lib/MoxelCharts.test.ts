/*
 * Pins the day labels, the joined option set and the value labels of the report's line charts by
 * calling the builders directly and comparing plain data. Expected labels come from fixed local
 * dates, so they hold on whatever day the tests run. The option test takes its expected axis from
 * `dataTime`, so it relies on the label tests for the labels themselves.
 */
import { describe, expect, it } from 'vitest';
import { dataTime, getOption, getSeries, getTooltip, getXAxis } from './MoxelCharts.js';

describe('dataTime', () => {
  it('labels the week ending yesterday by weekday, on a Wednesday', () => {
    // Months count from 0, so this is 23 December. Seven days back is the 16th, again a Wednesday,
    // and the last label is Tuesday the 22nd.
    const wednesday = new Date(2026, 11, 23, 15, 30);
    expect(wednesday.getDay()).toBe(3);
    expect(dataTime('week', wednesday)).toEqual(['周三', '周四', '周五', '周六', '周日', '周一', '周二']);
  });

  it('labels the month ending yesterday by day of the month, on the 3rd after a 31-day month', () => {
    // 3 February: thirty days back is day -27 of the month, which `Date` rolls over to 4 January.
    // That gives 4 to 31, 28 labels, then 1 and 2.
    const labels = dataTime('month', new Date(2026, 1, 3, 0, 5));
    expect(labels).toEqual([...Array.from({ length: 28 }, (_, i) => i + 4), 1, 2]);
    expect(labels).toHaveLength(30);
  });
});

describe('getOption', () => {
  it('joins the fixed part with the tooltip, the period axis and one series', () => {
    const today = new Date(2026, 11, 23);
    const option = getOption('mg/m³', '甲醛', [0.08, null, 0.1, null, null, null, 0.05], 'week', today);
    expect(option).toMatchObject({
      color: ['#1fb271'],
      grid: { top: '15%', left: '3%', right: '5%', bottom: '4%', containLabel: true },
      yAxis: { type: 'value' },
      tooltip: { trigger: 'axis', axisPointer: { type: 'cross' } },
      xAxis: { type: 'category', boundaryGap: true, data: dataTime('week', today) },
      series: [{ name: '甲醛', type: 'line', data: [0.08, null, 0.1, null, null, null, 0.05], label: { show: true, position: 'top' } }],
    });
    // The colour must be the line's own green, 31, 178, 113, but any opacity below 1 passes.
    expect(option.series[0].areaStyle.color).toMatch(/^rgba\(31, 178, 113, 0\.\d+\)$/);
    // each chart gets its own copy of the fixed part
    expect(getOption('u', 'n', [], 'week').grid).not.toBe(option.grid);
  });

  // The formatter takes a list or a single item; a null value becomes '--' and keeps its unit.
  it.each([
    [[{ value: 35.5 }, { value: 1 }], '35.5ug/m³'],
    [{ value: 12 }, '12ug/m³'],
    [[{ value: null }], '--ug/m³'],
  ])('the tooltip shows the first value and the unit: %j', (params, text) => {
    expect(getTooltip('ug/m³').formatter(params)).toBe(text);
  });

  it('builds the axis and the series from what it is given', () => {
    expect(getXAxis([1, 2])).toEqual({ type: 'category', boundaryGap: true, data: [1, 2] });
    expect(getSeries('TVOC', [1])).toMatchObject({ name: 'TVOC', data: [1] });
  });

  it('labels every point of a week, and every fifth day of a month back from yesterday', () => {
    const label = (data: (number | null)[], type: 'week' | 'month') =>
      data.map((value, dataIndex) => getSeries('n', data, type).label.formatter({ dataIndex, value }));
    expect(label([1, 2, null, 4, 5, 6, 7], 'week')).toEqual(['1', '2', '', '4', '5', '6', '7']);
    const month = label(Array.from({ length: 30 }, (_, i) => i), 'month');
    // Values equal their index here. Index 29 is yesterday, and (29 - index) % 5 is 0 at 29, 24
    // and so on down to 4.
    expect(month.filter((t) => t !== '')).toEqual(['4', '9', '14', '19', '24', '29']);
  });
});
