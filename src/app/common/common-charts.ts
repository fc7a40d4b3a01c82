// What the common trip's two charts show, as plain bars; the page hands them to the chart kit.

export interface Bars {
  labels: string[];
  values: number[];
}

/** One bar per hour from the first hour with instances to the last, empty hours in between included. */
export function startHourBars(distribution: ReadonlyMap<number, number> | undefined): Bars {
  const hours = [...(distribution?.keys() ?? [])];
  if (hours.length === 0) return { labels: [], values: [] };
  const first = Math.min(...hours);
  const last = Math.max(...hours);
  const labels: string[] = [];
  const values: number[] = [];
  for (let h = first; h <= last; h++) {
    labels.push(`${h}:00`);
    values.push(distribution?.get(h) ?? 0);
  }
  return { labels, values };
}

export interface Bin {
  lower: number;
  count: number;
}

/**
 * ⌊√n⌋ equal-width bins from the shortest to the longest value; the longest falls in the last bin. When all
 * values are equal the bins would have no width, so every value goes into one bin.
 */
export function equalWidthBins(values: readonly number[]): Bin[] {
  if (values.length === 0) return [];
  const min = Math.min(...values);
  const max = Math.max(...values);
  const n = Math.floor(Math.sqrt(values.length));
  const width = (max - min) / n;
  if (!(width > 0)) return [{ lower: min, count: values.length }];
  const bins = Array.from({ length: n }, (_, i): Bin => ({ lower: min + i * width, count: 0 }));
  for (const v of values) bins[Math.min(n - 1, Math.floor((v - min) / width))]!.count++;
  return bins;
}

/** Merges each bin into its left neighbour while their lower bounds read alike, from the first bin on. */
export function mergeAlike(bins: readonly Bin[], label: (lower: number) => string): Bin[] {
  const merged = bins.map((b) => ({ ...b }));
  let i = 0;
  while (i + 1 < merged.length) {
    if (label(merged[i]!.lower) === label(merged[i + 1]!.lower)) {
      merged[i]!.count += merged[i + 1]!.count;
      merged.splice(i + 1, 1);
    } else {
      i++;
    }
  }
  return merged;
}

/** The duration chart: bins labelled with their humanised lower bound. */
export function durationBars(durations: readonly number[], humanize: (seconds: number) => string): Bars {
  const bins = mergeAlike(equalWidthBins(durations), humanize);
  return { labels: bins.map((b) => humanize(b.lower)), values: bins.map((b) => b.count) };
}

/** The bars as one line of text, for readers that cannot see the canvas. */
export function describeBars(title: string, bars: Bars): string {
  return `${title}: ${bars.labels.map((l, i) => `${l} ${bars.values[i]}`).join(', ')}`;
}
