import dayjs from 'dayjs';
import duration from 'dayjs/plugin/duration';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import relativeTime from 'dayjs/plugin/relativeTime';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import { toJSONText } from '../plugin/logger';
import type { Registry } from '../registry';
import { getUserInputForTrip, type MatchNextTrip, type MatchTrip } from '../survey/multilabel/label-matcher';
import type { LabelFields, PendingLabelEntry } from '../survey/multilabel/label-types';
import type { UI } from '../ui/ui';
import type { InferredLabel, LocalDate, PlaceGeojson, SectionGeojson, StopFeature, TripExtraFeature, TripGeojson, UserInput } from './types';
import { formatWallClock, phoneZoneOnce, tripWallClock, tripZone, wallClock, type TripLocalDate } from './zoned-time';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(localizedFormat);
dayjs.extend(relativeTime);
dayjs.extend(duration);

declare module '../registry' {
  interface Services {
    DiaryHelper: DiaryHelper;
  }
}

// Pictograms are ionicons names; pages show them with <ion-icon :name>.
// A Map, so that names like "constructor" find nothing.
const MODES = new Map<string, { icon: string; color: string }>([
  ['WALKING', { icon: 'walk', color: 'brown' }],
  ['RUNNING', { icon: 'walk', color: 'brown' }],
  ['BICYCLING', { icon: 'bicycle', color: 'green' }],
  ['IN_VEHICLE', { icon: 'speedometer', color: 'purple' }],
  ['BUS', { icon: 'bus', color: 'navy' }],
  ['LIGHT_RAIL', { icon: 'subway', color: 'blue' }],
  ['TRAIN', { icon: 'train', color: 'skyblue' }],
  // ionicons has no tram; the outline train keeps it apart from TRAIN.
  ['TRAM', { icon: 'train-outline', color: 'slateblue' }],
  ['SUBWAY', { icon: 'subway', color: 'darkcyan' }],
  ['CAR', { icon: 'car', color: 'salmon' }],
  ['UNKNOWN', { icon: 'help', color: 'orange' }],
  ['UNPROCESSED', { icon: 'help', color: 'orange' }],
  ['AIR_OR_HSR', { icon: 'airplane', color: 'red' }],
]);
const OTHER_COLOR = 'black';

const UNPROCESSED_MODE = 'MotionTypes.UNPROCESSED';
const START_COLOR = '#33e0bb';
const END_COLOR = '#ff5251';
/** Trips within this many seconds of their common trip's mean count as usual. */
const SAME_DURATION_S = 60;
// Distance sums carry binary-fraction noise; an exact 29 % must not floor to 28.
const PCT_EPSILON = 1e-9;

export type Sign = -1 | 0 | 1;

/** One mode's share of a trip's distance. */
export interface ModeShare {
  mode: string;
  icon: string | undefined;
  color: { color: string };
  pct: number;
}

/** The common trip as far as the comparisons read it. */
export interface CommonTripTimes {
  start_times: Array<Pick<LocalDate, 'hour'>>;
  durations: number[];
}

/** The common-trips model's lookup; it finds nothing until the model has loaded. */
export interface CommonTripLookup {
  trip2Common(tripId: string): CommonTripTimes | null | undefined;
}

export interface LatLngLike {
  lat: number;
  lng: number;
}

/** The part of a map layer the feature hook uses. */
export interface MapLayerLike {
  bindPopup(content: HTMLElement): unknown;
  on(type: 'click', handler: (event: unknown) => void): unknown;
}

/** A round marker `size` pixels across in `color`, with a white centre dot of `dot` pixels when given. */
export interface DotIcon {
  size: number;
  color: string;
  dot?: number;
  /** What the marker stands for, as a screen reader names it. */
  title?: string;
}

/** The markers' titles (their accessible names) in the participant's language. */
export interface MarkerTitles {
  start: string;
  end: string;
  location: string;
}

