import dayjs, { type Dayjs } from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import type { TimeQuery } from '../../native/types';
import type { TPNUserCache } from '../../native/usercache';
import type { PlaceNames } from '../common/place-names';
import type { EventBus } from '../globals';
import type { I18n } from '../i18n/i18n';
import { toJSONText, type Logger } from '../plugin/logger';
import type { CommHelper, PipelineRange } from '../services/commhelper';
import type { UnifiedDataLoader } from '../services/unifieddataloader';
import type { ConfirmHelper } from '../survey/multilabel/confirmhelper';
import type { ConfirmedTrip, GeoPoint, PendingLabel, PendingLabelMap } from '../survey/multilabel/label-types';
import type { DraftTripBuilder, LoadingOverlay } from './draft-trips';
import type { PlaceGeojson, SectionGeojson, StopFeature, TripGeojson } from './types';

dayjs.extend(utc);
dayjs.extend(timezone);

export const UPDATE_DONE = 'TIMELINE_UPDATE_DONE';

export type UpdateStatus = 'success' | 'error';

/** What "TIMELINE_UPDATE_DONE" carries; `from` tells the app-level copy from the screens' copy. */
export interface UpdateDone {
  from: 'emit' | 'broadcast';
  status: UpdateStatus;
}

/** The least a diary trip wrapper has: the trip it wraps. */
export interface WrappedTrip {
  data: TripGeojson;
}

/** The loaded day, shared with the diary screens: fields are replaced, the record itself never is. */
export interface TimelineData<W extends WrappedTrip = WrappedTrip> {
  /** 00:00 of the loaded day in the phone's zone. */
  currDay?: Dayjs;
  currDayTrips: TripGeojson[];
  tripMap: Map<string, TripGeojson>;
  currDayTripWrappers: W[];
  tripWrapperMap: Map<string, W>;
  unifiedConfirmsResults: PendingLabelMap | null;
}

export function emptyTimelineData<W extends WrappedTrip = WrappedTrip>(): TimelineData<W> {
  return { currDay: undefined, currDayTrips: [], tripMap: new Map(), currDayTripWrappers: [], tripWrapperMap: new Map(), unifiedConfirmsResults: null };
}

/** A pipeline range as the Label tab reads it: a user never processed has no (or a null or 0) `end_ts`. */
/** `failed` marks a range that could not be read, which holds no bounds then. */
export type LabelRange = Partial<Omit<PipelineRange, 'end_ts'>> & { end_ts?: number | null; failed?: true };

/** The data of an "analysis/recreated_location" entry. */
export interface RecreatedLocation {
  loc: GeoPoint;
  ts: number;
}

export interface ConfirmedPlaceFeature {
  type: 'Feature';
  geometry: GeoPoint;
  properties: { feature_type: 'start_place' | 'end_place' };
}

export interface ConfirmedTrackFeature {
  type: 'Feature';
  geometry: { type: 'LineString'; coordinates: number[][] };
}

/** A confirmed trip's detail map: start place, end place and the recreated track. */
export interface ConfirmedTripGeojson {
  id: string;
  type: 'FeatureCollection';
  properties: Record<string, never>;
  features: [ConfirmedPlaceFeature, ConfirmedPlaceFeature, ConfirmedTrackFeature];
}

export interface TimelineDeps {
  commHelper: Pick<CommHelper, 'getPipelineCompleteTs' | 'getTimelineForDay' | 'getPipelineRangeTs' | 'getRawEntries'>;
  loader: Pick<UnifiedDataLoader, 'getUnifiedMessagesForInterval'>;
  userCache: Pick<TPNUserCache, 'getDocument' | 'isEmptyDoc' | 'getAllTimeQuery'>;
  drafts: Pick<DraftTripBuilder, 'readUnprocessedTrips'>;
  confirmHelper: Pick<ConfirmHelper, 'INPUTS' | 'inputDetails'>;
  placeNames: Pick<PlaceNames, 'getDisplayName'>;
  events: Pick<EventBus, 'emit' | 'broadcast'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  /** The app's one loading overlay, shared with the draft builder. */
  overlay: LoadingOverlay;
  i18n: Pick<I18n, 't'>;
  /** The phone's zone name, in which days begin and end. */
  phoneZone?: () => string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

type Day = Dayjs | Date | number;

const CONFIRMED_TRIP_KEY = 'analysis/confirmed_trip';
const RECREATED_LOCATION_KEY = 'analysis/recreated_location';
const DETAIL_MAX_POINTS = 100;
const LABEL_WINDOW_SLACK_S = 10;

const dayText = (day: Dayjs) => day.format('YYYY-MM-DD');

/** The diary's day service, and the Label tab's reads of the pipeline range, confirmed trips and tracks. */
export class Timeline<W extends WrappedTrip = WrappedTrip> {
  readonly UPDATE_DONE = UPDATE_DONE;
  private readonly phoneZone: () => string;
  private readonly now: () => number;
  /** Only the load asked for last may store and announce its day. */
  private latestLoad = 0;

