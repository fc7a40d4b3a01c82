import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import type * as Leaflet from 'leaflet';
import type { TPNUserCache } from '../../native/usercache';
import { platformName } from '../../platform/runtime';
import type { IncidentMarking, LatLngLike, MapLayerLike } from '../diary/diaryhelper';
import type { Timeline } from '../diary/timeline';
import type { PointGeometry, Position, SectionGeojson, TripExtraFeature, TripGeojson } from '../diary/types';
import { tripZone } from '../diary/zoned-time';
import type { I18n } from '../i18n/i18n';
import { toJSONText, type Logger } from '../plugin/logger';
import type { Registry } from '../registry';
import type { StateNavigator } from '../shell/navigator';
import type { UI } from '../ui/ui';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(localizedFormat);

declare module '../registry' {
  interface Services {
    PostTripManualMarker: PostTripManualMarker;
  }
}

export const MANUAL_INCIDENT = 'manual/incident';
/** Seconds between neighbouring close points beyond which the trip passed the place again. */
export const MULTI_PASS_THRESHOLD = 90;
export const CLOSEST_POINTS_KEPT = 10;
export const GOOD_STRESS = 0;
export const BAD_STRESS = 100;
const DIARY_LIST_STATE = 'root.main.diary';
/** The good/bad sheet's class; the app's global styles size its faces. */
export const INCIDENT_SHEET_CLASS = 'incident-sheet';

/** The farthest in metres a tap may lie from the nearest track point. */
export function distanceThreshold(platform: string): number {
  return platform.toLowerCase() === 'android' ? 200 : 50;
}

/** A good or bad experience at a place, as stored under "manual/incident" and returned by the server. */
export interface IncidentReport {
  loc: PointGeometry;
  /** Unix seconds */
  ts: number;
  stress: number;
  [member: string]: unknown;
}

export interface IncidentFeature extends TripExtraFeature {
  properties: { feature_type: 'incident'; ts: number; stress: number; [member: string]: unknown };
}

export interface TrackPoint {
  loc: Position;
  latlng: LatLngLike;
  ts: number;
}

export interface SelectedPoint extends TrackPoint {
  /** Metres from the tapped place. */
  selDistance: number;
  /** Seconds since the previous kept point in time order. */
  timeDiff?: number;
}

/** The map a line was tapped on, as far as incident marking uses it. */
export interface IncidentMap {
  /** Great-circle metres between two positions. */
  distance(a: LatLngLike, b: LatLngLike): number;
}

export interface CircleMarkerLike {
  getLatLng(): LatLngLike;
  addTo(map: IncidentMap): unknown;
  remove(): unknown;
}

/** What the map library offers; see `leafletIncidentKit`. */
export interface IncidentMapKit {
  /** The map a drawn layer is on. */
  mapOf(layer: unknown): IncidentMap | undefined;
  circleMarker(latlng: LatLngLike, color?: string): CircleMarkerLike;
}

/** The map kit over Leaflet, which the map views plug in: `useMapKit(leafletIncidentKit(L))`. */
export function leafletIncidentKit(L: Pick<typeof Leaflet, 'circleMarker'>): IncidentMapKit {
  return {
    // Leaflet has no public getter for a layer's map; every layer keeps it here while it is on one.
    mapOf: (layer) => (layer as { _map?: Leaflet.Map } | null)?._map ?? undefined,
    circleMarker: (latlng, color) => L.circleMarker(latlng, color ? { color } : {}) as unknown as CircleMarkerLike,
  };
}

export function trackPoints(section: SectionGeojson): TrackPoint[] {
  const times = section.properties.times;
  return section.geometry.coordinates.map((loc, i) => ({ loc, latlng: { lat: loc[1], lng: loc[0] }, ts: times[i] }));
}

/** Copies of the points with their distance from `tapped`, nearest first. */
export function byDistance(points: readonly TrackPoint[], tapped: LatLngLike, distance: IncidentMap['distance']): SelectedPoint[] {
  return points.map((p) => ({ ...p, selDistance: distance(tapped, p.latlng) })).sort((a, b) => a.selDistance - b.selDistance);
}

/** Groups the points into passes by the place: in time order, a gap above the threshold starts a new one. */
export function splitPasses(points: readonly SelectedPoint[]): SelectedPoint[][] {
  const passes: SelectedPoint[][] = [];
  let previous: SelectedPoint | undefined;
  for (const p of points.map((q) => ({ ...q })).sort((a, b) => a.ts - b.ts)) {
    p.timeDiff = previous ? p.ts - previous.ts : 0;
    if (!previous || p.timeDiff > MULTI_PASS_THRESHOLD) passes.push([]);
    passes[passes.length - 1].push(p);
    previous = p;
  }
  return passes;
}

