import type { BrowserService, NativeServiceName } from '../bridge';
import type { EntryType, LogEntry, TransitionNotificationOptions, UserCacheEntry } from '../types';
import { BrowserConnectionSettings } from './connectionsettings';
import { ANDROID, BrowserDataCollection, type PlatformNames } from './datacollection';
import type { Now } from './db';
import { BrowserJWTAuth, type Prompt } from './jwtauth';
import { BrowserServerComm, type Fetch } from './servercomm';
import { BrowserServerSync, type SyncTimers } from './serversync';
import { BrowserTransitionNotification, type Notify } from './transitionnotification';
import { BrowserUnifiedLogger } from './unifiedlogger';
import { BrowserUserCache } from './usercache';

export interface BrowserNativeOptions {
  /** Where the stores live; tests pass fake-indexeddb's factory. */
  indexedDB?: IDBFactory;
  fetch?: Fetch;
  /** Asks the user for the sign-in identifier; window.prompt by default. */
  prompt?: Prompt;
  /** Shows a raised transition notification; the Web Notifications API or the console by default. */
  notify?: Notify;
  now?: Now;
  defaultConnectUrl?: string;
  /** The timer of the automatic syncs; tests pass their own. */
  syncTimers?: SyncTimers;
  /** Leaves the automatic syncs off (tests that count the server's requests). */
  withoutSyncTimer?: boolean;
  /** The phone the stand-in is: Android's names throughout in the browser build. */
  platform?: PlatformNames;
}

export interface SeedOptions {
  /** One write time for every record, or one per record. */
  write_ts?: number | number[];
}

/** What tests and a developer in the browser console use to drive the browser's native part. */
export interface BrowserNativeHooks {
  /** Writes entries as given, unchecked, as an earlier build may have stored them. */
  seedEntries(key: string, type: EntryType, dataList: unknown[], opts?: SeedOptions): Promise<UserCacheEntry[]>;
  simulateTripEnd(start_ts?: number, end_ts?: number): Promise<{ start_ts: number; end_ts: number }>;
  /** The next call of that action through the bridge fails with the error. */
  failNext(service: NativeServiceName, action: string, error?: unknown): void;
  signInAs(identifier: string): Promise<void>;
  signOut(): Promise<void>;
  /** Empties every store and forgets the sign-in, the state machine and pending failures. */
  reset(): Promise<void>;
  /** Messages, sensor data and the document kept under a key, oldest first. */
  entries(key: string): Promise<UserCacheEntry[]>;
  localStorage(key: string): Promise<unknown>;
  logs(): Promise<LogEntry[]>;
  state(): Promise<string>;
  /** Notifications raised in this run, oldest first. */
  notifications(): TransitionNotificationOptions[];
}

export interface BrowserNative {
  services: Record<NativeServiceName, BrowserService>;
  hooks: BrowserNativeHooks;
  /** A silent push reached the phone: its native part syncs, as an Android phone's does on its own. */
  receivedSilentPush(): Promise<void>;
}

