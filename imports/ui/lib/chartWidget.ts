// The chart widget: line charts drawn by ECharts, only the parts they use, so that the library comes
// with the one screen that imports this module and nowhere else.
import { init, use, type ECharts } from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { AriaComponent, GridComponent, TooltipComponent } from 'echarts/components';
import { LabelLayout } from 'echarts/features';
import { SVGRenderer } from 'echarts/renderers';
import type { ChartOption } from './MoxelCharts.js';
import { inEnglish } from './tr.js';

// SVG: crisp at any pixel ratio, and the labels stay text
use([LineChart, GridComponent, TooltipComponent, AriaComponent, LabelLayout, SVGRenderer]);

/** a spoken description of each chart: its series and every day's value, for screen readers */
const ARIA = { enabled: true, data: { maxCount: 31, excludeDimensionId: [0] } };

export interface LoadingLook {
  text: string;
  color: string;
  textColor: string;
  maskColor: string;
}

export interface LineChartWidget {
  showLoading(look: LoadingLook): void;
  hideLoading(): void;
  /** takes a whole option set in place of the previous one */
  setOption(option: ChartOption): void;
}

/** a chart in the element, living as long as the element's screen */
export function createLineChart(element: HTMLElement): LineChartWidget {
  const chart: ECharts = init(element, undefined, { renderer: 'svg', locale: inEnglish() ? 'EN' : 'ZH' });
  return {
    showLoading: (look) => chart.showLoading('default', { ...look }),
    hideLoading: () => chart.hideLoading(),
    setOption: (option) => chart.setOption({ ...option, aria: ARIA } as never, { notMerge: true }),
  };
}