export interface PostTripManualMarkerDeps {
  ui: Pick<UI, 'actionSheet'>;
  i18n: Pick<I18n, 't'>;
  navigator: Pick<StateNavigator, 'currentName'>;
  userCache: Pick<TPNUserCache, 'putMessage' | 'getMessagesForInterval' | 'getAllTimeQuery'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  // Looked up at each tap: the diary module and this one require each other.
  timeline: () => Pick<Timeline, 'getTrip'>;
  /** "android", "ios" or "web". */
  platform: string;
  mapKit?: IncidentMapKit;
  /** The phone's zone name. */
  phoneZone?: () => string;
  /** Where pop-up contents are made; the page's document by default. */
  document?: () => Pick<Document, 'createElement'>;
}

function isIncident(feature: unknown): feature is IncidentFeature {
  const f = feature as { type?: unknown; properties?: { feature_type?: unknown } } | null;
  return f?.type === 'Feature' && f.properties?.feature_type === 'incident';
}

/** Stress incidents: marking them on trip maps, storing them, and drawing them. */
export class PostTripManualMarker implements IncidentMarking {
  private mapKit: IncidentMapKit | undefined;
  private readonly phoneZone: () => string;
  private readonly doc: () => Pick<Document, 'createElement'>;

  constructor(private readonly deps: PostTripManualMarkerDeps) {
    this.mapKit = deps.mapKit;
    this.phoneZone = deps.phoneZone ?? (() => dayjs.tz.guess());
    this.doc = deps.document ?? (() => globalThis.document);
  }

  /** Plugged in by the map views once the map library has loaded. */
  useMapKit(kit: IncidentMapKit): void {
    this.mapKit = kit;
  }

  private kit(): IncidentMapKit {
    if (!this.mapKit) throw new Error('no map kit: the map view plugs one in with useMapKit');
    return this.mapKit;
  }

  /** In `zone`, the clock of the trip the time belongs to; the phone's for a time of its own (or nobody's). */
  private timeOfDay(ts: number, zone = this.phoneZone()): string {
    return dayjs.unix(ts).tz(zone).format('LT');
  }

  // Marking

  /** The section line's tap handler; its promise settles when the marking is done and never rejects. */
  startAddingIncidentToSection(feature: SectionGeojson, layer: MapLayerLike): (event: unknown) => Promise<void> {
    return (event) =>
      this.onSectionTap(feature, layer, event).catch((error) => this.deps.logger.log('incident marking failed ' + toJSONText(error)));
  }

  private async onSectionTap(feature: SectionGeojson, layer: MapLayerLike, event: unknown): Promise<void> {
    if (this.deps.navigator.currentName() === DIARY_LIST_STATE) {
      this.deps.logger.log('skipping incident addition in list view');
      return;
    }
    const tapped = (event as { latlng?: LatLngLike } | null)?.latlng;
    const map = this.kit().mapOf(layer);
    if (!tapped || !map) return;
    const marker = this.kit().circleMarker(tapped);
    marker.addTo(map);

    const points = trackPoints(feature);
    const tripId = feature.properties.trip_id?.$oid;
    const trip = tripId === undefined ? undefined : this.deps.timeline().getTrip(tripId);
    if (!trip) this.deps.logger.log(`trip ${tripId} is not loaded; the incident is stored but not drawn`);
    // The times offered are where the trip was made, as the trip's own times on the same screen are.
    const zone = tripZone(feature.properties.start_local_dt, this.phoneZone);
    await this.selectTime(trip?.features ?? [], points, tapped, marker, map, zone);
  }

  private async selectTime(
    features: unknown[],
    points: TrackPoint[],
    tapped: LatLngLike,
    marker: CircleMarkerLike,
    map: IncidentMap,
    zone: string,
  ): Promise<void> {
    const sorted = byDistance(points, tapped, (a, b) => map.distance(a, b));
    const limit = distanceThreshold(this.deps.platform);
    if (sorted.length === 0 || sorted[0].selDistance > limit) {
      this.deps.logger.log(`tap is ${sorted[0]?.selDistance} m from the track, more than ${limit} m; not adding an incident`);
      marker.remove();
      return;
    }
    const passes = splitPasses(sorted.slice(0, CLOSEST_POINTS_KEPT));
    if (passes.length === 1) {
      await this.showSheet(features, tapped, passes[0][0].ts, marker, map, zone);
      return;
    }
    const choice = await this.deps.ui.actionSheet({
      title: this.deps.i18n.t('post-trip-manual-incident-time'),
      buttons: passes.map((pass) => this.timeOfDay(pass[0].ts, zone)),
    });
    const pass = choice === undefined ? undefined : passes[choice];
    if (!pass) {
      marker.remove();
      return;
    }
    await this.showSheet(features, tapped, pass[0].ts, marker, map, zone);
  }