  constructor(
    private readonly deps: TimelineDeps,
    readonly data: TimelineData<W> = emptyTimelineData<W>(),
  ) {
    this.phoneZone = deps.phoneZone ?? (() => dayjs.tz.guess());
    this.now = deps.now ?? Date.now;
  }

  // ---- the day

  /** Starts loading the day holding `day`; the outcome is the event, or an error pop-up. Never rejects. */
  updateForDay(day: Day): Promise<void> {
    const start = this.dayStart(day);
    const load = ++this.latestLoad;
    return this.load(start, load);
  }

  getTrip(tripId: string): TripGeojson | undefined {
    return this.data.tripMap.get(tripId);
  }

  getTripWrapper(tripId: string): W | undefined {
    return this.data.tripWrapperMap.get(tripId);
  }

  setTripWrappers(wrappers: W[]): void {
    this.data.currDayTripWrappers = wrappers;
    this.data.tripWrapperMap = new Map(wrappers.map((w) => [w.data.id, w]));
  }

  /** The cached day document's key: "diary/trips-" and the day in the phone's zone. */
  getKeyForDate(day: Day): string {
    return 'diary/trips-' + dayText(this.dayStart(day));
  }

  /** [complete_ts, whether the pipeline has processed the whole day]. */
  async isProcessingComplete(day: Day): Promise<[number | undefined, boolean]> {
    const reply = await this.deps.commHelper.getPipelineCompleteTs();
    const completeTs = typeof reply?.complete_ts === 'number' ? reply.complete_ts : undefined;
    const dayEnd = this.dayStart(day).endOf('day').unix();
    const complete = completeTs !== undefined && completeTs > dayEnd;
    this.deps.logger.log(`complete_ts = ${completeTs} end of day = ${dayEnd} complete = ${complete}`);
    return [completeTs, complete];
  }

  async updateFromServer(day: Day, overlay: LoadingOverlay = this.deps.overlay): Promise<TripGeojson[]> {
    const start = this.dayStart(day);
    overlay.show(this.deps.i18n.t('service.reading-server'));
    const reply = (await this.deps.commHelper.getTimelineForDay(start)) as { timeline?: unknown } | null;
    const timeline = reply?.timeline;
    if (!Array.isArray(timeline)) throw new Error(`the server's reply for ${dayText(start)} has no timeline list`);
    this.deps.logger.log(`Server returned ${timeline.length} trips for ${dayText(start)}`);
    overlay.hide();
    return timeline as TripGeojson[];
  }

  async updateFromDatabase(day: Day, overlay: LoadingOverlay = this.deps.overlay): Promise<TripGeojson[]> {
    overlay.show(this.deps.i18n.t('service.reading-cache'));
    const doc = await this.deps.userCache.getDocument<unknown>(this.getKeyForDate(day), false);
    overlay.hide();
    if (this.deps.userCache.isEmptyDoc(doc) || !Array.isArray(doc)) return [];
    return doc as TripGeojson[];
  }

  readUnprocessedTrips(day: Day, processedTrips: TripGeojson[], overlay?: LoadingOverlay): Promise<TripGeojson[]> {
    return this.deps.drafts.readUnprocessedTrips(this.dayStart(day), processedTrips, overlay);
  }

  /** The one overlay, as far as one load may use it: a load that has been superseded leaves it alone. */
  private overlayOf(load: number): LoadingOverlay {
    const current = () => load === this.latestLoad;
    return {
      show: (message) => current() && this.deps.overlay.show(message),
      hide: () => current() && this.deps.overlay.hide(),
    };
  }

  private async load(day: Dayjs, load: number): Promise<void> {
    const overlay = this.overlayOf(load);
    try {
      const [completeTs, complete] = await this.isProcessingComplete(day);
      // Without a complete time every label may still be pending.
      const pendingTq: TimeQuery = { key: 'write_ts', startTs: completeTs ?? 0, endTs: this.now() / 1000 };
      const read = await this.readTripsAndUnprocessedInputs(day, () => this.updateFromServer(day, overlay), complete, pendingTq, overlay);
      if (load === this.latestLoad) this.store(day, read, overlay);
      return;
    } catch (error) {
      this.deps.logger.log(`while reading data from server for ${dayText(day)} error = ${toJSONText(error)}`);
      overlay.hide();
    }
    if (load !== this.latestLoad) return;
    try {
      const read = await this.readTripsAndUnprocessedInputs(
        day,
        () => this.updateFromDatabase(day, overlay),
        false,
        this.deps.userCache.getAllTimeQuery(),
        overlay,
      );
      if (load === this.latestLoad) this.store(day, read, overlay);
    } catch (error) {
      overlay.hide();
      if (load === this.latestLoad) this.deps.logger.displayError(`while reading data from cache for ${dayText(day)}`, error);
    }
  }

