// The trip records the diary shares. Server trips, cached day documents and drafts built on the phone
// all have this form; members that only one of them carries are optional.

export type { TransitionMessage } from '../../native/types';

/** [longitude, latitude] in degrees. */
export type Position = [number, number];

export interface PointGeometry {
  type: 'Point';
  coordinates: Position;
}

export interface LineStringGeometry {
  type: 'LineString';
  coordinates: Position[];
}

/** A reference to another record by its id. */
export interface ObjectIdRef {
  $oid: string;
}

/** The `data` of a "background/filtered_location" entry, as far as the diary reads it. */
export interface FilteredLocation {
  /** Unix seconds */
  ts: number;
  latitude: number;
  longitude: number;
}

/** The wall-clock form of an instant in a given zone. */
export interface LocalDate {
  timezone: string;
  year: number;
  /** 1 to 12 */
  month: number;
  /** 1 to 31 */
  day: number;
  /** 0 to 6, from the first day of the week of the user's locale */
  weekday: number;
  hour: number;
  minute: number;
  second: number;
}

/** One joint guess of a trip's labels with its probability. */
export interface InferredLabel {
  labels: Partial<Record<string, string>>;
  p: number;
}

/** Label values the server already holds, keyed like "mode_confirm" and "purpose_confirm". */
export type UserInput = Partial<Record<string, string>>;

export type PlaceFeatureType = 'start_place' | 'end_place';

export interface PlaceProperties {
  feature_type: PlaceFeatureType;
  /** Set on the phone while the place's name is being looked up. */
  name_pending?: boolean;
  exit_ts?: number;
  exit_fmt_time?: string;
  exit_local_dt?: LocalDate;
  enter_ts?: number;
  enter_fmt_time?: string;
  enter_local_dt?: LocalDate;
  starting_trip?: ObjectIdRef;
  ending_trip?: ObjectIdRef;
  /** Seconds spent at the place (server trips). */
  duration?: number;
  display_name?: string;
  raw_places?: unknown[];
  source?: string;
}

/** A trip's start or end place. */
export interface PlaceGeojson {
  id: string;
  type: 'Feature';
  geometry: PointGeometry;
  properties: PlaceProperties;
}

/** Fields a section and its trip have in common. */
export interface TripTimes {
  start_ts: number;
  end_ts: number;
  start_fmt_time: string;
  end_fmt_time: string;
  start_local_dt: LocalDate;
  end_local_dt: LocalDate;
  /** seconds */
  duration: number;
  /** metres */
  distance: number;
}

export interface LabelProperties {
  inferred_labels: InferredLabel[];
  user_input: UserInput;
  expectation: number | { to_label?: boolean };
  confidence_threshold: number;
}

export interface SectionProperties extends TripTimes, Partial<LabelProperties> {
  feature_type: 'section';
  /** "MotionTypes." followed by the mode name. */
  sensed_mode: string;
  /** Unix seconds of each point, index-aligned with the coordinates. */
  times: number[];
  /** Metres from the previous point to each point; the first is 0. */
  distances: number[];
  /** Metres per second from the previous point to each point; the first is 0. */
  speeds: number[];
  trip_id: ObjectIdRef;
  source?: string;
}

/** One moving part of a trip. */
export interface SectionGeojson {
  id: string;
  type: 'Feature';
  geometry: LineStringGeometry;
  properties: SectionProperties;
}

export interface SectionCollection {
  type: 'FeatureCollection';
  features: SectionGeojson[];
}

/** Any other feature a trip may hold, such as a stop or an incident. */
export interface TripExtraFeature {
  type: 'Feature';
  id?: string;
  geometry: PointGeometry;
  properties: { feature_type: string; [member: string]: unknown };
}

export interface StopFeature extends TripExtraFeature {
  properties: { feature_type: 'stop'; duration: number; [member: string]: unknown };
}

export interface TripProperties extends TripTimes, LabelProperties {
  feature_type: 'trip';
  start_loc: PointGeometry;
  end_loc: PointGeometry;
  start_place: ObjectIdRef;
  end_place: ObjectIdRef;
  /** Drafts only. */
  sensed_mode?: string;
  source?: string;
  trip_id?: ObjectIdRef;
  raw_trip?: unknown[];
}

/** One trip: start place, end place, the sections' collection, then stops and incidents. */
export interface TripGeojson {
  id: string;
  type: 'FeatureCollection';
  features: [PlaceGeojson, PlaceGeojson, SectionCollection, ...TripExtraFeature[]];
  properties: TripProperties;
  /** Added by the day service when it loads the trip. */
  start_place?: PlaceGeojson;
  end_place?: PlaceGeojson;
  stops?: StopFeature[];
  sections?: SectionGeojson[];
}