  /**
   * Asks good or bad; a choice stores the report and, once it is stored, appends its feature, which it
   * also yields. A failed store is shown as an error and appends nothing, so that no report looks sent
   * that is not.
   */
  async showSheet(
    features: unknown[],
    position: LatLngLike,
    ts: number,
    marker: CircleMarkerLike,
    _map?: unknown,
    zone?: string,
  ): Promise<IncidentFeature | undefined> {
    const title = `lat: ${position.lat.toFixed(6)}, lng: ${position.lng.toFixed(6)} at ${this.timeOfDay(ts, zone)}`;
    // The class draws the two faces large: they are targets for a person on the move.
    const choice = await this.deps.ui.actionSheet({ title, buttons: ['☻', '☹'], cancelText: 'Cancel', cssClass: INCIDENT_SHEET_CLASS });
    if (choice !== 0 && choice !== 1) {
      marker.remove();
      return undefined;
    }
    const at = marker.getLatLng();
    const report: IncidentReport = { loc: { type: 'Point', coordinates: [at.lng, at.lat] }, ts, stress: choice === 0 ? GOOD_STRESS : BAD_STRESS };
    try {
      await this.deps.userCache.putMessage(MANUAL_INCIDENT, report);
    } catch (error) {
      marker.remove();
      this.deps.logger.displayError('Error while storing the incident', error);
      return undefined;
    }
    const feature = this.toGeoJSONFeature(report);
    features.push(feature);
    marker.remove();
    return feature;
  }

  // Records

  toGeoJSONFeature(report: IncidentReport): IncidentFeature {
    const { loc, ...rest } = report;
    return { type: 'Feature', geometry: loc, properties: { ...rest, feature_type: 'incident' } };
  }

  /** Appends the reports still on the phone that fall within the trip and are not on it yet. */
  async addUnpushedIncidents(trip: TripGeojson): Promise<void> {
    const cache = this.deps.userCache;
    let reports: IncidentReport[];
    try {
      // All of them: the filter is on the report's own time, and the cache queries by write time.
      reports = await cache.getMessagesForInterval<IncidentReport>(MANUAL_INCIDENT, cache.getAllTimeQuery(), false);
    } catch (error) {
      this.deps.logger.log('reading stored incidents failed ' + toJSONText(error));
      return;
    }
    const { start_ts, end_ts } = trip.properties;
    // Taken after the read, so that overlapping calls for one trip see each other's additions.
    const present = new Set(trip.features.filter(isIncident).map((f) => f.properties.ts));
    for (const report of reports) {
      if (report.ts >= start_ts && report.ts <= end_ts && !present.has(report.ts)) trip.features.push(this.toGeoJSONFeature(report));
    }
  }

  // Drawing

  incidentMarker(feature: TripExtraFeature, latlng: LatLngLike): CircleMarkerLike {
    return this.kit().circleMarker(latlng, feature.properties.stress === GOOD_STRESS ? 'green' : 'red');
  }

  /** `zone`: the zone of the trip the incident was marked on; without one (all users' incidents), the phone's. */
  displayIncident(feature: TripExtraFeature, layer: MapLayerLike, zone?: string): void {
    const el = this.doc().createElement('span');
    // Server records are outside data: the pop-up gets text, never markup.
    el.textContent = this.timeOfDay(Number(feature.properties.ts), zone);
    layer.bindPopup(el);
  }
}

/** Module tripnest.incident.posttrip.manual. */
export function registerIncident(r: Registry): void {
  r.add(
    'PostTripManualMarker',
    (s) =>
      new PostTripManualMarker({
        ui: s.get('UI'),
        i18n: s.get('I18n'),
        navigator: s.get('Navigator'),
        userCache: s.get('TPNUserCache'),
        logger: s.get('Logger'),
        timeline: () => s.get('Timeline'),
        platform: platformName(),
      }),
  );
}