/** What the map library offers the point-marker function; see `leafletMarkerKit`. */
export interface MarkerKit {
  dotMarker(latlng: LatLngLike, icon: DotIcon): unknown;
  /** A circle marker in the map's default look. */
  circleMarker(latlng: LatLngLike): unknown;
  marker(latlng: LatLngLike): unknown;
}

/** Incident marking on trip maps, which the diary hands section taps and incident features to. */
export interface IncidentMarking {
  startAddingIncidentToSection(feature: SectionGeojson, layer: MapLayerLike): (event: unknown) => void;
  /** `zone`: the zone of the trip the incident is on. */
  displayIncident(feature: TripExtraFeature, layer: MapLayerLike, zone?: string): void;
  incidentMarker(feature: TripExtraFeature, latlng: LatLngLike): unknown;
}

/** Any feature a trip map draws: places, sections, stops, incidents and whatever the server adds. */
export interface MapFeature {
  type?: string;
  properties?: { feature_type?: string } | null;
}

/** The drawing style of a line or area feature; empty for the map's default. */
export interface PathStyle {
  color?: string;
  weight?: number;
  opacity?: number;
  fillColor?: string;
  fillOpacity?: number;
}

/** The diary list's comparison of a trip with its common trip. */
export interface CommonInfo {
  count?: number;
  different: boolean;
  longerOrShorter: [Sign, string];
  listColLeftClass: string;
  stopTimeTagClass: string;
  arrowColor: string;
  arrowClass: string;
  earlierOrLater: string;
  displayEarlierLater?: string;
}

/** What a trip card and a trip map are built from; screens and the label model add their fields. */
export interface TripWrapper extends LabelFields {
  data: TripGeojson;
  style: (feature: MapFeature) => PathStyle;
  onEachFeature: (feature: MapFeature, layer: MapLayerLike) => void;
  pointToLayer: (feature: MapFeature, latlng: LatLngLike) => unknown;
  start_place: PlaceGeojson | undefined;
  end_place: PlaceGeojson | undefined;
  stops: StopFeature[];
  sections: SectionGeojson[];
  display_start_time?: string;
  display_end_time?: string;
  display_distance?: string;
  display_distance_suffix?: string;
  display_time?: string;
  isDraft?: boolean;
  background?: string;
  listCardClass?: string;
  percentages?: ModeShare[];
  start_ts?: number;
  end_ts?: number;
  inferred_labels?: InferredLabel[];
  user_input?: UserInput;
  common?: CommonInfo;
}

export interface DiaryHelperDeps {
  ui: Pick<UI, 'messageBox'>;
  // Looked up at each use: both services are registered after this one and may depend on it.
  commonGraph?: () => CommonTripLookup | undefined;
  incidents?: () => IncidentMarking | undefined;
  /** The phone's zone name. */
  phoneZone?: () => string;
  /** Where pop-up contents are made; the page's document by default. */
  document?: () => Pick<Document, 'createElement'>;
}

function featureType(feature: MapFeature): string | undefined {
  return feature.properties?.feature_type;
}

/** Stateless display helpers of the diary and the Label tab. */
export class DiaryHelper {
  private readonly phoneZone: () => string;
  // Lists of thousands of trips repeat the same few texts.
  private readonly timeTexts = new Map<string, string>();
  private readonly durationTexts = new Map<string, string>();
  private readonly doc: () => Pick<Document, 'createElement'>;
  private markerKit: MarkerKit | undefined;
  private markerTitles: MarkerTitles | undefined;

  constructor(private readonly deps: DiaryHelperDeps) {
    this.phoneZone = deps.phoneZone ?? phoneZoneOnce;
    this.doc = deps.document ?? (() => globalThis.document);
  }

  /** Plugged in by the map view once the map library has loaded; markers are made with it. */
  useMarkerKit(kit: MarkerKit, titles: MarkerTitles): void {
    this.markerKit = kit;
    this.markerTitles = titles;
  }

  // Modes and shares

  /** The mode name of a sensed mode such as "MotionTypes.BUS"; none for a value without a ".". */
  getHumanReadable(sensedMode: string | null | undefined): string | undefined {
    const name = sensedMode?.split('.')[1];
    return name === 'ON_FOOT' ? 'WALKING' : name;
  }

