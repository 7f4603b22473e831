// The chart widget: the report's line charts drawn by Chart.js, only the parts they use (the line
// chart, its category and value axes, the filled area, the tooltip and the value labels), so that
// the library comes with the one screen that imports this module and nowhere else.
import { CategoryScale, Chart, Filler, LinearScale, LineController, LineElement, PointElement, Tooltip, type ChartConfiguration, type Plugin } from 'chart.js';
import ChartDataLabels from 'chartjs-plugin-datalabels';
import type { ChartOption } from './MoxelCharts.js';
import { inEnglish } from './tr.js';

Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Filler, Tooltip);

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

/** the plot margins of the option set ("15%") as pixels of the chart's size */
function share(value: string | number | undefined, of: number): number {
  if (typeof value === 'number') return value;
  const m = /^(\d+(?:\.\d+)?)%$/.exec(value ?? '');
  return m ? (Number(m[1]) / 100) * of : 0;
}

const valueText = (v: number | null | undefined) => (typeof v === 'number' ? String(v) : '-');

/** a spoken description of a chart: its series and every day's value, for screen readers */
export function describeChart(option: ChartOption): string {
  const series = option.series[0];
  const labels = option.xAxis.data;
  if (inEnglish()) {
    const values = labels.map((label, i) => `${label}: ${valueText(series?.data[i])}`);
    return `A line chart of "${series?.name ?? ''}". Its data: ${values.join(', ')}.`;
  }
  const values = labels.map((label, i) => `${label}的数据是${valueText(series?.data[i])}`);
  return `这是一个关于“${series?.name ?? ''}”的折线图。其数据是——${values.join('，')}。`;
}

/** the pointer's position inside the plot, for the cross-hair the tooltip's axis pointer asks for */
const crossHair: Plugin<'line'> = {
  id: 'aeromiCrossHair',
  afterEvent(chart, args) {
    const { type, x, y } = args.event;
    const inside = args.inChartArea && type !== 'mouseout' && x !== null && y !== null;
    (chart as Chart & { pointer?: { x: number; y: number } }).pointer = inside ? { x, y } : undefined;
    args.changed = true;
  },
  afterDatasetsDraw(chart) {
    const at = (chart as Chart & { pointer?: { x: number; y: number } }).pointer;
    const active = chart.tooltip?.getActiveElements() ?? [];
    if (!at || active.length === 0) return;
    const { ctx, chartArea } = chart;
    const x = active[0].element.x;
    ctx.save();
    ctx.strokeStyle = 'rgba(85, 85, 85, 0.6)';
    ctx.setLineDash([4, 3]);
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(x, chartArea.top);
    ctx.lineTo(x, chartArea.bottom);
    ctx.moveTo(chartArea.left, at.y);
    ctx.lineTo(chartArea.right, at.y);
    ctx.stroke();
    ctx.restore();
  },
};

/** a line chart's set-up with its options always given */
type LineConfig = ChartConfiguration<'line'> & { options: NonNullable<ChartConfiguration<'line'>['options']> };

function configOf(option: ChartOption): LineConfig {
  const series = option.series[0];
  const colour = option.color[0];
  const grid = option.grid;
  const tooltip = option.tooltip;
  return {
    type: 'line',
    data: {
      labels: option.xAxis.data.map(String),
      datasets: series
        ? [
            {
              label: series.name,
              data: series.data,
              borderColor: colour,
              backgroundColor: series.areaStyle.color,
              pointBackgroundColor: colour,
              pointRadius: 3,
              borderWidth: 2,
              fill: 'origin',
              tension: 0,
            },
          ]
        : [],
    },
    plugins: [ChartDataLabels, crossHair],
    options: {
      responsive: true,
      maintainAspectRatio: false,
      layout: {
        padding: (ctx) => ({
          top: share(grid.top, ctx.chart.height),
          left: share(grid.left, ctx.chart.width),
          right: share(grid.right, ctx.chart.width),
          bottom: share(grid.bottom, ctx.chart.height),
        }),
      },
      scales: {
        // the axis labels stay inside the margins; the days sit on the ends of the axis
        x: { type: 'category', offset: option.xAxis.boundaryGap !== false, grid: { display: false }, ticks: { maxRotation: 0, autoSkipPadding: 8 } },
        // room above the highest point for its label
        y: { type: 'linear', beginAtZero: true, grace: '8%' },
      },
      interaction: { mode: tooltip.trigger === 'axis' ? 'index' : 'nearest', intersect: false },
      plugins: {
        legend: { display: false },
        tooltip: {
          displayColors: false,
          callbacks: {
            title: () => '',
            label: (item) => tooltip.formatter([{ value: item.raw }]),
          },
        },
        datalabels: {
          // a point the option set leaves without its value takes no room from the others
          display: (ctx: { dataIndex: number; dataset: { data: unknown[] } }) =>
            series?.label.show && (!series.label.formatter || series.label.formatter({ dataIndex: ctx.dataIndex, value: ctx.dataset.data[ctx.dataIndex] }) !== '')
              ? 'auto'
              : false,
          anchor: 'end',
          align: series?.label.position === 'top' ? 'top' : 'center',
          offset: 2,
          clamp: true,
          color: series?.label.color ?? colour,
          font: { size: series?.label.fontSize ?? 11 },
          // the option set says which points carry their value (a month's chart: every fifth day)
          formatter: (value: unknown, ctx: { dataIndex: number }) =>
            series?.label.formatter ? series.label.formatter({ dataIndex: ctx.dataIndex, value }) : typeof value === 'number' ? String(value) : '',
        },
      },
    },
  };
}

/** a chart in the element, living as long as the element's screen */
export function createLineChart(element: HTMLElement): LineChartWidget {
  if (getComputedStyle(element).position === 'static') element.style.position = 'relative';
  const canvas = document.createElement('canvas');
  canvas.setAttribute('role', 'img');
  element.appendChild(canvas);
  let chart: Chart<'line'> | undefined;
  let overlay: HTMLElement | undefined;
  return {
    showLoading(look) {
      overlay?.remove();
      overlay = document.createElement('div');
      overlay.className = 'moxel-chart-loading';
      overlay.style.cssText = `position:absolute;inset:0;display:flex;align-items:center;justify-content:center;gap:8px;background:${look.maskColor};color:${look.textColor};font-size:12px`;
      const spinner = document.createElement('span');
      spinner.className = 'moxel-chart-loading__spinner';
      spinner.style.cssText = `width:20px;height:20px;border-radius:50%;border:2px solid ${look.color};border-right-color:transparent;animation:moxel-chart-spin 0.8s linear infinite`;
      const text = document.createElement('span');
      text.textContent = look.text;
      overlay.append(spinner, text);
      element.appendChild(overlay);
      if (!document.getElementById('moxel-chart-spin')) {
        const style = document.createElement('style');
        style.id = 'moxel-chart-spin';
        style.textContent = '@keyframes moxel-chart-spin { to { transform: rotate(360deg); } }';
        document.head.appendChild(style);
      }
    },
    hideLoading() {
      overlay?.remove();
      overlay = undefined;
    },
    setOption(option) {
      const description = describeChart(option);
      element.setAttribute('aria-label', description);
      canvas.setAttribute('aria-label', description);
      const config = configOf(option);
      if (!chart) {
        chart = new Chart(canvas, config);
        return;
      }
      chart.data = config.data;
      chart.options = config.options;
      chart.update();
    },
  };
}
