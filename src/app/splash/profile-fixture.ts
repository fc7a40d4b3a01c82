// Test support for the services that keep the server's profile current: the browser's native part
// over fake IndexedDB, a server that records profile updates, the browser's push facility and the
// real start preferences.
import { browserNative } from '../../native/browser/test-fixture';
import { TPNDataCollection } from '../../native/datacollection';
import { TPNJWTAuth } from '../../native/jwtauth';
import { TPNServerComm } from '../../native/servercomm';
import { TPNServerSync } from '../../native/serversync';
import type { ConsentRecord } from '../../native/types';
import { UnifiedLogger } from '../../native/unifiedlogger';
import { TPNUserCache } from '../../native/usercache';
import { BrowserAppVersion, type AppVersionService } from '../../platform/appversion';
import type { DeviceInfo } from '../../platform/device';
import { BrowserHttp } from '../../platform/http';
import { BrowserLocalNotifications } from '../../platform/local-notifications';
import { BrowserPush } from '../../platform/push';
import { FakeNavigator } from '../../test/fake-navigator';
import { FakeUI } from '../../test/fake-ui';
import { MemoryStorage } from '../../test/kv-fixture';
import { ManualClock } from '../../test/manual-clock';
import { AppFiles } from '../files';
import { createAppFields, EventBus, PlatformReady } from '../globals';
import { I18n } from '../i18n/i18n';
import { KVStore } from '../plugin/kvstore';
import { Logger } from '../plugin/logger';
import { CommHelper } from '../services/commhelper';
import { PushNotify } from './pushnotify';
import { ReferralHandler } from './referral';
import { StartPrefs } from './startprefs';
import { StoreDeviceSettings } from './storedevicesettings';

/**
 * Serves both as the protocol the startup configuration demands and as the default consent record,
 * so a default seed counts as current. Changing one field in a seeded copy makes that consent
 * outdated.
 */
export const REQUIRED: ConsentRecord = { protocol_id: '2026-03-0417', approval_date: '2026-03-02' };
export const DEVICE: DeviceInfo = { platform: 'Android', osVersion: '14.0.1', manufacturer: 'Fairphone', model: 'FP5' };
/** The sync interval the native side is set to, so that the 3600 fallback stands out. */
export const SYNC_INTERVAL = 900;

const noop = () => undefined;

export interface ProfileWorldOptions {
  /** Whether json/startupConfig.json is there. */
  startupConfig?: boolean;
  appVersion?: AppVersionService;
  /** Whether a participant is signed in (by default one is). */
  signedIn?: boolean;
}

/**
 * Builds the world but neither of the two profile services. Tests can therefore seed consent and
 * the introduction first, then create the services and mark the platform ready.
 */