  getIcon(sensedMode: string | null | undefined): string | undefined {
    return MODES.get(this.getHumanReadable(sensedMode) ?? '')?.icon;
  }

  getColor(sensedMode: string | null | undefined): string {
    return MODES.get(this.getHumanReadable(sensedMode) ?? '')?.color ?? OTHER_COLOR;
  }

  /** Each mode's whole-percent share of the distance, in order of first appearance; running counts as walking. */
  getPercentages(wrapper: Pick<TripWrapper, 'sections'>): ModeShare[] {
    const sums = new Map<string, number>();
    let total = 0;
    for (const section of wrapper.sections ?? []) {
      const sensed = section.properties.sensed_mode;
      const key = sensed === 'MotionTypes.RUNNING' ? 'MotionTypes.WALKING' : sensed;
      const metres = section.properties.distance || 0;
      sums.set(key, (sums.get(key) ?? 0) + metres);
      total += metres;
    }
    return [...sums].map(([mode, sum]) => ({
      mode,
      icon: this.getIcon(mode),
      color: { color: this.getColor(mode) },
      pct: total > 0 ? Math.floor((sum * 100) / total + PCT_EPSILON) : 0,
    }));
  }

  // Drafts

  isDraft(wrapper: Pick<TripWrapper, 'data'>): boolean {
    const collection = wrapper.data.features[2] as { features?: unknown } | undefined;
    const first = Array.isArray(collection?.features) ? (collection.features[0] as MapFeature | undefined) : undefined;
    if (!first || featureType(first) !== 'section') return false;
    return (first as SectionGeojson).properties.sensed_mode === UNPROCESSED_MODE;
  }

  getTripBackground(wrapper: Pick<TripWrapper, 'data'>): 'bg-unprocessed' | 'bg-light' {
    return this.isDraft(wrapper) ? 'bg-unprocessed' : 'bg-light';
  }

  // Time texts

  /** The LocalDate's own wall-clock time, whatever the phone's zone. */
  getLocalTimeString(dt: Pick<LocalDate, 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'>): string {
    // In UTC mode the fields are formatted as given, so no zone (nor a DST gap) can shift them.
    const ms = Date.UTC(dt.year, dt.month - 1, dt.day, dt.hour, dt.minute, dt.second);
    // The text shows hours and minutes only: one per minute of the day and language.
    const minuteOfDay = (((Math.floor(ms / 60000) % 1440) + 1440) % 1440);
    return remembered(this.timeTexts, `${dayjs.locale()}|${minuteOfDay}`, () => dayjs.utc(ms).format('LT'));
  }

  getFormattedTime(ts: number | null | undefined): string {
    if (ts === null || ts === undefined) return '---';
    return formatWallClock(wallClock(ts, this.phoneZone()), 'LT');
  }

  getFormattedTimeRange(a: number, b: number): string {
    return this.getFormattedDuration(b - a);
  }

  getFormattedDuration(seconds: number): string {
    // Between two fixed instants: a duration's own humanize measures from the clock and can flip at a boundary.
    return remembered(this.durationTexts, `${dayjs.locale()}|${Math.abs(seconds)}`, () => dayjs(0).to(dayjs(Math.abs(seconds) * 1000), true));
  }

  average(values: readonly number[]): number | null {
    if (values.length === 0) return null;
    return values.reduce((sum, v) => sum + v, 0) / values.length;
  }

  // Common-trip comparisons

  private commonTrip(tripId: string): CommonTripTimes | undefined {
    return this.deps.commonGraph?.()?.trip2Common(tripId) ?? undefined;
  }

  isCommon(tripId: string): boolean {
    return this.commonTrip(tripId) !== undefined;
  }