  /** The pending labels and the trips (with drafts unless the day is complete), read side by side. */
  private async readTripsAndUnprocessedInputs(
    day: Dayjs,
    readTrips: () => Promise<TripGeojson[]>,
    complete: boolean,
    pendingTq: TimeQuery,
    overlay: LoadingOverlay,
  ): Promise<{ trips: TripGeojson[]; labels: PendingLabelMap }> {
    const [labels, trips] = await Promise.all([
      this.processManualInputs(pendingTq),
      readTrips().then(async (processed) => (complete ? processed : this.addUnprocessedTrips(day, processed, overlay))),
    ]);
    return { trips, labels };
  }

  /**
   * The processed trips and the drafts after them. Drafts that cannot be built are left out: the
   * processed trips were read, and the cache path would build the same drafts and fail the same way.
   */
  private async addUnprocessedTrips(day: Dayjs, processed: TripGeojson[], overlay: LoadingOverlay): Promise<TripGeojson[]> {
    try {
      const drafts = await this.readUnprocessedTrips(day, processed, overlay);
      return [...processed, ...drafts];
    } catch (error) {
      this.deps.logger.log(`draft trips for ${dayText(day)} could not be built, showing the processed trips only: ${toJSONText(error)}`);
      overlay.hide();
      return processed;
    }
  }

  private async processManualInputs(tq: TimeQuery): Promise<PendingLabelMap> {
    const { INPUTS, inputDetails } = this.deps.confirmHelper;
    const lists = await Promise.all(
      INPUTS.map((type) => this.deps.loader.getUnifiedMessagesForInterval<PendingLabel>(inputDetails[type].key, tq)),
    );
    const map: PendingLabelMap = {};
    INPUTS.forEach((type, i) => (map[type] = lists[i]));
    return map;
  }

  private store(day: Dayjs, { trips, labels }: { trips: TripGeojson[]; labels: PendingLabelMap }, overlay: LoadingOverlay): void {
    // First, so that a malformed trip fails the load before anything of it is stored.
    for (const trip of trips) Object.assign(trip, getTripComponents(trip));
    // Listeners read the labels as soon as the day is announced.
    this.data.unifiedConfirmsResults = labels;
    this.processOrDisplayNone(day, trips, overlay);
  }

  private processOrDisplayNone(day: Dayjs, trips: TripGeojson[], overlay: LoadingOverlay): void {
    if (trips.length === 0) {
      this.data.currDay = day;
      this.data.currDayTrips = [];
      this.data.tripMap = new Map();
      this.announce('error');
    } else {
      this.processTripsForDay(day, trips, overlay);
    }
  }

  private processTripsForDay(day: Dayjs, trips: TripGeojson[], overlay: LoadingOverlay): void {
    overlay.show('Processing trips...');
    this.data.currDay = day;
    this.data.currDayTrips = trips;
    this.data.tripMap = new Map(trips.map((t) => [t.id, t]));
    // Read back through `data`, so that a reactive record sees the names when they are written.
    for (const trip of this.data.currDayTrips) {
      for (const place of [trip.start_place, trip.end_place]) {
        if (place && needsName(place)) {
          // The card says the name is loading until the lookup is over, found or not.
          place.properties.name_pending = true;
          void this.deps.placeNames.getDisplayName('place', place).finally(() => delete place.properties.name_pending);
        }
      }
    }
    this.announce('success');
    overlay.hide();
  }

  private announce(status: UpdateStatus): void {
    this.deps.events.emit(UPDATE_DONE, { from: 'emit', status } satisfies UpdateDone);
    this.deps.events.broadcast(UPDATE_DONE, { from: 'broadcast', status } satisfies UpdateDone);
  }

  private dayStart(day: Day): Dayjs {
    return dayjs(day).tz(this.phoneZone()).startOf('day');
  }

  // ---- the Label tab's reads

