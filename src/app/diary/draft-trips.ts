import dayjs, { type Dayjs } from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import weekday from 'dayjs/plugin/weekday';
import type { TimeQuery, UserCacheEntry } from '../../native/types';
import type { I18n } from '../i18n/i18n';
import { toJSONText, type Logger } from '../plugin/logger';
import type { UnifiedDataLoader } from '../services/unifieddataloader';
import type { LoadingHandle, UI } from '../ui/ui';
import type {
  FilteredLocation,
  LocalDate,
  PlaceGeojson,
  PlaceProperties,
  Position,
  SectionGeojson,
  TransitionMessage,
  TripGeojson,
} from './types';
import { phoneZoneOnce, wallClock, zoneOffsetMinutes } from './zoned-time';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(weekday);

const TRANSITION_KEY = 'statemachine/transition';
const LOCATION_KEY = 'background/filtered_location';
const UNPROCESSED = 'unprocessed';
const UNPROCESSED_MODE = 'MotionTypes.UNPROCESSED';

const START_TEXTS = ['local.transition.exited_geofence', 'T_EXITED_GEOFENCE'];
const END_TEXTS = ['local.transition.stopped_moving', 'T_TRIP_ENDED'];
const START_NUMBER = 1;
const END_NUMBER = 2;

type TransitionEntry = UserCacheEntry<TransitionMessage>;
type LocationEntry = UserCacheEntry<FilteredLocation>;

/** The app's one loading overlay: each `show` replaces its text. */
export interface LoadingOverlay {
  show(message: string): void;
  hide(): void;
}

/** A `LoadingOverlay` over the UI facade, which hands out one handle per overlay shown. */
export class SingleLoadingOverlay implements LoadingOverlay {
  private current: Promise<LoadingHandle | undefined> = Promise.resolve(undefined);
  /** Counts shows and hides: an overlay is wanted while its show is the last of them. */
  private latest = 0;

  constructor(private readonly ui: Pick<UI, 'loading'>) {}

  show(message: string): void {
    const mine = ++this.latest;
    this.replace(() => this.ui.loading(message, () => this.latest === mine));
  }

  hide(): void {
    this.latest++;
    this.replace(async () => undefined);
  }

  // Chained, so that a hide right after a show still finds the handle that show opens.
  private replace(next: () => Promise<LoadingHandle | undefined>): void {
    this.current = this.current
      .then(async (handle) => {
        await handle?.dismiss();
        return next();
      })
      .catch(() => undefined);
  }
}

function transitionIs(value: unknown, texts: string[], number: number): boolean {
  if (typeof value === 'string') {
    if (texts.includes(value)) return true;
    return value.trim() !== '' && Number(value) === number;
  }
  return value === number;
}

/** A trip start: the phone's text for it on either platform, or the server's number 1. */
export function isStartingTransition(message: Pick<TransitionMessage, 'transition'>): boolean {
  return transitionIs(message.transition, START_TEXTS, START_NUMBER);
}

/** A trip end: the phone's text for it on either platform, or the server's number 2. */
export function isEndingTransition(message: Pick<TransitionMessage, 'transition'>): boolean {
  return transitionIs(message.transition, END_TEXTS, END_NUMBER);
}

/** Earliest `ts` first. */
export function tsEntrySort(a: UserCacheEntry<{ ts: number }>, b: UserCacheEntry<{ ts: number }>): number {
  return a.data.ts - b.data.ts;
}

const EARTH_RADIUS_M = 6371000;

/** Great-circle (haversine) distance in metres, as the map view measures it. */
export function greatCircleDistance(from: { latitude: number; longitude: number }, to: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const sinDLat = Math.sin(((to.latitude - from.latitude) * rad) / 2);
  const sinDLon = Math.sin(((to.longitude - from.longitude) * rad) / 2);
  const a = sinDLat * sinDLat + Math.cos(from.latitude * rad) * Math.cos(to.latitude * rad) * sinDLon * sinDLon;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/** The time in ISO 8601 with its UTC offset and as a LocalDate, from the zone's cached formatter. */
export function localDate(ts: number, zone: string): { fmt: string; dt: LocalDate } {
  const w = wallClock(ts, zone);
  const wallMs = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  const offset = zoneOffsetMinutes(ts, zone);
  const sign = offset < 0 ? '-' : '+';
  // A zero offset reads "Z", as dayjs writes it.
  const zone8601 = offset === 0 ? 'Z' : `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`;
  const fmt = `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}${zone8601}`;
  // Counted from the first day of the week of the user's locale, as dayjs's weekday() does.
  const weekStart = dayjs.Ls[dayjs.locale()]?.weekStart ?? 0;
  const weekday = (new Date(wallMs).getUTCDay() - weekStart + 7) % 7;
  return {
    fmt,
    dt: { timezone: zone, year: w.year, month: w.month, day: w.day, weekday, hour: w.hour, minute: w.minute, second: w.second },
  };
}

// String() gives the shortest decimal form: no point for whole seconds, only the digits a fraction needs.
const idPart = (ts: number) => String(ts);

const position = (point: LocationEntry): Position => [point.data.longitude, point.data.latitude];

/** Whether the web view's Intl can format in the zone; asked once per name. */
const zoneKnown = new Map<string, boolean>();
export function isKnownZone(name: unknown): name is string {
  if (typeof name !== 'string' || name === '') return false;
  let known = zoneKnown.get(name);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: name });
      known = true;
    } catch {
      known = false;
    }
    zoneKnown.set(name, known);
  }
  return known;
}

