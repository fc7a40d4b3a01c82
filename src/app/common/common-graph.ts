/*
 * Turns the stored common-trips document into a model the screens can look things up in.
 * `updateCurrent` reads the document, examines its form, rebuilds the maps, the derived trip
 * figures and the map collection, and then broadcasts the outcome. The graph, its maps and the
 * successor lists refer to the same records, so a name written to a record later shows wherever
 * that record is reached. The map collection is the exception, since it copies place names when it
 * is built. The counting functions near the top depend on no model and supply the usual hour and
 * duration.
 */
import type { TPNUserCache } from '../../native/usercache';
import type { LocalDate, ObjectIdRef, PlaceGeojson, PointGeometry } from '../diary/types';
import type { EventBus } from '../globals';
import type { Logger } from '../plugin/logger';
import type { NamedLocation, NamedTrip, PlaceNames } from './place-names';

export const COMMON_TRIPS_KEY = 'common-trips';
export const UPDATE_DONE = 'COMMON_GRAPH_UPDATE_DONE';

/**
 * The document has to bring the required members. The optional names come from the name lookup,
 * while `rebuild` sets the `common_` members on every load.
 */
export interface CommonTrip {
  _id: ObjectIdRef;
  start_place: ObjectIdRef;
  end_place: ObjectIdRef;
  trips: ObjectIdRef[];
  start_times: LocalDate[];
  /** Seconds, one per instance. */
  durations: number[];
  start_loc: PointGeometry;
  end_loc: PointGeometry;
  start_display_name?: string;
  end_display_name?: string;
  common_hour?: number;
  common_duration?: string;
  common_hour_distribution?: Map<number, number>;
}

/**
 * `successors` are bare ids from the document, and `succ_places` are the records they resolve to.
 * These can form a cycle, as when home leads to work and work to home, so a place cannot simply be
 * written out as JSON once the model is built.
 */
export interface CommonPlace {
  _id: ObjectIdRef;
  places: ObjectIdRef[];
  location: PointGeometry;
  successors: Array<{ _id: ObjectIdRef }>;
  display_name?: string;
  succ_places?: CommonPlace[];
}

export interface CommonGraphDoc {
  user_id: unknown;
  common_trips: CommonTrip[];
  common_places: CommonPlace[];
}

export interface CommonGraphFeature {
  type: 'Feature';
  id: string;
  geometry: PointGeometry | { type: 'LineString'; coordinates: PointGeometry['coordinates'][] };
  properties: { display_name?: string } | null;
}

export interface CommonGraphGeojson {
  type: 'FeatureCollection';
  features: CommonGraphFeature[];
}

/**
 * The maps are indexes over the records in `graph`, keyed by `$oid`, with `trip2CommonMap` keyed
 * by the ids of single instances. `rebuild` replaces all members together so that they describe
 * one document.
 */
export interface CommonGraphData {
  graph: CommonGraphDoc;
  trip2CommonMap: Map<string, CommonTrip>;
  cTripId2ObjMap: Map<string, CommonTrip>;
  cPlaceId2ObjMap: Map<string, CommonPlace>;
  geojson: CommonGraphGeojson;
}

export interface UpdateDoneEvent {
  from: 'broadcast';
  status: 'success' | 'error';
}

export function createEmpty(): CommonGraphDoc {
  return { user_id: 'unknown', common_trips: [], common_places: [] };
}

/**
 * Each call makes new maps and arrays, so two models do not share state.
 */
export function emptyCommonGraphData(): CommonGraphData {
  return {
    graph: createEmpty(),
    trip2CommonMap: new Map(),
    cTripId2ObjMap: new Map(),
    cPlaceId2ObjMap: new Map(),
    geojson: { type: 'FeatureCollection', features: [] },
  };
}

// ---- counting

/** Counts by key, keeping the keys in the order they first appeared. */
export function binEntries<K>(keys: Iterable<K>): Map<K, number> {
  const counts = new Map<K, number>();
  // Setting a key that a `Map` already holds leaves its position alone: hours 10, 7, 7 give 10
  // with 1, then 7 with 2. The tie rule in `getKeyWithMaxVal` relies on this.
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  return counts;
}

