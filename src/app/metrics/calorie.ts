import type { KVStore } from '../plugin/kvstore';

/** The body data the dashboard's calibration asks for once; kept under "user-data". */
export interface UserBodyData {
  /** 1 male, 0 female. */
  gender: number;
  /** 1 centimetres, 0 feet. */
  heightUnit: number;
  /** 1 kilograms, 0 pounds. */
  weightUnit: number;
  height: number;
  weight: number;
  age: number;
  /** Readers treat the data as present only when this is true. */
  userDataSaved: boolean;
}

export const USER_DATA_KEY = 'user-data';

export interface MetBin {
  name: string;
  /** Inclusive, in miles per hour. */
  range: readonly [number, number];
  mets: number;
}

const NO_LIMIT = Number.MAX_VALUE;
const MOTORISED = ['IN_VEHICLE', 'CAR', 'BUS', 'LIGHT_RAIL', 'TRAIN', 'TRAM', 'SUBWAY', 'AIR_OR_HSR'] as const;

function bin(name: string, low: number, high: number, mets: number): MetBin {
  return Object.freeze({ name, range: Object.freeze([low, high] as const), mets });
}

/** Metabolic equivalents by mode and speed band, the bins in lookup order. */
export const standardMETs: Readonly<Record<string, readonly MetBin[]>> = Object.freeze({
  WALKING: Object.freeze([
    bin('VERY_SLOW', 0, 2.0, 2.0),
    bin('SLOW', 2.0, 2.5, 2.8),
    bin('MODERATE_0', 2.5, 2.8, 3.0),
    bin('MODERATE_1', 2.8, 3.2, 3.5),
    bin('FAST', 3.2, 3.5, 4.3),
    bin('VERY_FAST_0', 3.5, 4.0, 5.0),
    bin('VERY_FAST_!', 4.0, 4.5, 6.0),
    bin('VERY_VERY_FAST', 4.5, 5, 7.0),
    bin('SUPER_FAST', 5, 6, 8.3),
    bin('RUNNING', 6, NO_LIMIT, 9.8),
  ]),
  BICYCLING: Object.freeze([
    bin('VERY_VERY_SLOW', 0, 5.5, 3.5),
    bin('VERY_SLOW', 5.5, 10, 5.8),
    bin('SLOW', 10, 12, 6.8),
    bin('MODERATE', 12, 14, 8.0),
    bin('FAST', 14, 16, 10.0),
    bin('VERT_FAST', 16, 19, 12.0),
    bin('RACING', 20, NO_LIMIT, 15.8),
  ]),
  ...Object.fromEntries(MOTORISED.map((mode) => [mode, Object.freeze([bin('ALL', 0, NO_LIMIT, 0)])])),
});

export const MPH_PER_MPS = 2.23694;
export const KG_PER_LB = 0.453592;
export const CM_PER_FT = 30.48;

/** The same body mass for everyone; the user's own body enters only through the corrected MET. */
const STANDARD_BODY_KG = 65;

/**
 * The MET of the first bin that holds the speed (a shared boundary falls in the lower bin). A speed between
 * two bins (cycling between 19 and 20 mph) takes the bin below it; a negative speed or one that is not a
 * number gives 0, so that a sum of calories stays a number.
 */
export function metAtMph(bins: readonly MetBin[], mph: number): number | undefined {
  const holding = bins.find(({ range: [low, high] }) => low <= mph && mph <= high);
  if (holding) return holding.mets;
  return bins.findLast(({ range: [low] }) => low <= mph)?.mets;
}

/** The calorie model of the dashboard, and the body data it keeps in the key-value store. */
export class CalorieCal {
  constructor(
    private readonly kv: Pick<KVStore, 'get' | 'set' | 'remove'>,
    private readonly console: Pick<Console, 'warn'> = globalThis.console,
  ) {}

  set(userData: UserBodyData): Promise<void> {
    return this.kv.set(USER_DATA_KEY, userData);
  }

  async get(): Promise<UserBodyData | null> {
    return ((await this.kv.get(USER_DATA_KEY)) as UserBodyData | null | undefined) ?? null;
  }

  delete(): Promise<void> {
    return this.kv.remove(USER_DATA_KEY);
  }

  /** Speed in metres per second. */
  getMet(mode: string, speed: number): number {
    const key = mode === 'ON_FOOT' ? 'WALKING' : mode;
    const bins = Object.prototype.hasOwnProperty.call(standardMETs, key) ? standardMETs[key] : undefined;
    if (!bins) {
      this.console.warn(`no MET values for mode ${mode}, using 0`);
      return 0;
    }
    const met = metAtMph(bins, speed * MPH_PER_MPS);
    if (met === undefined) {
      this.console.warn(`no MET bin of ${mode} for speed ${speed} m/s, using 0`);
      return 0;
    }
    return met;
  }

  /** The MET scaled by the user's resting oxygen uptake (Harris-Benedict) against the standard 3.5 ml/kg/min. */
  getCorrectedMet(met: number, gender: number, age: number, height: number, heightUnit: number, weight: number, weightUnit: number): number {
    const cm = heightUnit === 0 ? height * CM_PER_FT : height;
    const kg = weightUnit === 0 ? weight * KG_PER_LB : weight;
    const restingKcalPerDay =
      gender === 1 ? 66.473 + 5.0033 * cm + 13.7516 * kg - 6.755 * age : 655.0955 + 1.8496 * cm + 9.5634 * kg - 4.6756 * age;
    // Minutes per day, and 5 kcal per litre of oxygen.
    const restingMlPerKgMin = (restingKcalPerDay / 1440 / 5 / kg) * 1000;
    return (met * 3.5) / restingMlPerKgMin;
  }

  getuserCalories(hours: number, met: number): number {
    return STANDARD_BODY_KG * hours * met;
  }
}
