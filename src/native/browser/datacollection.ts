import type { AccuracyOptions, CollectionConfig, ConsentRecord, ForcedTransition, TransitionMessage } from '../types';
import { isRecord, KVDatabase, type Now } from './db';
import type { BrowserUserCache } from './usercache';

export const STATE = {
  waiting: 'local.state.waiting_for_trip_start',
  ongoing: 'local.state.ongoing_trip',
  stopped: 'local.state.tracking_stopped',
} as const;

export const TRANSITION_KEY = 'statemachine/transition';

// `to` undefined keeps the state.
const MOVES: Record<ForcedTransition, { transition: string; to?: string }> = {
  INITIALIZE: { transition: 'local.transition.initialize', to: STATE.waiting },
  EXITED_GEOFENCE: { transition: 'local.transition.exited_geofence', to: STATE.ongoing },
  VISIT_ENDED: { transition: 'local.transition.visit_ended', to: STATE.ongoing },
  STOPPED_MOVING: { transition: 'local.transition.stopped_moving', to: STATE.waiting },
  VISIT_STARTED: { transition: 'local.transition.visit_started', to: STATE.waiting },
  RECEIVED_SILENT_PUSH: { transition: 'local.transition.received_silent_push' },
  START_TRACKING: { transition: 'local.transition.start_tracking', to: STATE.waiting },
  STOP_TRACKING: { transition: 'local.transition.stop_tracking', to: STATE.stopped },
};

// While tracking is stopped nothing is sensed, so only these still move the machine.
const WHILE_STOPPED = new Set<ForcedTransition>(['INITIALIZE', 'START_TRACKING', 'STOP_TRACKING']);

// Each name stands for one option, so that a value maps back to a single name.
export const ACCURACY_OPTIONS: AccuracyOptions = {
  kCLLocationAccuracyBestForNavigation: -2,
  kCLLocationAccuracyBest: -1,
  kCLLocationAccuracyTenMeters: 10,
  kCLLocationAccuracyHundredMeters: 100,
  PRIORITY_HIGH_ACCURACY: 101,
  PRIORITY_BALANCED_POWER_ACCURACY: 102,
};

export const DEFAULT_COLLECTION_CONFIG: CollectionConfig = {
  accuracy: ACCURACY_OPTIONS.kCLLocationAccuracyBest,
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

/** Named transitions whose notifications the machine raises, with the data they carry. */
export type RaiseTransition = (name: string, data: Record<string, number>) => Promise<void>;

interface MachineState {
  state: string;
  tripStartTs?: number;
}

/** The browser's data collection: nothing is sensed, but the trip state machine can be driven. */
export class BrowserDataCollection {
  private machine: MachineState = { state: STATE.waiting };
  // Transitions are taken one at a time, so that two forced at once cannot interleave.
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly kv: KVDatabase,
    private readonly cache: BrowserUserCache,
    private readonly raise: RaiseTransition,
    private readonly now: Now,
  ) {}

  static async open(factory: IDBFactory, cache: BrowserUserCache, raise: RaiseTransition, now: Now): Promise<BrowserDataCollection> {
    const dc = new BrowserDataCollection(await KVDatabase.open(factory, 'dataCollectionDB'), cache, raise, now);
    dc.machine = (await dc.kv.get<MachineState>('machine')) ?? dc.machine;
    return dc;
  }

  async markConsented(consent: ConsentRecord): Promise<void> {
    if (!isRecord(consent)) throw new Error('consent must be a record');
    await this.cache.putDocument('config/consent', consent, 'rw-document');
  }

  async getConfig(): Promise<CollectionConfig> {
    return (await this.kv.get<CollectionConfig>('config')) ?? { ...DEFAULT_COLLECTION_CONFIG };
  }

  async setConfig(config: CollectionConfig): Promise<void> {
    if (!isRecord(config)) throw new Error('collection config must be a record');
    await this.kv.put('config', config);
  }

  async getAccuracyOptions(): Promise<AccuracyOptions> {
    return { ...ACCURACY_OPTIONS };
  }

  async getState(): Promise<string> {
    return this.machine.state;
  }

  forceTransition(name: ForcedTransition): Promise<string> {
    return this.serially(() => this.take(name));
  }

  async handleSilentPush(): Promise<void> {}

  /** A trip from start_ts to end_ts, ending now unless said; the trip starts first when none is under way. */
  simulateTripEnd(startTs?: number, endTs?: number): Promise<{ start_ts: number; end_ts: number }> {
    return this.serially(async () => {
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
    this.machine = { state: STATE.waiting };
  }

  private async take(name: ForcedTransition, at?: number): Promise<string> {
    if (!Object.hasOwn(MOVES, name)) throw new Error(`unknown transition ${JSON.stringify(name)}`);
    const move = MOVES[name];
    const from = this.machine.state;
    if (from === STATE.stopped && !WHILE_STOPPED.has(name)) {
      return `${move.transition} ignored: tracking is stopped`;
    }
    const ts = at ?? this.now() / 1000;
    const to = move.to ?? from;
    const message: TransitionMessage = { curr_state: from, transition: move.transition, ts };
    await this.cache.addEntry(TRANSITION_KEY, 'message', message, at);

    const tripStartTs = this.machine.tripStartTs;
    this.machine = to === STATE.ongoing ? { state: to, tripStartTs: from === STATE.ongoing ? tripStartTs : ts } : { state: to };
    await this.kv.put('machine', this.machine);

    if (from !== STATE.ongoing && to === STATE.ongoing) await this.raise('trip_started', { start_ts: ts });
    if (from === STATE.ongoing && to === STATE.waiting) await this.raise('trip_ended', { start_ts: tripStartTs ?? ts, end_ts: ts });
    if (from === STATE.stopped && to !== STATE.stopped) await this.raise('tracking_started', { ts });
    if (from !== STATE.stopped && to === STATE.stopped) await this.raise('tracking_stopped', { ts });
    return `${move.transition}: ${from} -> ${to}`;
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