/** The first key, in the map's order, that no later key outnumbers; undefined for an empty map. */
export function getKeyWithMaxVal<K>(counts: Map<K, number>): K | undefined {
  let best: K | undefined;
  let bestCount = -Infinity;
  for (const [k, n] of counts) {
    // The strict comparison keeps the earlier key on a tie: with 8 and 9 both counted twice, 8
    // stays. With `>=` it would be 9.
    if (n > bestCount) {
      best = k;
      bestCount = n;
    }
  }
  return best;
}

export function getHourDistribution(startTimes: ReadonlyArray<Pick<LocalDate, 'hour'>>): Map<number, number> {
  return binEntries(startTimes.map((t) => t.hour));
}

export function getMostFrequentHour(startTimes: ReadonlyArray<Pick<LocalDate, 'hour'>>): number | undefined {
  return getKeyWithMaxVal(getHourDistribution(startTimes));
}

const MINUTE = 60;
const HOUR = 3600;

/**
 * Seconds: the mean of the durations in the most frequent bin, binned by whole minutes, or by whole hours
 * when any trip took more than an hour; undefined without durations. The mean and not the bin's own
 * bound, which for short trips among long ones would be zero.
 */
export function getMostFrequentDuration(durations: readonly number[]): number | undefined {
  if (durations.length === 0) return undefined;
  const shortest = Math.min(...durations);
  const longest = Math.max(...durations);
  // Exactly 3600 seconds still counts in minutes, while a single duration of 3601 moves the whole
  // list to hours.
  const unit = shortest > HOUR || longest > HOUR ? HOUR : MINUTE;
  // Each duration goes to its nearest whole unit.
  const binOf = (d: number) => Math.round(d / unit);
  // The list is not empty here, so there is a best bin and the `!` holds. For 600, 600 and 4000
  // the bins are 0, 0 and 1, and bin 0 wins.
  const best = getKeyWithMaxVal(binEntries(durations.map(binOf)))!;
  // The same `binOf` picks the members again, so `inBest` has at least one entry and the division
  // below cannot be by zero.
  const inBest = durations.filter((d) => binOf(d) === best);
  return inBest.reduce((sum, d) => sum + d, 0) / inBest.length;
}

export const time_fns = { getHourDistribution, getMostFrequentHour, getMostFrequentDuration };

// ---- the document

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Gives undefined instead of throwing, so that `examine` can word the error with the path of the
 * member at fault.
 */
const oidOf = (ref: unknown): string | undefined => (isRecord(ref) && typeof ref.$oid === 'string' ? ref.$oid : undefined);

/**
 * More than two coordinates are accepted, as GeoJSON allows an altitude after longitude and
 * latitude.
 */
function isPoint(v: unknown): v is PointGeometry {
  return isRecord(v) && v.type === 'Point' && Array.isArray(v.coordinates) && v.coordinates.length >= 2 && v.coordinates.every((c) => typeof c === 'number');
}

/**
 * The entries come back as `unknown`, which makes the caller check them before reading. `owner` is
 * the path that the message starts with, such as `common_trips[0].trips`.
 */
