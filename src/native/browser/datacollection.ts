import type { AccuracyOptions, CollectionConfig, ConsentRecord, ForcedTransition, TransitionMessage } from '../types';
import { isRecord, KVDatabase, type Now } from './db';
import type { BrowserUserCache } from './usercache';

/** The names a phone platform's native part uses; one stand-in uses one platform's throughout. */
export interface PlatformNames {
  platform: 'android' | 'ios';
  states: { waiting: string; ongoing: string; stopped: string };
  transitions: Record<ForcedTransition, string>;
  /** Each name stands for one option, so that a value maps back to a single name. */
  accuracy: AccuracyOptions;
  highAccuracy: string;
}

export const ANDROID: PlatformNames = {
  platform: 'android',
  states: { waiting: 'local.state.waiting_for_trip_start', ongoing: 'local.state.ongoing_trip', stopped: 'local.state.tracking_stopped' },
  transitions: {
    INITIALIZE: 'local.transition.initialize',
    EXITED_GEOFENCE: 'local.transition.exited_geofence',
    VISIT_ENDED: 'local.transition.visit_ended',
    STOPPED_MOVING: 'local.transition.stopped_moving',
    VISIT_STARTED: 'local.transition.visit_started',
    RECEIVED_SILENT_PUSH: 'local.transition.received_silent_push',
    START_TRACKING: 'local.transition.start_tracking',
    STOP_TRACKING: 'local.transition.stop_tracking',
  },
  // Android's location priorities, with the values Android gives them.
  accuracy: { PRIORITY_HIGH_ACCURACY: 100, PRIORITY_BALANCED_POWER_ACCURACY: 102, PRIORITY_LOW_POWER: 104, PRIORITY_NO_POWER: 105 },
  highAccuracy: 'PRIORITY_HIGH_ACCURACY',
};

/** For tests of the app's iOS paths: a stand-in that is an iOS phone throughout. */
export const IOS: PlatformNames = {
  platform: 'ios',
  states: { waiting: 'STATE_WAITING_FOR_TRIP_START', ongoing: 'STATE_ONGOING_TRIP', stopped: 'STATE_TRACKING_STOPPED' },
  transitions: {
    INITIALIZE: 'T_INITIALIZE',
    EXITED_GEOFENCE: 'T_EXITED_GEOFENCE',
    VISIT_ENDED: 'T_VISIT_ENDED',
    STOPPED_MOVING: 'T_TRIP_ENDED',
    VISIT_STARTED: 'T_VISIT_STARTED',
    RECEIVED_SILENT_PUSH: 'T_RECEIVED_SILENT_PUSH',
    START_TRACKING: 'T_START_TRACKING',
    STOP_TRACKING: 'T_STOP_TRACKING',
  },
  accuracy: {
    kCLLocationAccuracyBestForNavigation: -2,
    kCLLocationAccuracyBest: -1,
    kCLLocationAccuracyTenMeters: 10,
    kCLLocationAccuracyHundredMeters: 100,
    kCLLocationAccuracyKilometer: 1000,
    kCLLocationAccuracyThreeKilometers: 3000,
  },
  highAccuracy: 'kCLLocationAccuracyBest',
};

/** The browser build's stand-in is an Android phone. */
export const STATE = ANDROID.states;
export const ACCURACY_OPTIONS = ANDROID.accuracy;

export const TRANSITION_KEY = 'statemachine/transition';

type Target = 'waiting' | 'ongoing' | 'stopped';
// Where each transition leads; none keeps the state.
const MOVES: Record<ForcedTransition, Target | null> = {
  INITIALIZE: 'waiting',
  EXITED_GEOFENCE: 'ongoing',
  VISIT_ENDED: 'ongoing',
  STOPPED_MOVING: 'waiting',
  VISIT_STARTED: 'waiting',
  RECEIVED_SILENT_PUSH: null,
  START_TRACKING: 'waiting',
  STOP_TRACKING: 'stopped',
};

// While tracking is stopped nothing is sensed, so only these still move the machine.
const WHILE_STOPPED = new Set<ForcedTransition>(['INITIALIZE', 'START_TRACKING', 'STOP_TRACKING']);

/** A platform's default settings: every member the native part returns, the accuracy its high one. */
export function defaultCollectionConfig(names: PlatformNames = ANDROID): CollectionConfig {
  return {
    accuracy: names.accuracy[names.highAccuracy]!,
    accuracy_threshold: 200,
    filter_distance: 50,
    filter_time: 30,
    geofence_radius: 100,
    is_duty_cycling: true,
    simulate_user_interaction: false,
    ios_use_visit_notifications_for_detection: true,
    ios_use_remote_push_for_sync: false,
    android_geofence_responsiveness: 5000,
  };
}

export const DEFAULT_COLLECTION_CONFIG: CollectionConfig = defaultCollectionConfig(ANDROID);

/** Named transitions whose notifications the machine raises, with the data they carry. */
export type RaiseTransition = (name: string, data: Record<string, number>) => Promise<void>;