  /**
   * The trip's start hour minus its common trip's usual hour, as signed text; "" when equal or unknown. The usual
   * hour is the wall clock of the place the trip was made, so the trip's hour is its own local start (`startLocal`).
   */
  getEarlierOrLater(startTs: number, tripId: string, startLocal?: TripLocalDate | null): string {
    const usual = this.commonTrip(tripId)?.start_times[0]?.hour;
    if (usual === undefined) return '';
    // The hour is read on the 24-hour clock, which the usual hour uses too, whatever the locale's format.
    const diff = tripWallClock(startTs, startLocal, this.phoneZone).hour - usual;
    return diff === 0 ? '' : String(diff);
  }

  parseEarlierOrLater(text: string): string {
    const earlier = text.startsWith('-');
    const number = earlier ? text.slice(1) : text;
    const unit = Number(number) === 1 ? 'hour' : 'hours';
    return `Started ${number} ${unit} ${earlier ? 'earlier' : 'later'} than usual`;
  }

  getLongerOrShorter(trip: TripGeojson, tripId: string): [Sign, string] {
    const mean = this.average(this.commonTrip(tripId)?.durations ?? []);
    if (mean === null) return [0, ''];
    const d = trip.properties.end_ts - trip.properties.start_ts - mean;
    if (Math.abs(d) < SAME_DURATION_S) return [0, ''];
    return [d > 0 ? 1 : -1, this.getFormattedDuration(d)];
  }

  arrowColor(sign: number): string {
    if (sign === 0) return 'transparent';
    return sign === -1 ? START_COLOR : END_COLOR;
  }

  getArrowClass(sign: number): string {
    if (sign === 0) return '';
    return sign === -1 ? 'arrow-down' : 'arrow-up';
  }

  // Map features

  /** Components come from the day service when it added them, else from the trip's own features. */
  directiveForTrip(trip: TripGeojson): TripWrapper {
    const [start, end, sections] = trip.features as Partial<TripGeojson['features']>;
    // An incident's time is read in the clock of the trip it is on; the zone is found at the first incident drawn.
    let zone: string | undefined;
    const tripClock = () => (zone ??= tripZone(trip.properties?.start_local_dt, this.phoneZone));
    return {
      data: trip,
      style: this.style,
      onEachFeature: (feature, layer) => this.onEachFeature(feature, layer, tripClock),
      pointToLayer: this.pointFormat,
      start_place: trip.start_place ?? start,
      end_place: trip.end_place ?? end,
      stops: trip.stops ?? (trip.features.slice(3) as MapFeature[]).filter((f): f is StopFeature => featureType(f) === 'stop'),
      sections: trip.sections ?? sections?.features ?? [],
    };
  }

  readonly style = (feature: MapFeature): PathStyle => {
    switch (featureType(feature)) {
      case 'section':
        return { color: this.getColor((feature as SectionGeojson).properties.sensed_mode), weight: 5, opacity: 1 };
      case 'stop':
        return { fillColor: 'yellow', fillOpacity: 0.8 };
      default:
        return {};
    }
  };

  /** `tripClock`: the zone of the trip the features belong to, for the times its pop-ups show. */
  readonly onEachFeature = (feature: MapFeature, layer: MapLayerLike, tripClock?: () => string): void => {
    switch (featureType(feature)) {
      case 'stop':
        layer.bindPopup(this.textNode(String((feature as StopFeature).properties.duration ?? '')));
        break;
      case 'start_place':
      case 'end_place':
        layer.bindPopup(this.textNode((feature as PlaceGeojson).properties.display_name ?? ''));
        break;
      case 'section': {
        const incidents = this.deps.incidents?.();
        if (incidents) layer.on('click', incidents.startAddingIncidentToSection(feature as SectionGeojson, layer));
        break;
      }
      case 'incident':
        this.deps.incidents?.()?.displayIncident(feature as TripExtraFeature, layer, tripClock?.());
        break;
    }
  };

