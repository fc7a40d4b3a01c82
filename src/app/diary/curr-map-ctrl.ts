/*
 * Drives the live map of an ongoing trip with two repeating timers: one rebuilds position, speed,
 * heading and path from the phone's cached locations, the other fetches stress incidents from the
 * server. Entering the page starts both, and pausing or leaving stops them. The trip side fills
 * the `mapCtrl` settings and hands them to the attached view; the incident side sends a copy of
 * `query` and swaps the markers it drew before. Without an attached view nothing is drawn.
 * Entering reads the stored days-back value before it starts the incident timer.
 */
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import type { TPNUserCache } from '../../native/usercache';
import type { MapTiles } from '../config/config';
import type { PlatformReady } from '../globals';
import type { CircleMarkerLike, IncidentFeature, IncidentMap, IncidentReport, PostTripManualMarker } from '../incident/post-trip-manual-marker';
import type { KVStore } from '../plugin/kvstore';
import { toJSONText, type Logger } from '../plugin/logger';
import type { CommHelper } from '../services/commhelper';
import type { StateNavigator } from '../shell/navigator';
import type { LatLngLike } from './diaryhelper';
import type { Position } from './types';

// The `tz` calls below need both `utc` and `timezone`, and the 'LT' pattern in `refreshTrip` needs
// `localizedFormat`, so all three are registered at load, before a controller can exist.
dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(localizedFormat);

export const CURRENT_STATE = 'root.main.current';
export const LOCATION_KEY = 'background/location';
export const INCIDENT_KEY = 'manual/incident';
export const INCIDENT_CONFIG_KEY = 'incident_config';
export const SERVER_INCIDENTS_PATH = 'result/heatmap/incidents/timestamp';
export const TRIP_REFRESH_MS = 30 * 1000;
export const INCIDENT_REFRESH_MS = 5 * 60 * 1000;
export const CURRENT_ZOOM = 15;
export const DEFAULT_DAYS_BACK = 1;
export const DIRECTIONS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
const EARTH_RADIUS_M = 6371000;

export interface LocationData {
  ts: number;
  latitude: number;
  longitude: number;
  /** Degrees; some phones leave it out. */
  bearing?: number;
  sensed_speed?: number;
}

/** Great-circle metres, on the same sphere as the map view. */
export function greatCircleDistance(a: LatLngLike, b: LatLngLike): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  // Haversine term. The two cosines shrink the longitude difference away from the equator, where a
  // degree of longitude covers less ground.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root just above 1 for nearly opposite points, and `asin` would then give
  // NaN, hence the cap. Points 0.001 degrees of latitude apart come out at about 111 m.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Splits the circle into eight 45-degree sectors centred on the compass points. 350 gives
 * floor(8.28) = 8, which wraps to 0, 'N'; the second modulo keeps negative bearings in range, so
 * -45 gives -1, then 7, 'NW'.
 */
export function directionOf(bearing: number): string {
  const i = Math.floor(bearing / 45 + 0.5);
  return DIRECTIONS[((i % 8) + 8) % 8];
}

/** Green for good, red for bad, the map's default for anything else. */
export function incidentColor(stress: unknown): string | undefined {
  if (stress === 0) return 'green';
  if (stress === 100) return 'red';
  return undefined;
}

export interface HereMarker {
  lat: number;
  lng: number;
  icon: { iconUrl: string; iconSize: [number, number]; iconAnchor: [number, number]; shadowUrl: null };
  /** Degrees, clockwise from north; none when the location has no bearing. */
  rotationAngle?: number;
}

export interface LineStringGeometry {
  type: 'LineString';
  coordinates: Position[];
}

/**
 * One such object lives as long as the controller and is changed in place. `center`, `hereMarker`
 * and `data` stay absent until a refresh finds a cached location.
 */
export interface CurrMapSettings {
  defaults: MapTiles & { center?: { lat: number; lng: number; zoom: number } };
  markers: { hereMarker?: HereMarker };
  geojson: { data?: LineStringGeometry };
}

/**
 * Both times are Unix seconds.
 */
export interface IncidentQuery {
  start_time: number;
  end_time: number;
  sel_region: null;
  [member: string]: unknown;
}

export interface CurrMarker extends CircleMarkerLike {
  setStyle(style: { color: string }): unknown;
}

/** The page's map, as the screen uses it. */
export interface CurrMapView {
  /** Handed on to the incident sheet and to markers' `addTo`. */
  readonly map: IncidentMap;
  /** Centres the map, places the here marker and replaces the path line. */
  showTrip(settings: CurrMapSettings): void;
  /** A circle marker, not yet on the map; no colour gives the map's default. */
  circleMarker(latlng: LatLngLike, color?: string): CurrMarker;
}

