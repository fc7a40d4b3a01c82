/*
 * Checks `heatMax` on rows of cell counts and a weight: with a busiest cell of 3 at weight 1/16
 * the product is 3/16, so the default maximum of 1 wins.
 */
import { describe, expect, it } from 'vitest';
import { HEAT_DEFAULTS, heatMax } from './heat-scale';

describe('the heat scale', () => {
  it.each<[string, number[], number, number]>([
    ['no points keep the default', [], 1 / 16, HEAT_DEFAULTS.max],
    ['a day of scattered points keeps the default', [1, 1, 2, 1, 3], 1 / 16, HEAT_DEFAULTS.max],
    ['a busy month reaches the hottest colour on its busiest cell only', [40, 60, 2000, 120, 200], 1 / 16, 2000 / 16],
    ['at full zoom a point weighs 1', [40, 60, 200, 10], 1, 200],
  ])('%s', (_name, cells, weight, max) => {
    expect(heatMax(cells, weight)).toBe(max);
  });
});