  readonly pointFormat = (feature: MapFeature, latlng: LatLngLike): unknown => {
    const kit = this.markerKit;
    const titles = this.markerTitles;
    if (!kit || !titles) throw new Error('no marker kit: the map view plugs one in with useMarkerKit');
    switch (featureType(feature)) {
      case 'start_place':
        return kit.dotMarker(latlng, { size: 12, color: START_COLOR, dot: 6, title: titles.start });
      case 'end_place':
        return kit.dotMarker(latlng, { size: 12, color: END_COLOR, dot: 6, title: titles.end });
      case 'stop':
        return kit.circleMarker(latlng);
      case 'incident': {
        const incidents = this.deps.incidents?.();
        return incidents ? incidents.incidentMarker(feature as TripExtraFeature, latlng) : kit.marker(latlng);
      }
      case 'location':
        return kit.dotMarker(latlng, { size: 6, color: 'white', title: titles.location });
      default:
        void this.deps.ui.messageBox('Found unknown type in feature ' + toJSONText(feature)).catch(() => undefined);
        return kit.marker(latlng);
    }
  };

  // Pop-up texts go in as text: place names come from the geocoder and must not be read as HTML.
  private textNode(text: string): HTMLElement {
    const el = this.doc().createElement('span');
    el.textContent = text;
    return el;
  }

  // Labels

  getUserInputForTrip(trip: MatchTrip, nextTrip: MatchNextTrip, entries: readonly PendingLabelEntry[]): PendingLabelEntry | undefined {
    return getUserInputForTrip(trip, nextTrip, entries);
  }
}

/** The few Leaflet calls `leafletMarkerKit` makes; `import * as L from 'leaflet'` satisfies it. */
export interface LeafletMarkers<I> {
  divIcon(options: { className: string; iconSize: [number, number]; html: HTMLElement }): I;
  marker(latlng: LatLngLike, options?: { icon: I; title?: string }): unknown;
  circleMarker(latlng: LatLngLike): unknown;
}

/** A `MarkerKit` over Leaflet: dot markers are div icons built as DOM nodes, without HTML text. */
export function leafletMarkerKit<I>(L: LeafletMarkers<I>, doc: Pick<Document, 'createElement'> = globalThis.document): MarkerKit {
  const disc = (size: number, color: string): HTMLElement => {
    const el = doc.createElement('div');
    Object.assign(el.style, { width: `${size}px`, height: `${size}px`, borderRadius: '50%', background: color });
    return el;
  };
  return {
    dotMarker(latlng, { size, color, dot, title }) {
      const outer = disc(size, color);
      if (dot) {
        const inner = disc(dot, 'white');
        Object.assign(inner.style, { position: 'relative', top: `${(size - dot) / 2}px`, left: `${(size - dot) / 2}px` });
        outer.appendChild(inner);
      }
      // A class of our own replaces Leaflet's default white square behind div icons.
      // Leaflet makes every marker a keyboard button; its title is that button's name.
      return L.marker(latlng, { icon: L.divIcon({ className: 'tripnest-dot-marker', iconSize: [size, size], html: outer }), ...(title ? { title } : {}) });
    },
    circleMarker: (latlng) => L.circleMarker(latlng),
    marker: (latlng) => L.marker(latlng),
  };
}

function optionalService<T>(r: Registry, name: string): T | undefined {
  // These services declare their own registry names when they are built; until then they are simply absent.
  return r.has(name) ? ((r as unknown as { get(n: string): unknown }).get(name) as T) : undefined;
}

export function registerDiaryHelper(r: Registry): void {
  r.add(
    'DiaryHelper',
    (s) =>
      new DiaryHelper({
        ui: s.get('UI'),
        commonGraph: () => s.get('CommonGraph'),
        incidents: () => optionalService<IncidentMarking>(s, 'PostTripManualMarker'),
      }),
  );
}

const REMEMBERED_MAX = 10_000;

/** The text made for a key before, or made now; a table that grows too large starts afresh. */
function remembered(table: Map<string, string>, key: string, make: () => string): string {
  let text = table.get(key);
  if (text === undefined) {
    if (table.size >= REMEMBERED_MAX) table.clear();
    text = make();
    table.set(key, text);
  }
  return text;
}
