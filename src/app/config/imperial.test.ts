import { describe, expect, it } from 'vitest';
import { ImperialConfig } from './imperial';

describe('ImperialConfig', () => {
  const imperial = new ImperialConfig();

  it.each([
    [0, '0.000'],
    [640, '0.640'],
    // 0.6405 km is just below the half in binary; whole metres round it the right way.
    [640.5, '0.641'],
    [640.4, '0.640'],
    [999, '0.999'],
    [999.6, '1.000'],
    [1000, '1.000'],
    // Above 1000 m no decimals, however little above.
    [1000.4, '1'],
    [1001, '1'],
    [1499, '1'],
    [1500, '2'],
    [12345, '12'],
  ])('%d m gives %s', (metres, text) => {
    expect(imperial.getFormattedDistance(metres)).toBe(text);
  });

  it('gives the suffix as a value', () => {
    expect(imperial.getDistanceSuffix).toBe('km');
  });
});