function checkList(owner: string, value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${owner} is not a list`);
  return value;
}

/** Throws, naming the first member that does not have the form the model reads. */
function examine(doc: unknown): CommonGraphDoc {
  // Arrays are not records here, so a document that is a list stops at this line.
  if (!isRecord(doc)) throw new TypeError('the document is not a record');
  checkList('common_trips', doc.common_trips).forEach((t, i) => {
    const at = `common_trips[${i}]`;
    if (!isRecord(t)) throw new TypeError(`${at} is not a record`);
    for (const m of ['_id', 'start_place', 'end_place']) if (oidOf(t[m]) === undefined) throw new TypeError(`${at}.${m} has no $oid`);
    if (checkList(`${at}.trips`, t.trips).some((ref) => oidOf(ref) === undefined)) throw new TypeError(`${at}.trips holds an entry without $oid`);
    // Only `hour` is required of a start time, because the counting reads nothing else from it.
    if (checkList(`${at}.start_times`, t.start_times).some((s) => !isRecord(s) || typeof s.hour !== 'number')) {
      throw new TypeError(`${at}.start_times holds an entry without an hour`);
    }
    // `NaN` is of type number too, so finiteness is checked as well; one such value would spoil
    // the mean of its bin.
    if (checkList(`${at}.durations`, t.durations).some((d) => typeof d !== 'number' || !Number.isFinite(d))) {
      throw new TypeError(`${at}.durations holds something other than a number`);
    }
    if (!isPoint(t.start_loc) || !isPoint(t.end_loc)) throw new TypeError(`${at} lacks a start_loc or end_loc point`);
  });
  checkList('common_places', doc.common_places).forEach((p, i) => {
    const at = `common_places[${i}]`;
    if (!isRecord(p)) throw new TypeError(`${at} is not a record`);
    if (oidOf(p._id) === undefined) throw new TypeError(`${at}._id has no $oid`);
    if (!isPoint(p.location)) throw new TypeError(`${at}.location is not a point`);
    // It must be a list, but its entries are not looked at.
    checkList(`${at}.places`, p.places);
    // An id is enough: it need not name a place in the document, since `rebuild` leaves out
    // successors it cannot find.
    if (checkList(`${at}.successors`, p.successors).some((s) => !isRecord(s) || oidOf(s._id) === undefined)) {
      throw new TypeError(`${at}.successors holds an entry without _id.$oid`);
    }
  });
  // This is the document itself and not a copy, so `rebuild` writes its derived members into the
  // object that was read.
  return doc as unknown as CommonGraphDoc;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Each dependency is narrowed to the methods used here, so a caller can pass a small object in
 * place of the whole service.
 */
export interface CommonGraphDeps {
  userCache: Pick<TPNUserCache, 'getDocument' | 'isEmptyDoc'>;
  events: Pick<EventBus, 'broadcast'>;
  logger: Pick<Logger, 'log'>;
  placeNames: Pick<PlaceNames, 'getDisplayName'>;
  /** A duration in seconds as the diary humanises it. */
  humanizeDuration: (seconds: number) => string;
}

/** The user's common trips and places, loaded from the phone's copy of the server's document. */
export class CommonGraph {
  readonly UPDATE_DONE = UPDATE_DONE;
  readonly time_fns = time_fns;

  /** `data` may be a reactive object, so that screens see names arrive. */
  constructor(
    private readonly deps: CommonGraphDeps,
    readonly data: CommonGraphData = emptyCommonGraphData(),
  ) {}

  createEmpty(): CommonGraphDoc {
    return createEmpty();
  }

  /** Loads the document, rebuilds the model and announces it; on a failed read the model stays as it was. */
  async updateCurrent(): Promise<void> {
    // Reading and examining have separate `try` blocks because their failures end differently: a
    // failed read leaves the model alone, while a document of the wrong form empties it.
    let doc: unknown;
    try {
      doc = await this.deps.userCache.getDocument(COMMON_TRIPS_KEY, false);
    } catch (error) {
      this.deps.logger.log(`common trips could not be read: ${errorMessage(error)}`);
      this.announce('error');
      // Returning before `rebuild` is what keeps the earlier model.
      return;
    }
    let graph: CommonGraphDoc;
    try {
      // Emptiness is asked first, since an empty document has no lists and `examine` would reject
      // it with a log line.
      graph = this.deps.userCache.isEmptyDoc(doc) ? createEmpty() : examine(doc);
    } catch (error) {
      this.deps.logger.log(`Error ${errorMessage(error)} while parsing common trip data`);
      graph = createEmpty();
    }
    // The rebuild runs to its end without awaiting, so listeners to the announcement find the new
    // model complete, apart from names still on their way.
    this.rebuild(graph);
    this.announce('success');
  }

  private announce(status: UpdateDoneEvent['status']): void {
    const event: UpdateDoneEvent = { from: 'broadcast', status };
    this.deps.events.broadcast(UPDATE_DONE, event);
  }

  private rebuild(graph: CommonGraphDoc): void {
    const data = this.data;
    data.graph = graph;
    // New maps are used so that ids from the previous document do not linger.
    data.trip2CommonMap = new Map();
    data.cTripId2ObjMap = new Map();
    data.cPlaceId2ObjMap = new Map();
    // Read back through `data`, so that names written later go through a reactive model's own records.
    for (const trip of data.graph.common_trips) {
      // If two trips share an id, the later one replaces the earlier in the map, while both stay
      // in the graph's list.
      data.cTripId2ObjMap.set(trip._id.$oid, trip);
      this.askName('ctrip', trip);
      // A trip listed in several common trips belongs to the last one.
      for (const ref of trip.trips) data.trip2CommonMap.set(ref.$oid, trip);
      trip.common_hour = getMostFrequentHour(trip.start_times);
      const usual = getMostFrequentDuration(trip.durations);
      // The test is for undefined and not for falsiness, because a usual duration of 0 seconds is
      // a value and still gets a text.
      trip.common_duration = usual === undefined ? undefined : this.deps.humanizeDuration(usual);
      trip.common_hour_distribution = getHourDistribution(trip.start_times);
    }
    for (const place of data.graph.common_places) {
      data.cPlaceId2ObjMap.set(place._id.$oid, place);
      if (!place.display_name) this.askName('cplace', place);
    }
    // This needs a second pass, because a place may name a successor further down the list: home
    // comes first and leads to work, which is only in the map once the first pass is over.
    for (const place of data.graph.common_places) {
      place.succ_places = place.successors
        .map((s) => data.cPlaceId2ObjMap.get(s._id.$oid))
        .filter((p): p is CommonPlace => p !== undefined);
    }
    // The collection holds place names as they are now, so a name that arrives later changes the
    // record but not its feature.
    data.geojson = this.toGeojson(data.graph);
  }

  private askName(mode: 'ctrip' | 'cplace', record: CommonTrip | CommonPlace): void {
    // Not awaited: names reach the records when their replies arrive.
    const asked = mode === 'ctrip' ? this.getDisplayName('ctrip', record as CommonTrip) : this.getDisplayName('cplace', record as CommonPlace);
    // Since nobody awaits the promise, a rejection would otherwise go unhandled. Here a missing
    // name costs a log line and the rest of the model stands.
    asked.catch((error: unknown) => this.deps.logger.log(`no name for common ${mode === 'ctrip' ? 'trip' : 'place'} ${record._id.$oid}: ${errorMessage(error)}`));
  }

  private toGeojson(graph: CommonGraphDoc): CommonGraphGeojson {
    const places = graph.common_places.map(
      (p): CommonGraphFeature => ({
        type: 'Feature',
        id: p._id.$oid,
        geometry: p.location,
        properties: { display_name: p.display_name },
      }),
    );
    // A trip is drawn straight from its start to its end, so its line has two positions and no
    // route between them.
    const trips = graph.common_trips.map(
      (t): CommonGraphFeature => ({
        type: 'Feature',
        id: t._id.$oid,
        geometry: { type: 'LineString', coordinates: [t.start_loc.coordinates, t.end_loc.coordinates] },
        properties: null,
      }),
    );
    return { type: 'FeatureCollection', features: [...places, ...trips] };
  }

  trip2Common(tripId: string): CommonTrip | undefined {
    return this.data.trip2CommonMap.get(tripId);
  }

  /** Of the common trips between the two places, the one with the most instances; the first on a tie. */
  getCommonTripForStartEnd(startPlaceId: string, endPlaceId: string): CommonTrip | undefined {
    let best: CommonTrip | undefined;
    for (const trip of this.data.graph.common_trips) {
      if (trip.start_place.$oid !== startPlaceId || trip.end_place.$oid !== endPlaceId) continue;
      // Only a strictly larger number of instances replaces the trip found so far, so with three
      // each the earlier one in the document stays.
      if (!best || trip.trips.length > best.trips.length) best = trip;
    }
    return best;
  }

  getDisplayName(mode: 'place', place: PlaceGeojson): Promise<void>;
  getDisplayName(mode: 'cplace', record: NamedLocation): Promise<string | undefined>;
  getDisplayName(mode: 'ctrip', trip: NamedTrip): Promise<void>;
  /**
   * The overloads tie each mode to its record type for callers. Inside, that tie is lost, which is
   * why every branch casts before it passes the record on.
   */
  getDisplayName(mode: 'place' | 'cplace' | 'ctrip', record: PlaceGeojson | NamedLocation | NamedTrip): Promise<string | void> {
    const names = this.deps.placeNames;
    if (mode === 'place') return names.getDisplayName(mode, record as PlaceGeojson);
    if (mode === 'cplace') return names.getDisplayName(mode, record as NamedLocation);
    return names.getDisplayName(mode, record as NamedTrip);
  }
}