  /**
   * The processed range and the labels written since its end; [{}, {}] on failure. `onRange` is told a
   * range with an end as soon as it is read, so that a read that needs only the range need not wait for the labels.
   */
  async getUnprocessedLabels(onRange?: (range: LabelRange) => void): Promise<[LabelRange, PendingLabelMap]> {
    try {
      const range: LabelRange = (await this.deps.commHelper.getPipelineRangeTs()) ?? {};
      if (!range.end_ts) return [range, {}];
      onRange?.(range);
      // A little slack on both sides, so that a label written at the edge is not lost.
      const pendingLabelQuery: TimeQuery = {
        key: 'write_ts',
        startTs: range.end_ts - LABEL_WINDOW_SLACK_S,
        endTs: Math.floor(this.now() / 1000) + LABEL_WINDOW_SLACK_S,
      };
      return [range, await this.processManualInputs(pendingLabelQuery)];
    } catch (error) {
      this.deps.logger.displayError('while reading confirmed trips', error);
      return [{ failed: true }, {}];
    }
  }

  /** Confirmed trips that ended from `end - span` to `end`, oldest first; an empty list on failure. */
  async readAllConfirmedTrips(end: number, span: number): Promise<ConfirmedTrip[]> {
    this.deps.overlay.show(this.deps.i18n.t('service.reading-server'));
    try {
      const reply = await this.deps.commHelper.getRawEntries<ConfirmedTrip>([CONFIRMED_TRIP_KEY], end - span, end, 'data.end_ts');
      const trips = reply.phone_data.map((entry) => entry.data);
      this.deps.overlay.hide();
      return trips;
    } catch (error) {
      this.deps.logger.displayError('while reading confirmed trips', error);
      this.deps.overlay.hide();
      return [];
    }
  }

  /** The trip's places and its track of at most 100 server-sampled points; undefined on failure. */
  async confirmedTrip2Geojson(trip: ConfirmedTrip): Promise<ConfirmedTripGeojson | undefined> {
    this.deps.overlay.show(this.deps.i18n.t('service.reading-server'));
    try {
      const reply = await this.deps.commHelper.getRawEntries<RecreatedLocation>(
        [RECREATED_LOCATION_KEY],
        trip.start_ts,
        trip.end_ts,
        'data.ts',
        DETAIL_MAX_POINTS,
      );
      const collection: ConfirmedTripGeojson = {
        id: 'confirmed' + String(trip.start_ts),
        type: 'FeatureCollection',
        properties: {},
        features: [
          this.confirmedPlace2Geojson(trip.start_loc, 'start_place'),
          this.confirmedPlace2Geojson(trip.end_loc, 'end_place'),
          this.confirmedPoints2Geojson(reply.phone_data.map((entry) => entry.data)),
        ],
      };
      this.deps.overlay.hide();
      return collection;
    } catch (error) {
      this.deps.logger.displayError('while filling details', error);
      this.deps.overlay.hide();
      return undefined;
    }
  }

  private confirmedPlace2Geojson(loc: GeoPoint, featureType: 'start_place' | 'end_place'): ConfirmedPlaceFeature {
    return { type: 'Feature', geometry: loc, properties: { feature_type: featureType } };
  }

  private confirmedPoints2Geojson(locations: RecreatedLocation[]): ConfirmedTrackFeature {
    return { type: 'Feature', geometry: { type: 'LineString', coordinates: locations.map((l) => l.loc.coordinates) } };
  }
}

/** A place is named again when it has no name, or only the comma of an address without a street. */
function needsName(place: PlaceGeojson): boolean {
  const name = place.properties?.display_name;
  return typeof name !== 'string' || name === ', ';
}

/** The trip's places, stops and sections, found by each feature's kind. */
export function getTripComponents(trip: TripGeojson): Required<Pick<TripGeojson, 'stops' | 'sections'>> & Pick<TripGeojson, 'start_place' | 'end_place'> {
  let start_place: PlaceGeojson | undefined;
  let end_place: PlaceGeojson | undefined;
  const stops: StopFeature[] = [];
  const sections: SectionGeojson[] = [];
  for (const feature of trip.features as unknown[]) {
    const f = feature as { type?: unknown; properties?: { feature_type?: unknown }; features?: unknown[] };
    if (f.type === 'Feature') {
      const kind = f.properties?.feature_type;
      if (kind === 'start_place') start_place = feature as PlaceGeojson;
      else if (kind === 'end_place') end_place = feature as PlaceGeojson;
      else if (kind === 'stop') stops.push(feature as StopFeature);
    } else if (f.type === 'FeatureCollection') {
      for (const member of f.features ?? []) {
        if ((member as SectionGeojson).properties?.feature_type === 'section') sections.push(member as SectionGeojson);
      }
    }
  }
  return { start_place, end_place, stops, sections };
}
