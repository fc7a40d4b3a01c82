// A small common-trips document for the model's and the screens' tests.
import type { CommonPlace, CommonTrip } from './common-graph';

export const oid = ($oid: string) => ({ $oid });
/**
 * Longitude comes first, as GeoJSON orders it. The casts keep the literal type and the two-number
 * tuple, which TypeScript would otherwise widen to `string` and `number[]`.
 */
export const point = (lon: number, lat: number) => ({ type: 'Point' as const, coordinates: [lon, lat] as [number, number] });
export const at = (hour: number) => ({ timezone: 'Europe/Zurich', year: 2026, month: 12, day: 1, weekday: 1, hour, minute: 5, second: 0 });
export const hours = (...h: number[]) => h.map(at);

/**
 * `extra` is spread last, so it replaces the defaults: the café passes a single entry in `places`
 * and gets one visit where the others have two.
 */
export function place(id: string, successors: string[], extra: Partial<CommonPlace> = {}): CommonPlace {
  return { _id: oid(id), places: [oid(`${id}-v1`), oid(`${id}-v2`)], location: point(8.5, 47.3), successors: successors.map((s) => ({ _id: oid(s) })), ...extra };
}

/**
 * The lists are taken as given and their lengths need not agree: ct-hw has three instances but
 * four start times and four durations.
 */
export function trip(id: string, from: string, to: string, tripIds: string[], startHours: number[], durations: number[]): CommonTrip {
  return {
    _id: oid(id),
    start_place: oid(from),
    end_place: oid(to),
    trips: tripIds.map(oid),
    start_times: hours(...startHours),
    durations,
    start_loc: point(8.51, 47.31),
    end_loc: point(8.52, 47.32),
  };
}

/** Home and work, a café without a name, and a successor the document does not hold. */
export function smallDoc() {
  // Each call builds new objects, so a test may push a trip into its document without changing
  // what another test gets.
  return {
    user_id: { $uuid: 'u-1' },
    common_trips: [
      trip('ct-hw', 'home', 'work', ['t1', 't2', 't3'], [8, 9, 8, 9], [1200, 1250, 1500, 1490]),
      trip('ct-wh', 'work', 'home', ['t4', 't2'], [17, 17], [1300, 1400]),
      trip('ct-hw2', 'home', 'work', ['t5', 't6', 't7'], [7, 7, 10], [3000, 3300, 4000]),
      trip('ct-hc', 'home', 'cafe', [], [], []),
    ],
    common_places: [
      place('home', ['work', 'cafe', 'gone'], { display_name: 'Seestrasse, Zürich' }),
      place('work', ['home'], { display_name: 'Bahnhofstrasse, Zürich' }),
      place('cafe', [], { places: [oid('c-1')] }),
    ],
  };
}

