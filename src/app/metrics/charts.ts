import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Title, type ChartConfiguration, type Plugin } from 'chart.js';
import { InPlaceChart } from '../ui/in-place-chart';
import type { ModeSeries } from './metrics-pipeline';

/** The common ten-colour categorical palette, by series order. */
export const CATEGORY10 = ['#1f77b4', '#ff7f0e', '#2ca02c', '#d62728', '#9467bd', '#8c564b', '#e377c2', '#7f7f7f', '#bcbd22', '#17becf'];

export const CHART_MARGINS = { top: 20, right: 20, bottom: 40, left: 55 };

/** One bar group per bucket, one dataset per mode; a mode without a point in a bucket has no bar there. */
export interface BarData {
  /** Bucket times, Unix seconds, ascending. */
  buckets: number[];
  /** Each bucket's tick: the day a tap on its bars opens. */
  labels: string[];
  datasets: Array<{ key: string; values: Array<number | null>; fmtTimes: Array<string | null>; colour: string }>;
}

export function toBarData(series: readonly ModeSeries[]): BarData {
  const buckets = [...new Set(series.flatMap((s) => s.values.map(([ts]) => ts)))].sort((a, b) => a - b);
  const column = new Map(buckets.map((ts, i) => [ts, i]));
  const fmtOf = new Map(series.flatMap((s) => s.values.map(([ts, , fmt]) => [ts, fmt] as const)));
  const datasets = series.map(({ key, values }, i) => {
    const row: BarData['datasets'][number] = {
      key,
      values: buckets.map(() => null),
      fmtTimes: buckets.map(() => null),
      colour: CATEGORY10[i % CATEGORY10.length],
    };
    for (const [ts, value, fmt] of values) {
      const c = column.get(ts)!;
      row.values[c] = value;
      row.fmtTimes[c] = fmt;
    }
    return row;
  });
  return { buckets, labels: buckets.map((ts) => tickLabel(fmtOf.get(ts) ?? '')), datasets };
}

/**
 * The tick of a bucket, YY-MM-DD: the date its `fmt_time` begins with, which is the day a tap on it opens in the
 * Diary. Counting from the bucket's instant instead would name the next day wherever midnight UTC is not midnight.
 */
export function tickLabel(fmtTime: string): string {
  const day = /^(\d{2})(\d{2})-(\d{2})-(\d{2})/.exec(fmtTime);
  return day ? `${day[2]}-${day[3]}-${day[4]}` : '';
}

export interface BarChartTexts {
  xLabel: string;
  yLabel: string;
  noData: string;
}

export interface BarChartOptions extends BarChartTexts {
  /** Receives the tapped bar's `fmt_time`. */
  onBarTap(fmtTime: string): void;
}

/** A bar's value text, as wide as the font draws it, to sit centred above the bar's top at `x`, `y`. */
export interface ValueLabel {
  x: number;
  y: number;
  width: number;
}

/** The height of a value text in the chart's 10-px font. */
export const VALUE_LABEL_HEIGHT = 11;

/**
 * Where each value text's baseline goes: above its bar, or higher where it would touch a text already
 * placed, so that grouped bars narrower than their values still show every value apart. A text that would
 * rise above `top` is left out (null) rather than drawn over another.
 */
export function placeValueLabels(labels: readonly ValueLabel[], top: number, height = VALUE_LABEL_HEIGHT): Array<number | null> {
  const placed: Array<{ left: number; right: number; top: number; bottom: number }> = [];
  return labels.map((l) => {
    const left = l.x - l.width / 2 - 1;
    const right = l.x + l.width / 2 + 1;
    let bottom = l.y;
    for (;;) {
      const hit = placed.filter((p) => p.left < right && left < p.right && p.top < bottom && bottom - height < p.bottom);
      if (!hit.length) break;
      bottom = Math.min(...hit.map((p) => p.top)) - 1;
    }
    if (bottom - height < top) return null;
    placed.push({ left, right, top: bottom - height, bottom });
    return bottom;
  });
}

// Every bar carries its value, and an empty chart says so where the bars would be.
const labels: Plugin<'bar'> = {
  id: 'tripnestBarLabels',
  afterDatasetsDraw(chart) {
    const { ctx, chartArea } = chart;
    ctx.save();
    ctx.textAlign = 'center';
    ctx.fillStyle = '#333';
    if (!chart.data.labels?.length) {
      ctx.font = '16px sans-serif';
      const text = (chart.options.plugins as { tripnestBarLabels?: { noData?: string } }).tripnestBarLabels?.noData ?? '';
      ctx.fillText(text, (chartArea.left + chartArea.right) / 2, (chartArea.top + chartArea.bottom) / 2);
    } else {
      ctx.font = '10px sans-serif';
      ctx.textBaseline = 'bottom';
      const texts: Array<ValueLabel & { text: string }> = [];
      chart.data.datasets.forEach((dataset, i) => {
        const meta = chart.getDatasetMeta(i);
        if (!chart.isDatasetVisible(i)) return;
        meta.data.forEach((bar, j) => {
          const value = dataset.data[j];
          if (typeof value === 'number') {
            const text = String(value);
            texts.push({ text, x: bar.x, y: bar.y - 2, width: ctx.measureText(text).width });
          }
        });
      });
      // Left to right, so that neighbours step up in the order they are read.
      texts.sort((a, b) => a.x - b.x);
      placeValueLabels(texts, chartArea.top).forEach((y, i) => {
        if (y !== null) ctx.fillText(texts[i]!.text, texts[i]!.x, y);
      });
    }
    ctx.restore();
  },
};

function config(data: BarData, o: BarChartOptions): ChartConfiguration<'bar', Array<number | null>, number> {
  return {
    type: 'bar',
    data: {
      labels: data.buckets,
      datasets: data.datasets.map((d) => ({ label: d.key, data: d.values, backgroundColor: d.colour, borderColor: d.colour })),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      layout: { padding: { top: CHART_MARGINS.top, right: CHART_MARGINS.right } },
      plugins: {
        tooltip: { enabled: false },
        legend: { position: 'top' },
        ...({ tripnestBarLabels: { noData: o.noData } } as object),
      },
      scales: {
        x: {
          stacked: false,
          title: { display: true, text: o.xLabel, padding: 3 },
          ticks: {
            autoSkip: false,
            maxRotation: 0,
            // Staggered: every other date one line lower, so neighbouring dates do not overlap.
            callback: (_value, index) => {
              const label = data.labels[index] ?? '';
              return index % 2 ? ['', label] : label;
            },
          },
        },
        // Room above the tallest bars for values that step up to stay apart.
        y: { stacked: false, beginAtZero: true, grace: '25%', title: { display: true, text: o.yLabel }, afterFit: (axis) => void (axis.width = Math.max(axis.width, CHART_MARGINS.left)) },
      },
      onClick: (event, _elements, chart) => {
        const [hit] = chart.getElementsAtEventForMode(event as unknown as Event, 'nearest', { intersect: true }, false);
        const fmt = hit && data.datasets[hit.datasetIndex]?.fmtTimes[hit.index];
        if (fmt) o.onBarTap(fmt);
      },
    },
    plugins: [labels],
  };
}

// Only what a grouped bar chart needs; the page loads this module with its first chart.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Title);

/** One canvas's chart, drawn again in place when its data or texts change. */
export class BarChart extends InPlaceChart<'bar', Array<number | null>, number, [data: BarData, options: BarChartOptions]> {
  constructor(canvas: HTMLCanvasElement) {
    super(canvas, config);
  }
}