/** The sync, as the machine starts it: after each trip end and on a silent push, as a phone's does. */
export interface CollectionSync {
  forceSync(): Promise<unknown>;
  syncInBackground(reason: string): Promise<void>;
}

const NO_SYNC: CollectionSync = { forceSync: async () => undefined, syncInBackground: async () => undefined };

interface MachineState {
  state: string;
  tripStartTs?: number;
}

/** The browser's data collection: nothing is sensed, but the trip state machine can be driven. */
export class BrowserDataCollection {
  private machine: MachineState;
  // Transitions are taken one at a time, so that two forced at once cannot interleave.
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly kv: KVDatabase,
    private readonly cache: BrowserUserCache,
    private readonly raise: RaiseTransition,
    private readonly now: Now,
    private readonly sync: CollectionSync,
    private readonly names: PlatformNames,
  ) {
    this.machine = { state: names.states.waiting };
  }

  static async open(
    factory: IDBFactory,
    cache: BrowserUserCache,
    raise: RaiseTransition,
    now: Now,
    sync: CollectionSync = NO_SYNC,
    names: PlatformNames = ANDROID,
  ): Promise<BrowserDataCollection> {
    const dc = new BrowserDataCollection(await KVDatabase.open(factory, 'dataCollectionDB'), cache, raise, now, sync, names);
    dc.machine = (await dc.kv.get<MachineState>('machine')) ?? dc.machine;
    return dc;
  }

  async markConsented(consent: ConsentRecord): Promise<void> {
    if (!isRecord(consent)) throw new Error('consent must be a record');
    await this.cache.putDocument('config/consent', consent, 'rw-document');
  }

  async getConfig(): Promise<CollectionConfig> {
    return (await this.kv.get<CollectionConfig>('config')) ?? defaultCollectionConfig(this.names);
  }

  async setConfig(config: CollectionConfig): Promise<void> {
    if (!isRecord(config)) throw new Error('collection config must be a record');
    await this.kv.put('config', config);
  }

  async getAccuracyOptions(): Promise<AccuracyOptions> {
    return { ...this.names.accuracy };
  }

  async getState(): Promise<string> {
    return this.machine.state;
  }

  forceTransition(name: ForcedTransition): Promise<string> {
    return this.serially(() => this.take(name));
  }

  /** Syncs, as a silent push asks; done when the sync is. */
  async handleSilentPush(): Promise<void> {
    await this.sync.forceSync();
  }

  /** A trip from start_ts to end_ts, ending now unless said; the trip starts first when none is under way. */
  simulateTripEnd(startTs?: number, endTs?: number): Promise<{ start_ts: number; end_ts: number }> {
    return this.serially(async () => {
      const STATE = this.names.states;
      if (this.machine.state === STATE.stopped) throw new Error('tracking is stopped: no trip can end');
      const end = endTs ?? this.now() / 1000;
      if (this.machine.state !== STATE.ongoing) await this.take('EXITED_GEOFENCE', startTs ?? end - 15 * 60);
      else if (startTs !== undefined) this.machine.tripStartTs = startTs;
      const start = this.machine.tripStartTs ?? end;
      await this.take('STOPPED_MOVING', end);
      return { start_ts: start, end_ts: end };
    });
  }

  async reset(): Promise<void> {
    await this.kv.clear();
    this.machine = { state: this.names.states.waiting };
  }

  private async take(name: ForcedTransition, at?: number): Promise<string> {
    if (!Object.hasOwn(MOVES, name)) throw new Error(`unknown transition ${JSON.stringify(name)}`);
    const STATE = this.names.states;
    const target = MOVES[name];
    const transition = this.names.transitions[name];
    const from = this.machine.state;
    if (from === STATE.stopped && !WHILE_STOPPED.has(name)) {
      return `${transition} ignored: tracking is stopped`;
    }
    const ts = at ?? this.now() / 1000;
    const to = target === null ? from : STATE[target];
    const message: TransitionMessage = { curr_state: from, transition, ts };
    await this.cache.addEntry(TRANSITION_KEY, 'message', message, at);

    const tripStartTs = this.machine.tripStartTs;
    this.machine = to === STATE.ongoing ? { state: to, tripStartTs: from === STATE.ongoing ? tripStartTs : ts } : { state: to };
    await this.kv.put('machine', this.machine);

    if (from !== STATE.ongoing && to === STATE.ongoing) await this.raise('trip_started', { start_ts: ts });
    if (from === STATE.ongoing && to === STATE.waiting) await this.raise('trip_ended', { start_ts: tripStartTs ?? ts, end_ts: ts });
    if (from === STATE.stopped && to !== STATE.stopped) await this.raise('tracking_started', { ts });
    if (from !== STATE.stopped && to === STATE.stopped) await this.raise('tracking_stopped', { ts });
    // Not waited for: the transition is done, and the sync reports to the native log.
    if (from === STATE.ongoing && to === STATE.waiting) void this.sync.syncInBackground('a trip end');
    if (name === 'RECEIVED_SILENT_PUSH') void this.sync.syncInBackground('a silent push');
    return `${transition}: ${from} -> ${to}`;
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