/**
 * The handle must not be undefined: the controller takes an undefined handle to mean that the loop
 * is stopped.
 */
export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at call time, so that tests' fake clocks apply.
const globalTimers: Timers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as Parameters<typeof globalThis.clearInterval>[0]),
};

export interface CurrMapDeps {
  userCache: Pick<TPNUserCache, 'getAllSensorData' | 'getAllMessages'>;
  kvStore: Pick<KVStore, 'get' | 'set'>;
  commHelper: Pick<CommHelper, 'getAggregateData' | 'toUnixSeconds'>;
  incidents: Pick<PostTripManualMarker, 'showSheet'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  platformReady: Pick<PlatformReady, 'whenReady'>;
  navigator: Pick<StateNavigator, 'go'>;
  mapTiles: () => MapTiles;
  timers?: Timers;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The phone's zone name. */
  phoneZone?: () => string;
}

export const SLIDER_LABELS: Readonly<Record<number, string>> = { 1: 'diary.current-yesterday', 7: 'diary.current-weekago' };

/** The ongoing trip: the path so far from the cached locations, and stress incidents around it. */
export class CurrMapCtrl {
  readonly mapCtrl: CurrMapSettings;
  startTime: string | undefined;
  currSpeedInKmh = 0;
  currentDirection = '';
  /**
   * The bounds 0 and 7 are repeated in the check in `readDaysBack`; change them together.
   */
  readonly verticalSlider = {
    value: DEFAULT_DAYS_BACK,
    options: { floor: 0, ceil: 7, step: 1, vertical: true, showTicks: true, showSelectionBar: true, hideLimitLabels: true },
  };
  features: IncidentFeature[] = [];
  /**
   * Holds the incidents read from this phone and those added through the sheet. Server refreshes
   * leave these markers alone, which is why the two lists are separate.
   */
  readonly localMarkers: CurrMarker[] = [];
  serverMarkers: CurrMarker[] = [];
  readonly query: IncidentQuery;

  private view: CurrMapView | undefined;
  private tripLoop: unknown;
  private incidentLoop: unknown;
  /**
   * Stays true through a pause, so that `resume` can tell a paused page from one the user has
   * left.
   */
  private shown = false;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly phoneZone: () => string;

  constructor(private readonly deps: CurrMapDeps) {
    // The clock and timers are set first because the query window below already calls `this.now`.
    this.timers = deps.timers ?? globalTimers;
    this.now = deps.now ?? (() => Date.now());
    this.phoneZone = deps.phoneZone ?? (() => dayjs.tz.guess());
    // The tile settings are copied because `refreshTrip` later writes `center` into them, which
    // would otherwise land in the object that `mapTiles` returned.
    this.mapCtrl = { defaults: { ...deps.mapTiles() }, markers: {}, geojson: {} };
    const created = deps.commHelper.toUnixSeconds(this.now());
    this.query = { start_time: this.daysBackStart(DEFAULT_DAYS_BACK, created), end_time: created, sel_region: null };
  }

  /** The page's map exists: the incidents reported on this phone are drawn once. */
  attachView(view: CurrMapView): void {
    this.view = view;
    this.deps.platformReady.whenReady(() => this.drawLocalIncidents());
  }

  sliderLabel(value: number): string | undefined {
    return SLIDER_LABELS[value];
  }

  diary(): Promise<void> {
    return this.deps.navigator.go('root.main.diary');
  }

  // ---- lifecycle

  enterView(): void {
    this.shown = true;
    this.deps.platformReady.whenReady(() => {
      this.deps.logger.log('entered current screen, starting incident refresh');
      this.startTripLoop();
      // The incident loop waits for the stored value, since its first fetch runs at once and would
      // otherwise use the slider's earlier setting. The trip loop does not depend on it.
      void this.readDaysBack().then(() => {
        // Left again while the value was being read.
        if (this.shown) this.startIncidentLoop();
      });
    });
  }

  leaveView(): void {
    this.shown = false;
    this.deps.logger.log('exited current screen, stopping incident refresh');
    this.stopLoops();
  }

  pause(): void {
    this.deps.logger.log('paused current screen, stopping incident refresh');
    this.stopLoops();
  }

  resume(): void {
    if (!this.shown) return;
    this.deps.logger.log('resumed current screen, starting incident refresh');
    this.startTripLoop();
    this.startIncidentLoop();
  }