export async function createBrowserNative(options: BrowserNativeOptions = {}): Promise<BrowserNative> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const now = options.now ?? Date.now;
  const [userCache, logger, settings] = await Promise.all([
    BrowserUserCache.open(factory, now, (options.platform ?? ANDROID).platform),
    BrowserUnifiedLogger.open(factory, now),
    BrowserConnectionSettings.open(factory, options.defaultConnectUrl),
  ]);
  const auth = await BrowserJWTAuth.open(factory, settings, options.prompt);
  const comm = new BrowserServerComm(settings, auth, options.fetch);
  const notifications = new BrowserTransitionNotification(userCache, options.notify);
  const sync = await BrowserServerSync.open(factory, userCache, comm, auth, (level, message) => logger.log(level, message), options.syncTimers);
  const collection = await BrowserDataCollection.open(factory, userCache, (name, data) => notifications.raise(name, data), now, sync, options.platform ?? ANDROID);
  if (!options.withoutSyncTimer) await sync.start();

  const failures = new Failures();
  const services: Record<NativeServiceName, BrowserService> = {
    UserCache: failures.expose('UserCache', userCache, [
      'getDocument',
      'getMessagesForInterval',
      'getSensorDataForInterval',
      'getAllMessages',
      'getAllSensorData',
      'putMessage',
      'putLocalStorage',
      'getLocalStorage',
      'removeLocalStorage',
      'invalidateCache',
      'clearAll',
    ]),
    UnifiedLogger: failures.expose('UnifiedLogger', logger, ['log', 'clear', 'getMaxIndex', 'getMessagesFromIndex']),
    ConnectionSettings: failures.expose('ConnectionSettings', settings, ['setSettings', 'getSettings', 'getDefaultSettings']),
    DataCollection: failures.expose('DataCollection', collection, [
      'markConsented',
      'getConfig',
      'setConfig',
      'getAccuracyOptions',
      'getState',
      'forceTransition',
      'handleSilentPush',
    ]),
    ServerSync: failures.expose('ServerSync', sync, ['getConfig', 'setConfig', 'forceSync']),
    TransitionNotification: failures.expose('TransitionNotification', notifications, [
      'addEventListener',
      'disableEventListener',
      'enableEventListener',
    ]),
    ServerComm: failures.expose('ServerComm', comm, ['pushGetJSON', 'postUserPersonalData', 'getUserPersonalData']),
    JWTAuth: failures.expose('JWTAuth', auth, ['signIn', 'getUserEmail']),
  };

  const hooks: BrowserNativeHooks = {
    async seedEntries(key, type, dataList, opts = {}) {
      const at = (i: number) => (Array.isArray(opts.write_ts) ? opts.write_ts[i] : opts.write_ts);
      const written: UserCacheEntry[] = [];
      for (const [i, data] of dataList.entries()) written.push(await userCache.seed(key, type, data, at(i)));
      return written;
    },
    simulateTripEnd: (start, end) => collection.simulateTripEnd(start, end),
    failNext: (service, action, error) => failures.add(service, action, error),
    signInAs: (identifier) => auth.signInAs(identifier),
    signOut: () => auth.signOut(),
    async reset() {
      failures.clear();
      notifications.raised.length = 0;
      await Promise.all([userCache.clearAll(), logger.clear(), settings.clear(), collection.reset(), sync.reset(), auth.reset()]);
    },
    entries: (key) => userCache.entriesOf(key),
    localStorage: (key) => userCache.getLocalStorage(key, false),
    logs: () => logger.all(),
    state: () => collection.getState(),
    notifications: () => [...notifications.raised],
  };
  return { services, hooks, receivedSilentPush: () => sync.syncInBackground('a silent push') };
}

/** Injected failures, one queue per action, consumed by the next calls through the bridge. */
class Failures {
  private readonly queued = new Map<string, unknown[]>();
  private readonly known = new Set<string>();

  expose<T extends object>(service: NativeServiceName, impl: T, actions: readonly (keyof T & string)[]): BrowserService {
    const face: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const action of actions) {
      const method = impl[action] as (...args: unknown[]) => unknown;
      this.known.add(`${service}.${action}`);
      face[action] = async (...args) => {
        const pending = this.queued.get(`${service}.${action}`);
        if (pending?.length) throw pending.shift();
        return method.apply(impl, args);
      };
    }
    return face;
  }

  add(service: NativeServiceName, action: string, error?: unknown): void {
    const name = `${service}.${action}`;
    if (!this.known.has(name)) throw new Error(`${name} is not a native operation`);
    const queue = this.queued.get(name) ?? [];
    queue.push(error ?? new Error(`${name} failed (injected)`));
    this.queued.set(name, queue);
  }

  clear(): void {
    this.queued.clear();
  }
}
