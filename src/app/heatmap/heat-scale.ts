/** The heat layer's own defaults: a cell of one point at full zoom is the hottest colour. */
export const HEAT_DEFAULTS = { radius: 25, blur: 15, max: 1 };

/**
 * The intensity that maps to the hottest colour, for cells holding these point counts, each point weighing
 * `weight` at the current zoom: the default while few points share a cell, else the busiest cell's, so that a
 * busy range keeps its busiest routes apart from the rest instead of burning into one blob.
 */
export function heatMax(cellCounts: readonly number[], weight: number): number {
  const busiest = cellCounts.reduce((max, n) => Math.max(max, n), 0);
  return Math.max(HEAT_DEFAULTS.max, busiest * weight);
}