/** The zone a point is formatted in. */
type ZoneOf = (point: LocationEntry) => string;

function startPlacePropertyFiller(point: LocationEntry, zoneOf: ZoneOf): PlaceProperties {
  const { fmt, dt } = localDate(point.data.ts, zoneOf(point));
  return { feature_type: 'start_place', exit_ts: point.data.ts, exit_fmt_time: fmt, exit_local_dt: dt, raw_places: [], source: UNPROCESSED };
}

function endPlacePropertyFiller(point: LocationEntry, zoneOf: ZoneOf): PlaceProperties {
  const { fmt, dt } = localDate(point.data.ts, zoneOf(point));
  return { feature_type: 'end_place', enter_ts: point.data.ts, enter_fmt_time: fmt, enter_local_dt: dt, raw_places: [], source: UNPROCESSED };
}

function place2Geojson(point: LocationEntry, filler: (p: LocationEntry, zoneOf: ZoneOf) => PlaceProperties, zoneOf: ZoneOf): PlaceGeojson {
  return {
    id: `${UNPROCESSED}_${idPart(point.data.ts)}`,
    type: 'Feature',
    geometry: { type: 'Point', coordinates: position(point) },
    properties: filler(point, zoneOf),
  };
}

function points2Geojson(points: LocationEntry[], zoneOf: ZoneOf): SectionGeojson {
  const first = points[0];
  const last = points[points.length - 1];
  const id = `${UNPROCESSED}_${idPart(first.data.ts)}_${idPart(last.data.ts)}`;
  const times = points.map((p) => p.data.ts);
  const distances = points.map((p, i) => (i === 0 ? 0 : greatCircleDistance(points[i - 1].data, p.data)));
  // Two points with the same time have no measurable speed; 0 keeps the list plain numbers.
  const speeds = distances.map((d, i) => {
    const dt = i === 0 ? 0 : times[i] - times[i - 1];
    return dt > 0 ? d / dt : 0;
  });
  const start = localDate(first.data.ts, zoneOf(first));
  const end = localDate(last.data.ts, zoneOf(last));
  return {
    id,
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: points.map(position) },
    properties: {
      feature_type: 'section',
      sensed_mode: UNPROCESSED_MODE,
      times,
      distances,
      speeds,
      distance: distances.reduce((sum, d) => sum + d, 0),
      duration: last.data.ts - first.data.ts,
      start_ts: first.data.ts,
      end_ts: last.data.ts,
      start_fmt_time: start.fmt,
      end_fmt_time: end.fmt,
      start_local_dt: start.dt,
      end_local_dt: end.dt,
      trip_id: { $oid: id },
      source: UNPROCESSED,
      inferred_labels: [],
      expectation: 0,
      confidence_threshold: 0,
      user_input: {},
    },
  };
}

/** A's end place and B's start place are one stay: each gets the other's side of it and the other trip's id. */
export function linkTrips(a: TripGeojson, b: TripGeojson): void {
  const aEnd = a.features[1].properties;
  const bStart = b.features[0].properties;
  aEnd.starting_trip = { $oid: b.id };
  aEnd.exit_ts = bStart.exit_ts;
  aEnd.exit_fmt_time = bStart.exit_fmt_time;
  aEnd.exit_local_dt = bStart.exit_local_dt && { ...bStart.exit_local_dt };
  bStart.ending_trip = { $oid: a.id };
  bStart.enter_ts = aEnd.enter_ts;
  bStart.enter_fmt_time = aEnd.enter_fmt_time;
  bStart.enter_local_dt = aEnd.enter_local_dt && { ...aEnd.enter_local_dt };
}

/** Builds draft trips from the phone's transitions and locations for the part of a day the server has not processed. */
export class DraftTripBuilder {
  /** Unknown zone names already logged. */
  private readonly reportedZones = new Set<string>();
  private readonly zoneOf: ZoneOf = (point) => {
    const name = point.metadata?.time_zone;
    if (isKnownZone(name)) return name;
    // Android reports custom ids such as "GMT+05:30" that Intl does not know; one such point must not
    // cost the whole day, so it is shown in the phone's zone.
    const key = JSON.stringify(name ?? null);
    if (!this.reportedZones.has(key)) {
      this.reportedZones.add(key);
      this.logger.log(`unknown time zone ${key} of a location at ${point.data.ts}; shown in the phone's zone`);
    }
    return this.phoneZone();
  };

