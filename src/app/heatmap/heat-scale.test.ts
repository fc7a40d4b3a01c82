import { describe, expect, it } from 'vitest';
import { HEAT_DEFAULTS, heatMax } from './heat-scale';

describe('the heat scale', () => {
  it.each<[string, number[], number, number]>([
    ['no points keep the default', [], 1 / 16, HEAT_DEFAULTS.max],
    ['a day of scattered points keeps the default', [1, 1, 2, 1, 3], 1 / 16, HEAT_DEFAULTS.max],
    // Ten cells, nine quiet and one route: the busiest tenth is that route alone.
    ['a busy month is scaled to the count most cells stay below', [40, 60, 80, 100, 120, 140, 160, 180, 200, 2000], 1 / 16, 2000 / 16],
    ['at full zoom a point weighs 1', [40, 60, 80, 100, 120, 140, 160, 180, 200, 2000, 10], 1, 200],
  ])('%s', (_name, cells, weight, max) => {
    expect(heatMax(cells, weight)).toBe(max);
  });
});