export async function profileWorld(options: ProfileWorldOptions = {}) {
  const updates: Array<Record<string, unknown>> = [];
  const failUpdates: number[] = [];
  const fetch: typeof globalThis.fetch = async (url, init) => {
    // Other requests get an empty JSON success and are not recorded, so `updates` holds profile
    // updates alone.
    if (new URL(String(url)).pathname !== '/profile/update') return new Response('{}');
    // Takes one queued status per update. After `failUpdates(500, 503)` the next two updates fail
    // and the third is recorded; failed ones do not appear in `updates`.
    const status = failUpdates.shift();
    if (status) return new Response('unavailable', { status });
    updates.push((JSON.parse(String(init?.body)) as { update_doc: Record<string, unknown> }).update_doc);
    return new Response(JSON.stringify({ updated: true }));
  };
  const native = await browserNative({ fetch, defaultConnectUrl: 'https://study.example' });
  // Compared with false so that leaving the option out still signs the participant in.
  if (options.signedIn !== false) await native.hooks.signInAs('participant-7');
  const bridge = native.bridge;
  const ui = new FakeUI();
  const logger = new Logger(new UnifiedLogger(bridge, { log: noop }), ui, { error: noop });
  const events = new EventBus();
  const ready = new PlatformReady();
  const storage = new MemoryStorage();
  const userCache = new TPNUserCache(bridge);
  const kv = new KVStore(userCache, ui, logger, storage);
  const dataCollection = new TPNDataCollection(bridge);
  const serverSync = new TPNServerSync(bridge);
  // Awaited before the world is returned, so a service that reads the interval finds 900 already
  // stored.
  await serverSync.setConfig({ sync_interval: SYNC_INTERVAL, ios_use_remote_push: true });
  // Any path but the exact one gets a 404, as does the configuration itself when `startupConfig`
  // is false; the start preferences then cannot tell which consent is required.
  const files = new AppFiles('', async (path) =>
    options.startupConfig === false || String(path) !== 'json/startupConfig.json'
      ? new Response('not found', { status: 404 })
      : new Response(JSON.stringify({ tpSensorDataCollectionProtocol: REQUIRED })),
  );
  // These are the real start preferences, sharing the event bus, ready flag and store with the
  // rest of the world. Marking consent or the end of the introduction on them is what the services
  // under test react to.
  const startPrefs = new StartPrefs({
    logger,
    kv,
    referral: new ReferralHandler(kv, logger),
    files,
    fields: createAppFields(),
    events,
    navigator: new FakeNavigator(['root.intro', 'root.reconsent', 'root.main.inf_scroll'], 'splash'),
    ui,
    userCache,
    dataCollection,
    unifiedLogger: new UnifiedLogger(bridge, { log: noop }),
    ready,
  });
  const push = new BrowserPush(storage);
  const notifications = new BrowserLocalNotifications({ clock: new ManualClock(), webNotification: null });
  const commHelper = new CommHelper(new TPNServerComm(bridge), new BrowserHttp(), createAppFields());
  const i18n = new I18n(async () => ({}));
  // Both services must get the same `events` and `startPrefs`, or a consent marked by a test would
  // not reach them.
  const common = { logger, events, startPrefs, commHelper, ready, auth: new TPNJWTAuth(bridge) };

  return {
    native,
    ui,
    events,
    ready,
    kv,
    startPrefs,
    push,
    notifications,
    dataCollection,
    i18n,
    updates,
    /** The next profile updates fail with these HTTP statuses. */
    failUpdates: (...statuses: number[]) => void failUpdates.push(...statuses),
    seed: {
      introDone: () => kv.set('intro_done', '2026-01-05T09:30:00+01:00'),
      // Consent is written in two places, the key-value store and the native side's document, so
      // that both hold the same record. Passing another record, for instance with an older
      // approval date, sets up a re-consent.
      consent: async (record: ConsentRecord = REQUIRED) => {
        await kv.set('data_collection_consented_protocol', record);
        await native.hooks.seedEntries('config/consent', 'rw-document', [record]);
      },
    },
    // Each call builds a new service with its own listeners, so calling it twice in one world
    // would have two services reacting to the same events.
    pushNotify: (platform: string) =>
      new PushNotify({ ...common, push, serverSync, dataCollection, notifications, platform, senderID: '123456789012' }),
    deviceSettings: (platform: string) =>
      new StoreDeviceSettings({
        ...common,
        i18n,
        device: { getInfo: async () => ({ ...DEVICE }) },
        appVersion: options.appVersion ?? new BrowserAppVersion('1.9.0'),
        platform,
      }),
    // Read back from the native log store, where the logger writes, so log lines still being
    // written may be absent until the work has settled.
    lines: async () => (await native.hooks.logs()).map((l) => l.message),
    alerts: () => ui.of('alert').map((a) => a.title),
  };
}

export type ProfileWorld = Awaited<ReturnType<typeof profileWorld>>;

/** Lets the fake IndexedDB, the server posts and the work behind them finish. */
export async function settle(): Promise<void> {
  // Waits a fixed 30 timer turns rather than for a condition, so a longer chain of work may need
  // more. Tests that expect nothing to be sent depend on this being long enough to expose a late
  // update. It needs real timers; with faked ones the first wait would hang until they are
  // advanced.
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
}
