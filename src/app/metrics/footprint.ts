import type { CarbonDatasetHelper, FootprintData, FootprintMode } from './carbon-datasets';

/** One mode's total distance in metres, as the dashboard sums it. */
export interface ModeDistance {
  key: string;
  values: number;
}

const IN_VEHICLE_MODES: readonly FootprintMode[] = ['CAR', 'BUS', 'LIGHT_RAIL', 'TRAIN', 'TRAM', 'SUBWAY'];
const ACTIVE_MODES: readonly FootprintMode[] = ['WALKING', 'BICYCLING'];

/** A trip the server only knows as "in a vehicle" gets the mean of the ground modes (air excluded). */
export function inVehicleFactor(data: FootprintData): number {
  return IN_VEHICLE_MODES.reduce((sum, mode) => sum + data[mode], 0) / IN_VEHICLE_MODES.length;
}

/** Walking and cycling are left out, or the lowest would always be 0. */
export function lowestFactor(data: FootprintData): number {
  const modes = (Object.keys(data) as FootprintMode[]).filter((mode) => !ACTIVE_MODES.includes(mode));
  return Math.min(...modes.map((mode) => data[mode]));
}

export function highestFactor(data: FootprintData): number {
  return Math.max(...Object.values(data));
}

/** Footprints in kg CO2-equivalent from distances in metres, with the current dataset. */
export class FootprintHelper {
  constructor(
    private readonly datasets: Pick<CarbonDatasetHelper, 'getCurrentCarbonDatasetFootprint'>,
    private readonly console: Pick<Console, 'warn'> = globalThis.console,
  ) {}

  getFootprintForMetrics(list: readonly ModeDistance[]): number {
    const data = this.datasets.getCurrentCarbonDatasetFootprint();
    let total = 0;
    for (const entry of list) {
      const mode = entry.key === 'ON_FOOT' ? 'WALKING' : entry.key;
      const km = entry.values / 1000;
      if (Object.prototype.hasOwnProperty.call(data, mode)) total += data[mode as FootprintMode] * km;
      else if (mode === 'IN_VEHICLE') total += inVehicleFactor(data) * km;
      else this.console.warn(`no carbon factor for mode ${mode}, counted as 0`, list);
    }
    return total;
  }

  getLowestFootprintForDistance(metres: number): number {
    return lowestFactor(this.datasets.getCurrentCarbonDatasetFootprint()) * (metres / 1000);
  }

  getHighestFootprintForDistance(metres: number): number {
    return highestFactor(this.datasets.getCurrentCarbonDatasetFootprint()) * (metres / 1000);
  }

  readableFormat(kg: number): string {
    // Math.round takes halves up, as every figure of the dashboard does.
    return kg > 999 ? `${Math.round(kg / 1000)}k kg CO₂` : `${Math.round(kg)} kg CO₂`;
  }
}
