import { BarController, BarElement, CategoryScale, Chart, LinearScale, type ChartConfiguration, type Plugin } from 'chart.js';
import { InPlaceChart } from '../ui/in-place-chart';
import type { Bars } from './common-charts';

// Every bar carries its whole-number value at its end.
const values: Plugin<'bar'> = {
  id: 'tripnestBarValues',
  afterDatasetsDraw(chart) {
    const { ctx } = chart;
    ctx.save();
    ctx.font = '11px sans-serif';
    ctx.fillStyle = '#333';
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    const meta = chart.getDatasetMeta(0);
    meta.data.forEach((bar, i) => {
      const value = chart.data.datasets[0]?.data[i];
      if (typeof value === 'number') ctx.fillText(String(Math.round(value)), bar.x + 4, bar.y);
    });
    ctx.restore();
  },
};

function config(bars: Bars, valueAxis: string): ChartConfiguration<'bar', number[], string> {
  return {
    type: 'bar',
    data: { labels: bars.labels, datasets: [{ data: bars.values, backgroundColor: '#4a90d9' }] },
    options: {
      indexAxis: 'y',
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      // Room at the right for the value of the longest bar.
      layout: { padding: { right: 24 } },
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
      scales: {
        x: { beginAtZero: true, ticks: { precision: 0 }, title: { display: true, text: valueAxis } },
        y: { ticks: { autoSkip: false } },
      },
    },
    plugins: [values],
  };
}

// Only what a horizontal bar chart needs; the page loads this module with its first chart.
Chart.register(BarController, BarElement, CategoryScale, LinearScale);

/** One canvas's horizontal bar chart, drawn again in place when its bars change. */
export class HorizontalBarChart extends InPlaceChart<'bar', number[], string, [bars: Bars, valueAxis: string]> {
  constructor(canvas: HTMLCanvasElement) {
    super(canvas, config);
  }
}
