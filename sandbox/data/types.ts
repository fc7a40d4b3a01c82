import type { LngLat } from './geo';
import type { LocalDate } from './time';

export type Oid = { $oid: string };
export type Point = { type: 'Point'; coordinates: LngLat };

export interface EntryMetadata {
  key: string;
  write_ts: number;
  time_zone?: string;
  type?: string;
  platform?: string;
  [member: string]: unknown;
}

export interface Entry {
  _id?: Oid;
  user_id?: { $uuid: string };
  metadata: EntryMetadata;
  data: unknown;
}

export interface LabelTuple {
  labels: { mode_confirm?: string; purpose_confirm?: string };
  p: number;
}

export type UserInput = { mode_confirm?: string; purpose_confirm?: string };

export interface IncidentReport {
  loc: Point;
  ts: number;
  stress: number;
}

export interface Feature {
  id?: string;
  type: 'Feature';
  geometry: { type: string; coordinates: unknown };
  properties: Record<string, unknown>;
}

export interface TripGeojson {
  id: string;
  type: 'FeatureCollection';
  features: (Feature | { type: 'FeatureCollection'; features: Feature[] })[];
  properties: Record<string, unknown>;
}

/** One leg of a trip as the metrics and the heat map see it. */
export interface SectionStat {
  mode: string;
  start_ts: number;
  duration: number;
  distance: number;
  speed: number;
  coordinates: LngLat[];
  times: number[];
}

/** A processed trip; its `user_input` object is shared by the timeline and the confirmed-trip entry. */
export interface Trip {
  id: string;
  start_ts: number;
  end_ts: number;
  day: string;
  user_input: UserInput;
  /** write_ts of the label that set each member, so a newer label wins. */
  labelWrites: Partial<Record<keyof UserInput, number>>;
  geojson: TripGeojson;
  sections: SectionStat[];
}

export interface ParticipantData {
  uuid: string;
  trips: Trip[];
  entries: Entry[];
  timeline: Map<string, TripGeojson[]>;
  incidents: IncidentReport[];
  range: { start_ts: number; end_ts: number };
  complete_ts: number;
}

export type { LocalDate, LngLat };