  constructor(
    private readonly loader: Pick<UnifiedDataLoader, 'getUnifiedMessagesForInterval' | 'getUnifiedSensorDataForInterval'>,
    private readonly logger: Pick<Logger, 'log'>,
    private readonly overlay: LoadingOverlay,
    private readonly i18n: Pick<I18n, 't'>,
    /** The phone's zone name, in which the day begins and ends. */
    private readonly phoneZone: () => string = phoneZoneOnce,
  ) {}

  /**
   * The day's drafts in time order, after the processed trips (in display order). Links the last
   * processed trip to the first draft. Fails only when a read fails on both sides; the overlay then stays.
   * `overlay` is the caller's view of the one overlay (the day service's, for a load that may be superseded).
   */
  async readUnprocessedTrips(day: Dayjs | Date | number, processedTrips: TripGeojson[], overlay: LoadingOverlay = this.overlay): Promise<TripGeojson[]> {
    overlay.show(this.i18n.t('service.reading-unprocessed-data'));
    const dayInZone = dayjs(day).tz(this.phoneZone());
    const lastProcessed = processedTrips.length ? processedTrips[processedTrips.length - 1] : undefined;
    const tq: TimeQuery = {
      key: 'write_ts',
      startTs: lastProcessed ? lastProcessed.properties.end_ts : dayInZone.startOf('day').unix(),
      endTs: dayInZone.endOf('day').unix(),
    };
    const transitions = await this.loader.getUnifiedMessagesForInterval<TransitionMessage>(TRANSITION_KEY, tq);
    if (transitions.length === 0) {
      overlay.hide();
      return [];
    }
    const pairs = this.transition2Trip([...transitions].sort(tsEntrySort));
    const built = await Promise.all(pairs.map(([start, end]) => this.trip2Geojson(start, end)));
    const drafts = built.filter((t): t is TripGeojson => t !== undefined);
    for (let i = 1; i < drafts.length; i++) linkTrips(drafts[i - 1], drafts[i]);
    if (lastProcessed && drafts.length) linkTrips(lastProcessed, drafts[0]);
    overlay.hide();
    return drafts;
  }

  /** Pairs each trip start with the next trip end; starts before that end, and ends before a start, are skipped. */
  private transition2Trip(sorted: TransitionEntry[]): Array<[TransitionEntry, TransitionEntry]> {
    const pairs: Array<[TransitionEntry, TransitionEntry]> = [];
    let start: TransitionEntry | undefined;
    for (const t of sorted) {
      if (!start) {
        if (isStartingTransition(t.data)) start = t;
      } else if (isEndingTransition(t.data)) {
        pairs.push([start, t]);
        start = undefined;
      }
    }
    if (start) this.logger.log("Can't find end for trip starting at " + toJSONText(start));
    return pairs;
  }

  private async trip2Geojson(start: TransitionEntry, end: TransitionEntry): Promise<TripGeojson | undefined> {
    const s = start.data.ts;
    const e = end.data.ts;
    const read = await this.loader.getUnifiedSensorDataForInterval<FilteredLocation>(LOCATION_KEY, { key: 'write_ts', startTs: s, endTs: e });
    // Written within the window is not the same as sensed within it.
    const points = [...read].sort(tsEntrySort).filter((p) => p.data.ts >= s && p.data.ts <= e);
    if (points.length === 0) return undefined;

    const startPlace = place2Geojson(points[0], startPlacePropertyFiller, this.zoneOf);
    const endPlace = place2Geojson(points[points.length - 1], endPlacePropertyFiller, this.zoneOf);
    const section = points2Geojson(points, this.zoneOf);
    // Only what the trip keeps is copied: the per-point lists stay with the section.
    const { distances: _distances, speeds: _speeds, times: _times, ...kept } = section.properties;
    // Own copies of the records in it, so that the trip and its section never share one.
    const shared = {
      ...kept,
      start_local_dt: { ...kept.start_local_dt },
      end_local_dt: { ...kept.end_local_dt },
      trip_id: { ...kept.trip_id },
    };
    return {
      id: section.id,
      type: 'FeatureCollection',
      features: [startPlace, endPlace, { type: 'FeatureCollection', features: [section] }],
      properties: {
        ...shared,
        feature_type: 'trip',
        inferred_labels: [],
        user_input: {},
        expectation: 0,
        confidence_threshold: 0,
        start_loc: { type: 'Point', coordinates: [...startPlace.geometry.coordinates] },
        end_loc: { type: 'Point', coordinates: [...endPlace.geometry.coordinates] },
        start_place: { $oid: startPlace.id },
        end_place: { $oid: endPlace.id },
        raw_trip: [],
      },
    };
  }
}
