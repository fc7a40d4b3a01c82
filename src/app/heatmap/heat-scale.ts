/** The heat layer's own defaults: a cell of one point at full zoom is the hottest colour. */
export const HEAT_DEFAULTS = { radius: 25, blur: 15, max: 1 };
// The share of painted cells left below the hottest colour's intensity.
const HOTTEST_QUANTILE = 0.9;

/**
 * The intensity that maps to the hottest colour, for cells holding these point counts, each point weighing
 * `weight` at the current zoom: the default while few points share a cell, else the count most cells stay below,
 * so that a busy range keeps its busiest routes apart from the rest instead of burning into one blob.
 */
export function heatMax(cellCounts: readonly number[], weight: number): number {
  if (cellCounts.length === 0) return HEAT_DEFAULTS.max;
  const sorted = [...cellCounts].sort((a, b) => a - b);
  const quantile = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * HOTTEST_QUANTILE))];
  return Math.max(HEAT_DEFAULTS.max, quantile * weight);
}
