/*
 * Checks the sentence a screen reader gets for a chart, in Chinese and in English, on option sets
 * built by `getOption`. The applied language is shared state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage, resetLanguages } from '../runtime/i18n.js';
import { describeChart } from './chartWidget.js';
import { getOption } from './MoxelCharts.js';

describe('the spoken description of a chart', () => {
  it("names the series and every day's value, a gap as '-'", () => {
    // 7 January 2026 is a Wednesday, so the week runs from Wednesday to Tuesday. The 0 is spoken
    // as a value; only null is a gap.
    const option = getOption('ug/m³', 'PM2.5', [35, null, 12.5, 0, 8, 9, 10], 'week', new Date(2026, 0, 7));
    expect(describeChart(option)).toBe(
      '这是一个关于“PM2.5”的折线图。其数据是——周三的数据是35，周四的数据是-，周五的数据是12.5，周六的数据是0，周日的数据是8，周一的数据是9，周二的数据是10。',
    );
  });

  it('speaks English once English is applied', async () => {
    await applyLanguage('en');
    const option = getOption('ug/m³', 'PM2.5', [35, null, 1, 2, 3, 4, 5], 'week', new Date(2026, 0, 7));
    expect(describeChart(option)).toBe('A line chart of "PM2.5". Its data: Wed: 35, Thu: -, Fri: 1, Sat: 2, Sun: 3, Mon: 4, Tue: 5.');
  });
});

afterEach(() => resetLanguages());