  /** The page goes away: no timer may outlive it. */
  destroy(): void {
    this.shown = false;
    this.stopLoops();
    this.view = undefined;
  }

  get running(): { trip: boolean; incidents: boolean } {
    return { trip: this.tripLoop !== undefined, incidents: this.incidentLoop !== undefined };
  }

  private startTripLoop(): void {
    // An existing handle means the loop is running, so entering and resuming in close succession
    // cannot leave two timers behind.
    if (this.tripLoop !== undefined) return;
    this.tripLoop = this.timers.setInterval(() => void this.refreshTrip(), TRIP_REFRESH_MS);
    // The interval first fires after 30 seconds; this call fills the map straight away.
    void this.refreshTrip();
  }

  private startIncidentLoop(): void {
    if (this.incidentLoop !== undefined) return;
    this.incidentLoop = this.timers.setInterval(() => void this.fetchServerIncidents(), INCIDENT_REFRESH_MS);
    void this.fetchServerIncidents();
  }

  private stopLoops(): void {
    if (this.tripLoop !== undefined) this.timers.clearInterval(this.tripLoop);
    if (this.incidentLoop !== undefined) this.timers.clearInterval(this.incidentLoop);
    // Clearing the handles is what lets the start methods run again.
    this.tripLoop = undefined;
    this.incidentLoop = undefined;
  }

  // ---- days back

  /** Unix seconds `days` days before `end` (Unix seconds). */
  private daysBackStart(days: number, end: number): number {
    // Subtracts calendar days in the local zone, so a day on which the clocks change counts as 23
    // or 25 hours.
    return this.deps.commHelper.toUnixSeconds(dayjs.unix(end).subtract(days, 'day'));
  }

  /** The query window ends now at every fetch: the page stays mounted for the whole run. */
  private advanceQuery(): void {
    const end = this.deps.commHelper.toUnixSeconds(this.now());
    this.query.end_time = end;
    this.query.start_time = this.daysBackStart(this.verticalSlider.value, end);
  }

