import type { UserCacheEntry } from '../../../native/types';
import type { InputType, LabelOption } from './confirmhelper';

/** Wall-clock fields of a trip or label in its own zone (the diary's LocalDate has the same shape). */
export interface LabelLocalDate {
  timezone?: string;
  year: number;
  month: number;
  day: number;
  weekday?: number;
  hour: number;
  minute: number;
  second: number;
}

/** A label the user chose, as written under the input type's user-cache key. */
export interface PendingLabel {
  start_ts: number;
  end_ts: number;
  label: string;
  /** Only entries that come back from the server may carry these. */
  start_local_dt?: LabelLocalDate;
  end_local_dt?: LabelLocalDate;
}

/** A pending label with the user cache's metadata; the newest `write_ts` wins. */
export type PendingLabelEntry = UserCacheEntry<PendingLabel>;

/** Input type to its pending labels: the phone's entries first, then the server's. */
export type PendingLabelMap = Partial<Record<InputType, PendingLabelEntry[]>>;

/** Label values keyed by ret key (`mode_confirm`, `purpose_confirm`). */
export type RetKeyValues = Partial<Record<string, string>>;

/** One joint guess of a trip's labels; the `p` of a trip's tuples need not sum to 1. */
export interface LabelTuple {
  labels: RetKeyValues;
  p: number;
}

export interface GeoPoint {
  type: 'Point';
  coordinates: number[];
}

/** The data of an "analysis/confirmed_trip" entry, as far as the app reads it. */
export interface ConfirmedTrip {
  start_ts: number;
  end_ts: number;
  start_fmt_time?: string;
  end_fmt_time?: string;
  start_local_dt: LabelLocalDate;
  end_local_dt: LabelLocalDate;
  duration: number;
  distance: number;
  start_loc: GeoPoint;
  end_loc: GeoPoint;
  user_input?: RetKeyValues;
  inferred_labels?: LabelTuple[];
  confidence_threshold?: number;
  expectation?: { to_label?: boolean };
}

export type Verifiability = 'can-verify' | 'already-verified' | 'cannot-verify';

export type LabelSelection = Partial<Record<InputType, LabelOption>>;

/** Fields that label population reads from any trip object (a confirmed trip or a diary wrapper). */
export interface LabelSource {
  start_ts: number;
  end_ts: number;
  duration?: number;
  isDraft?: boolean;
  nextTrip?: { start_ts: number } | null;
  user_input?: RetKeyValues;
  inferred_labels?: LabelTuple[];
  confidence_threshold?: number;
}

/** Fields that label population adds to the same trip object. */
export interface LabelFields {
  userInput?: LabelSelection;
  finalInference?: LabelSelection;
  verifiability?: Verifiability;
  waitingForMod?: boolean;
  timeoutPromise?: unknown;
}

export type LabelledTrip = LabelSource & LabelFields;

/** The screen hosting the label buttons; its hook re-applies the screen's trip filter. */
export interface LabelHost {
  recomputeDisplayTrips(): void;
}
