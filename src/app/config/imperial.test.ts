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

  it.each([
    // A negative distance is no distance travelled.
    [-5, '0.000'],
    [-0.4, '0.000'],
    [-2000, '0.000'],
    // Nothing to show for a missing or non-finite value.
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [Number.NEGATIVE_INFINITY, ''],
    [undefined, ''],
    [null, ''],
  ])('%s gives %j', (metres, text) => {
    expect(imperial.getFormattedDistance(metres as number)).toBe(text);
  });

  it('gives the suffix as a value', () => {
    expect(imperial.getDistanceSuffix).toBe('km');
  });
});