  private async readDaysBack(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.deps.kvStore.get(INCIDENT_CONFIG_KEY);
    } catch (error) {
      this.deps.logger.log('reading the days-back value failed ' + toJSONText(error));
    }
    const value = Number(stored);
    // The null test is needed because `Number(null)` is 0, which would pass as a valid choice. A
    // stored '3' is accepted as 3; 2.5 or 8 falls back to the default of 1.
    const valid = stored !== null && stored !== undefined && Number.isInteger(value) && value >= 0 && value <= 7;
    this.setDaysBack(valid ? value : DEFAULT_DAYS_BACK);
  }

  /** Every change of the slider: the query reaches that many days back from now. */
  setDaysBack(value: number): void {
    this.verticalSlider.value = value;
    // Must follow the assignment above, because `advanceQuery` reads the slider's value. No fetch
    // happens here; the next one uses the new window.
    this.advanceQuery();
    this.deps.platformReady.whenReady(() => {
      if (typeof value !== 'number' || Number.isNaN(value)) return;
      this.deps.kvStore.set(INCIDENT_CONFIG_KEY, value).catch((error: unknown) => this.deps.logger.log('storing the days-back value failed ' + toJSONText(error)));
    });
  }

  // ---- the trip

  async refreshTrip(): Promise<void> {
    let entries;
    try {
      entries = await this.deps.userCache.getAllSensorData<LocationData>(LOCATION_KEY, true);
    } catch (error) {
      this.deps.logger.displayError('Error while loading location data', error);
      return;
    }
    if (entries.length === 0) return;
    // The entries are taken as newest first: index 0 is the current position and the last index is
    // the start of the trip.
    const newest = entries[0].data;
    const oldest = entries[entries.length - 1].data;
    // Tests the type rather than truthiness, so that 0, due north, counts as a bearing.
    const bearing = typeof newest.bearing === 'number' && Number.isFinite(newest.bearing) ? Math.round(newest.bearing) : undefined;
    this.startTime = dayjs.unix(oldest.ts).tz(this.phoneZone()).format('LT');

    if (entries.length > 1) {
      const previous = entries[1].data;
      // A sensed speed of 0 is handled like a missing one and leads to the calculation from
      // positions. 5 m/s is shown as 18 km/h.
      if (newest.sensed_speed) {
        this.currSpeedInKmh = Math.round(newest.sensed_speed * 3.6);
      } else if (newest.ts !== previous.ts) {
        const metres = greatCircleDistance({ lat: newest.latitude, lng: newest.longitude }, { lat: previous.latitude, lng: previous.longitude });
        // Metres per second times 3.6. 111 m in 10 s gives 11.1 m/s, shown as 40 km/h. With equal
        // timestamps this branch is skipped, which avoids dividing by zero and keeps the previous
        // speed.
        this.currSpeedInKmh = Math.round((metres / (newest.ts - previous.ts)) * 3.6);
      }
      this.currentDirection = bearing === undefined ? '' : directionOf(bearing);
    } else {
      this.currSpeedInKmh = 0;
    }

    this.mapCtrl.defaults.center = { lat: newest.latitude, lng: newest.longitude, zoom: CURRENT_ZOOM };
    // The anchor is half the icon size, so the middle of the picture sits on the position.
    this.mapCtrl.markers.hereMarker = {
      lat: newest.latitude,
      lng: newest.longitude,
      icon: { iconUrl: 'img/ic_navigation_black_24dp.png', iconSize: [40, 40], iconAnchor: [20, 20], shadowUrl: null },
      ...(bearing === undefined ? {} : { rotationAngle: bearing }),
    };
    // GeoJSON puts longitude first, the reverse of the lat/lng objects used elsewhere here.
    this.mapCtrl.geojson.data = { type: 'LineString', coordinates: entries.map((e): Position => [e.data.longitude, e.data.latitude]) };
    // The settings are filled even with no view attached; the next refresh after `attachView`
    // shows them.
    this.view?.showTrip(this.mapCtrl);
  }

  // ---- incidents

  private drawIncidents(incidents: readonly IncidentReport[], into: CurrMarker[]): void {
    const view = this.view;
    if (!view) return;
    for (const incident of incidents) {
      const coordinates = incident?.loc?.coordinates;
      // A report without a location is skipped, and the rest are still drawn.
      if (!coordinates) continue;
      const marker = view.circleMarker({ lat: coordinates[1], lng: coordinates[0] }, incidentColor(incident.stress));
      marker.addTo(view.map);
      into.push(marker);
    }
  }

  async drawLocalIncidents(): Promise<void> {
    let reports: IncidentReport[];
    try {
      reports = await this.deps.userCache.getAllMessages<IncidentReport>(INCIDENT_KEY, false);
    } catch (error) {
      this.deps.logger.log('reading the reported incidents failed ' + toJSONText(error));
      return;
    }
    if (reports.length > 0) this.drawIncidents(reports, this.localMarkers);
  }

  async fetchServerIncidents(): Promise<void> {
    this.advanceQuery();
    // getAggregateData marks its record; the screen's own query stays as it is.
    const query = { ...this.query };
    this.deps.logger.log('Sending data ' + toJSONText(query));
    let reply: unknown;
    try {
      reply = await this.deps.commHelper.getAggregateData(SERVER_INCIDENTS_PATH, query);
    } catch (error) {
      this.deps.logger.log('Error when getting incidents ' + toJSONText(error));
      return;
    }
    // Old markers go only once a reply has arrived, so a failed request leaves the last known
    // incidents on the map. No await follows, so overlapping fetches cannot mix their markers.
    for (const marker of this.serverMarkers) marker.remove();
    this.serverMarkers = [];
    const incidents = (reply as { incidents?: unknown } | null)?.incidents;
    if (Array.isArray(incidents) && incidents.length > 0) this.drawIncidents(incidents as IncidentReport[], this.serverMarkers);
  }

  /** Reports an incident at the newest cached position. */
  async showIncidentSheet(): Promise<void> {
    const view = this.view;
    if (!view) return;
    let newest: LocationData;
    try {
      const entries = await this.deps.userCache.getAllSensorData<LocationData>(LOCATION_KEY, true);
      if (entries.length === 0) throw new Error('no location has been cached yet');
      newest = entries[0].data;
    } catch (error) {
      this.deps.logger.displayError('Error while getting selected map location ', error);
      return;
    }
    const position = { lat: newest.latitude, lng: newest.longitude };
    this.features = [];
    // The local name keeps this call tied to its own array, even if a second call replaces
    // `this.features` while the sheet is open.
    const features = this.features;
    const marker = view.circleMarker(position);
    await this.deps.incidents.showSheet(features, position, newest.ts, marker, view.map);
    // Exactly one feature in the array counts as a report. Otherwise the marker, not yet added to
    // the map, is simply dropped.
    if (features.length !== 1) return;
    const color = incidentColor(features[0].properties.stress);
    if (color) marker.setStyle({ color });
    marker.addTo(view.map);
    this.localMarkers.push(marker);
  }
}
