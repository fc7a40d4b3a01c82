/*
 * Checks footprints worked out from distances in metres, and the text they are shown as. The real
 * regional tables are fed in through a stub that fixes the current dataset. Expected figures are
 * written out by hand, so a changed factor or a changed formula shows up.
 */
import { describe, expect, it, vi } from 'vitest';
import { carbonDatasets, type CarbonDatasetCode } from './carbon-datasets';
import { FootprintHelper, type ModeDistance } from './footprint';

function helperFor(code: CarbonDatasetCode) {
  // Takes the place of the console, so warnings can be counted and their arguments compared.
  const warn = vi.fn();
  const helper = new FootprintHelper({ getCurrentCarbonDatasetFootprint: () => carbonDatasets[code].footprintData }, { warn });
  return { helper, warn };
}

describe('FootprintHelper', () => {
  // Per dataset: the in-vehicle factor, the lowest and the highest factor, each over 10 km.
  it.each<[CarbonDatasetCode, number, number, number]>([
    ['US', 0.095401, 0.045991, 0.172778],
    ['EU', 0.07211, 0.04751, 0.201],
    ['DE', 0.072083, 0.048, 0.201],
    ['FR', 0.069938, 0.048, 0.201],
    ['AT', 0.071627, 0.04625, 0.201],
    ['SE', 0.070025, 0.04557, 0.201],
    ['NO', 0.069083, 0.04185, 0.201],
    ['CH', 0.077507, 0.048, 0.201],
  ])('with %s, 10 km in a vehicle, at the lowest and at the highest factor', (code, inVehicle, lowest, highest) => {
    const { helper } = helperFor(code);
    // For DE the six ground modes sum to 0.4325, and a sixth of that is 0.072083 kg per km.
    expect(helper.getFootprintForMetrics([{ key: 'IN_VEHICLE', values: 10000 }])).toBeCloseTo(inVehicle * 10, 5);
    // Which mode is lowest depends on the table: bus for AT at 0.04625, but train for DE at 0.048,
    // since its bus factor is 0.0535.
    expect(helper.getLowestFootprintForDistance(10000)).toBeCloseTo(lowest * 10, 5);
    // The highest is air in the European tables, but bus in the US one: 278 / 1609 is 0.172778.
    expect(helper.getHighestFootprintForDistance(10000)).toBeCloseTo(highest * 10, 5);
  });

  it.each<[string, CarbonDatasetCode, ModeDistance[], number]>([
    ['nothing', 'US', [], 0],
    ['walking, on foot and cycling', 'CH', [{ key: 'WALKING', values: 4000 }, { key: 'ON_FOOT', values: 2000 }, { key: 'BICYCLING', values: 9000 }], 0],
    ['a US car trip, at grams per mile over 1609', 'US', [{ key: 'CAR', values: 10000 }], 2670 / 1609],
    ['a flight', 'FR', [{ key: 'AIR_OR_HSR', values: 800000 }], 160.8],
    ['two entries of one mode', 'DE', [{ key: 'BUS', values: 3000 }, { key: 'BUS', values: 1000 }], 0.214],
    ['on foot, in a vehicle and an unknown mode', 'DE', [{ key: 'ON_FOOT', values: 2000 }, { key: 'IN_VEHICLE', values: 10000 }, { key: 'UNKNOWN', values: 500 }], 0.72083],
  ])('the footprint of %s (%s)', (_label, code, list, kg) => {
    // Entries of one mode add up: 3 km and 1 km by bus at 0.0535 give 0.214 kg.
    expect(helperFor(code).helper.getFootprintForMetrics(list)).toBeCloseTo(kg, 5);
  });

  // "toString" is there because every object inherits it; a plain property lookup would find a
  // function instead of a factor.
  it.each(['UNKNOWN', 'RUNNING', 'toString', 'car'])('adds nothing for the mode %s and warns with the whole list', (key) => {
    const { helper, warn } = helperFor('EU');
    const list = [{ key: 'TRAIN', values: 1000 }, { key, values: 5000 }];
    // What remains is 1 km by train at 0.048.
    expect(helper.getFootprintForMetrics(list)).toBeCloseTo(0.048, 9);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0]).toEqual([expect.stringContaining(key), list]);
  });

  it.each([
    [0, '0 kg CO₂'],
    [0.72083, '1 kg CO₂'],
    [2.49, '2 kg CO₂'],
    [2.5, '3 kg CO₂'],
    [999, '999 kg CO₂'],
    [999.4, '1k kg CO₂'],
    [1499, '1k kg CO₂'],
    [1500, '2k kg CO₂'],
    [2500, '3k kg CO₂'],
    [123456, '123k kg CO₂'],
  ])('shows %d kg as "%s"', (kg, text) => {
    // The switch to thousands looks at the unrounded figure: 999.4 is above 999, so it becomes
    // 0.9994 thousand and rounds to "1k".
    expect(helperFor('US').helper.readableFormat(kg)).toBe(text);
  });
});
