// Records exchanged with the native part.

export type EntryType = 'sensor-data' | 'message' | 'document' | 'rw-document';

export interface EntryMetadata {
  key: string;
  write_ts: number;
  read_ts: number;
  time_zone: string;
  type: EntryType;
  platform: string;
}

/**
 * The shape of a user cache read with `withMetadata` true; with false the interval and "all" reads
 * are typed as the bare `data` values.
 */
export interface UserCacheEntry<D = unknown> {
  metadata: EntryMetadata;
  data: D;
}

/**
 * Bounds on `write_ts` in seconds since the epoch: `getAllTimeQuery` fills them with 0 and
 * `Date.now() / 1000`, so a bound taken straight from `Date.now()` would be a thousand times too
 * large.
 */
export interface TimeQuery {
  key: 'write_ts';
  startTs: number;
  endTs: number;
}

export type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export interface LogEntry {
  ID: number;
  ts: number;
  level: LogLevel;
  message: string;
}

export interface AuthSettings {
  method: string;
  clientID: string;
  prompt?: string;
  discoveryURI?: string;
  scope?: string;
}

/**
 * The index signature admits members beyond those named, typed `unknown`: they survive a spread of
 * the object but need narrowing before use.
 */
export interface ConnectionConfig {
  connectUrl: string;
  aggregate_call_auth?: string;
  android?: { auth: AuthSettings };
  ios?: { auth: AuthSettings };
  [member: string]: unknown;
}

export interface ConsentRecord {
  protocol_id: string;
  approval_date: string;
}

export interface CollectionConfig {
  accuracy: number;
  accuracy_threshold: number;
  filter_distance: number;
  filter_time: number;
  geofence_radius: number;
  is_duty_cycling: boolean;
  simulate_user_interaction: boolean;
  ios_use_visit_notifications_for_detection: boolean;
  ios_use_remote_push_for_sync: boolean;
  android_geofence_responsiveness: number;
  [member: string]: unknown;
}

export type AccuracyOptions = Record<string, number>;

export interface SyncConfig {
  sync_interval: number;
  ios_use_remote_push: boolean;
  [member: string]: unknown;
}

/**
 * `transition` may be text or a number, so check its type before comparing: `1 === '1'` is false.
 */
export interface TransitionMessage {
  curr_state: string;
  transition: string | number;
  ts: number;
}

export interface NotificationAction {
  id: string;
  title: string;
  [member: string]: unknown;
}

/** Options of a local notification that the transition notification raises. */
export interface TransitionNotificationOptions {
  id: number;
  title: string;
  text: string;
  actions?: NotificationAction[];
  actionGroupId?: string;
  data?: Record<string, unknown>;
  [member: string]: unknown;
}

/**
 * `muted_list` may be absent, so a reader needs a default before iterating it; `config_list` is
 * required.
 */
export interface TransitionNotifyConfig {
  config_list: TransitionNotificationOptions[];
  muted_list?: TransitionNotificationOptions[];
}

/**
 * The names `forceTransition` accepts. The union is checked at compile time only, so a string from
 * outside needs its own check.
 */
export type ForcedTransition =
  | 'INITIALIZE'
  | 'EXITED_GEOFENCE'
  | 'STOPPED_MOVING'
  | 'VISIT_ENDED'
  | 'VISIT_STARTED'
  | 'RECEIVED_SILENT_PUSH'
  | 'START_TRACKING'
  | 'STOP_TRACKING';
