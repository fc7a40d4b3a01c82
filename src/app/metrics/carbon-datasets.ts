import type { Logger } from '../plugin/logger';
import type { KVStore } from '../plugin/kvstore';

/** The modes every dataset has a factor for, in table order. */
export const FOOTPRINT_MODES = ['WALKING', 'BICYCLING', 'CAR', 'BUS', 'LIGHT_RAIL', 'SUBWAY', 'TRAM', 'TRAIN', 'AIR_OR_HSR'] as const;
export type FootprintMode = (typeof FOOTPRINT_MODES)[number];

/** kg CO2-equivalent per passenger-km. */
export type FootprintData = Readonly<Record<FootprintMode, number>>;

export interface CarbonDataset {
  readonly regionName: string;
  readonly footprintData: FootprintData;
}

// The US figures are grams per mile over metres per mile, which gives kg per km.
const US_METRES_PER_MILE = 1609;

// Handed out to callers, so frozen: the datasets never change at run time.
function dataset(regionName: string, footprintData: Record<FootprintMode, number>): CarbonDataset {
  return Object.freeze({ regionName, footprintData: Object.freeze(footprintData) });
}

function european(regionName: string, car: number, bus: number): CarbonDataset {
  // Rail and air factors are shared by every European row.
  return dataset(regionName, { WALKING: 0, BICYCLING: 0, CAR: car, BUS: bus, LIGHT_RAIL: 0.064, SUBWAY: 0.064, TRAM: 0.064, TRAIN: 0.048, AIR_OR_HSR: 0.201 });
}

/** Fixed at build time; the order is the order of the options list. */
export const carbonDatasets = Object.freeze({
  US: dataset('United States', {
    WALKING: 0,
    BICYCLING: 0,
    CAR: 267 / US_METRES_PER_MILE,
    BUS: 278 / US_METRES_PER_MILE,
    LIGHT_RAIL: 120 / US_METRES_PER_MILE,
    SUBWAY: 74 / US_METRES_PER_MILE,
    TRAM: 90 / US_METRES_PER_MILE,
    TRAIN: 92 / US_METRES_PER_MILE,
    AIR_OR_HSR: 217 / US_METRES_PER_MILE,
  }),
  // The plain mean of the six countries (Germany's car and bus from HBEFA), stored rather than computed.
  EU: european('European Union', 0.14515, 0.04751),
  DE: european('Germany', 0.139, 0.0535),
  FR: european('France', 0.13125, 0.04838),
  AT: european('Austria', 0.14351, 0.04625),
  SE: european('Sweden', 0.13458, 0.04557),
  NO: european('Norway', 0.13265, 0.04185),
  CH: european('Switzerland', 0.17638, 0.04866),
});

export type CarbonDatasetCode = keyof typeof carbonDatasets;

export const DEFAULT_CARBON_DATASET: CarbonDatasetCode = 'US';
export const CARBON_DATASET_KEY = 'carbon_dataset_locale';

export function isCarbonDatasetCode(value: unknown): value is CarbonDatasetCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(carbonDatasets, value);
}

/** The regional datasets and which one is current; the choice is kept in the key-value store. */
export class CarbonDatasetHelper {
  // Only the dashboard loads the stored code, so until then every run uses the default.
  private current: CarbonDatasetCode = DEFAULT_CARBON_DATASET;

  constructor(
    private readonly kv: Pick<KVStore, 'get' | 'set'>,
    private readonly logger: Pick<Logger, 'log'>,
  ) {}

  async loadCarbonDatasetLocale(): Promise<void> {
    let value = await this.kv.get(CARBON_DATASET_KEY);
    this.logger.log(`CarbonDatasetHelper.loadCarbonDatasetLocale() obtained value from storage [${String(value)}]`);
    if (value === null || value === undefined || value === '') {
      value = DEFAULT_CARBON_DATASET;
      this.logger.log(`CarbonDatasetHelper.loadCarbonDatasetLocale() no value in storage, using [${value}] instead`);
    }
    this.makeCurrent(value);
  }

  saveCurrentCarbonDatasetLocale(code: string): void {
    this.makeCurrent(code);
    // Not awaited and not reported: the choice holds for this run whatever the store does.
    this.kv.set(CARBON_DATASET_KEY, this.current).catch(() => undefined);
    this.logger.log(`CarbonDatasetHelper.saveCurrentCarbonDatasetLocale() saved value [${this.current}] to storage`);
  }

  getCarbonDatasetOptions(): Array<{ text: CarbonDatasetCode; value: CarbonDatasetCode }> {
    return (Object.keys(carbonDatasets) as CarbonDatasetCode[]).map((code) => ({ text: code, value: code }));
  }

  getCurrentCarbonDatasetCode(): CarbonDatasetCode {
    return this.current;
  }

  getCurrentCarbonDatasetFootprint(): FootprintData {
    return carbonDatasets[this.current].footprintData;
  }

  private makeCurrent(value: unknown): void {
    if (isCarbonDatasetCode(value)) this.current = value;
  }
}
