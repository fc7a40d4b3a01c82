/*
 * Exercises the control screen's controller through its public methods, with in-memory
 * replacements for the native bridge, storage, dialogs and navigation. A test builds its own
 * world, scripts failures or dialog replies on it, calls a controller method, then compares the
 * dialogs shown, the messages stored or the settings object with what it expects. Replies and
 * failures have to be set up before the action, because the action consumes them while it runs.
 * Settings that are read once the platform is ready stay undecided until a test marks it ready and
 * lets the pending promises settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { TPNDataCollection } from '../../native/datacollection';
import { TPNServerSync } from '../../native/serversync';
import { TPNUserCache } from '../../native/usercache';
import type { ConsentRecord } from '../../native/types';
import { FakeNavigator } from '../../test/fake-navigator';
import { MemoryStorage } from '../../test/kv-fixture';
import { PlatformReady } from '../globals';
import { CalorieCal, type UserBodyData } from '../metrics/calorie';
import { CARBON_DATASET_KEY, CarbonDatasetHelper } from '../metrics/carbon-datasets';
import { KVStore } from '../plugin/kvstore';
import { ControlCollectionHelper } from './collection-settings';
import { ControlCtrl, TRANSITION_KEY, type ControlDeps, type PrivacyPopover } from './control-ctrl';
import { CONTROL_UPDATE_COMPLETE } from './popover';
import type { Language } from '../i18n/i18n';
import { englishI18n } from './test-fixture';
import { ControlSyncHelper } from './sync-settings';
import { FakePopovers, settingsWorld, settle } from './settings-fixture';

/**
 * The first name is the state the navigator starts in; the others are the targets the tests below
 * expect to reach.
 */
const STATES = ['root.main.control', 'root.intro', 'root.reconsent', 'root.main.log', 'root.main.sensed', 'root.main.map'];

/**
 * An option left out falls back to a default inside world, so a test names just what it depends
 * on.
 */
interface WorldOptions {
  platform?: string;
  /** Replaces the native state read (e.g. to answer with iOS names). */
  state?: () => Promise<string>;
  /** Replaces the sync: a sync that delivers nothing leaves the cache as it was. */
  forceSync?: () => Promise<unknown>;
  /**
   * Both null and an empty string count as nobody signed in; a rejection is a separate case that
   * raises an alert.
   */
  email?: () => Promise<string | null>;
  consent?: () => Promise<ConsentRecord | null>;
  share?: ControlDeps['share'];
  /**
   * Gets the language held by world at the time of the call, which setLanguage changes; the
   * language option below does not affect it.
   */
  privacyPage?: (lang: string) => string;
  /**
   * Put on i18n before the controller is built, because the date picker takes its month names at
   * that moment.
   */
  language?: Language;
}

/**
 * Returns a controller that is already started on a platform not yet ready. That gap lets a test
 * look at the undecided values first and then call ready.markReady() followed by settle().
 */
async function world(o: WorldOptions = {}) {
  const platform = o.platform ?? 'android';
  const base = await settingsWorld(platform);
  const { native, ui, logger, events } = base;
  const userCache = new TPNUserCache(native.bridge);
  // The web half of the key-value store; userCache is the native half. Keeping a handle on both
  // lets the clearing tests check them separately.
  const storage = new MemoryStorage();
  const kv = new KVStore(userCache, ui, logger, storage);
  const collection = new ControlCollectionHelper({
    collection: new TPNDataCollection(native.bridge),
    logger,
    ui,
    events,
    platform,
    openPopover: new FakePopovers().open,
  });
  // Replaces the method on this one instance, before the controller exists, so even its first
  // state read gets the scripted answer.
  if (o.state) collection.getState = o.state;
  const sync = new ControlSyncHelper({
    sync: new TPNServerSync(native.bridge),
    comm: { updateUser: async () => ({}) },
    logger,
    ui,
    events,
    platform,
    openPopover: new FakePopovers().open,
  });
  if (o.forceSync) sync.forceSync = o.forceSync;
  const i18n = await englishI18n();
  if (o.language) i18n.language = o.language;
  const navigator = new FakeNavigator(STATES, 'root.main.control');
  const statEvents: string[] = [];
  const channels: string[] = [];
  // Null means no channel was ever stored, which the screen has to show as an empty text.
  let storedChannel: string | null = null;
  const dumps: Date[] = [];
  const popovers: Array<{ page: string; closed: () => void; shown: number }> = [];
  const ready = new PlatformReady();
  const carbon = new CarbonDatasetHelper(kv, logger);
  const calorie = new CalorieCal(kv, { warn: () => undefined });
  // Read again at each file name lookup, so changing it between two openings shows whether the
  // page is looked up a second time.
  let language = 'en';
  const deps: ControlDeps = {
    ui,
    navigator,
    i18n,
    logger,
    platformReady: ready,
    events,
    collection,
    sync,
    tnotify: { getTNotifySettings: async () => [] },
    controlHelper: {
      getUserEmail: o.email ?? (async () => 'ada@example.org'),
      // The cast to never makes the literal fit whatever type is declared, so the compiler will
      // not point out a field that is absent here.
      getSettings: async () => ({ connectUrl: 'https://server.example', android: { auth: { method: 'prompted-auth', clientID: 'x' } }, ios: { auth: { method: 'prompted-auth', clientID: 'x' } } }) as never,
      // Stores a copy of the date, so a later change to the caller's object cannot alter what was
      // recorded; void drops the number that push returns.
      getMyData: async (day) => void dumps.push(new Date(day)),
    },
    userCache,
    kvStore: kv,
    startPrefs: { getConsentDocument: o.consent ?? (async () => null) },
    updateCheck: {
      getChannel: async () => storedChannel,
      setChannel: async (name) => {
        // channels keeps the writes in order while storedChannel holds just the latest, so a test
        // can tell three edits from one.
        channels.push(name);
        storedChannel = name;
      },
      checkForUpdates: async () => undefined,
    },
    carbon,
    calorie,
    clientStats: {
      getStatKeys: () => ({ BUTTON_FORCE_SYNC: 'button_sync_forced' }) as never,
      addEvent: async (name) => void statEvents.push(name),
    },
    emailHelper: { sendEmail: async () => undefined },
    uploadHelper: { uploadFile: async () => undefined },
    i18nUtils: { geti18nFileName: async (folder, first, ending) => o.privacyPage?.(language) ?? folder + first + ending },
    share: o.share ?? { share: async () => ({ completed: true, app: 'mail' }) },
    privacyPopover: async (page, closed) => {
      // One record per popover built, with a counter for how often it was presented. One popover
      // opened twice gives one entry with shown at 2, while two popovers would give two entries.
      const shown = { page, closed, shown: 0 };
      popovers.push(shown);
      const p: PrivacyPopover = { present: async () => void shown.shown++ };
      return p;
    },
    platform,
    // Months count from zero, so this is 15 June 2026, 10:30 local time. The fixed clock makes the
    // message timestamps and the picker's initial date computable.
    now: () => new Date(2026, 5, 15, 10, 30, 0),
  };
  const ctrl = new ControlCtrl(deps);
  // Runs before the test gets hold of the world: overrides passed as options are in place by now,
  // while anything changed on the returned object affects later calls only.
  ctrl.start();
  return {
    ...base,
    ctrl,
    i18n,
    kv,
    storage,
    userCache,
    navigator,
    statEvents,
    channels,
    dumps,
    popovers,
    carbon,
    calorie,
    ready,
    // Setters are needed because language and storedChannel are local variables; returning them
    // directly would hand out their present value and cut the link to the closures above.
    setLanguage: (l: string) => void (language = l),
    setStoredChannel: (c: string | null) => void (storedChannel = c),
  };
}

/**
 * Derived from the function, so a member added to its result is known to the helpers below without
 * a second declaration.
 */
type World = Awaited<ReturnType<typeof world>>;

/**
 * Unwraps the stored entries to their payloads, which covers messages seeded by a test as well as
 * those the controller writes.
 */
const messages = (w: World) => w.native.hooks.entries(TRANSITION_KEY).then((es) => es.map((e) => e.data as Record<string, unknown>));
/**
 * Seeds transitions directly into the native store. The state and timestamp are fillers; the rows
 * of the force sync test differ in the transition names alone.
 */
const seedTransitions = (w: World, transitions: string[]) =>
  w.native.hooks.seedEntries(
    TRANSITION_KEY,
    'message',
    transitions.map((transition) => ({ curr_state: 'x', transition, ts: 1 })),
  );

describe('force sync', () => {
  // The verdict depends on a cached trip end. A start without an end still counts as all pushed,
  // because that trip is under way and has nothing complete to deliver.
  it.each([
    ['nothing cached', [], 'all data pushed!'],
    ['only a trip start cached', ['local.transition.exited_geofence'], 'all data pushed!'],
    ['a trip end still cached', ['local.transition.exited_geofence', 'local.transition.stopped_moving'], 'data pending for push'],
  ])('%s', async (_name, transitions, expected) => {
    // This sync resolves but leaves the cache alone, so the expected message must come from the
    // cached transitions and not from the sync's answer.
    const w = await world({ forceSync: async () => 'delivered nothing' });
    await seedTransitions(w, transitions);
    await w.ctrl.forceSync();
    // Success is an alert and waiting data is a confirm. Joining both lists checks the text and
    // also that exactly one of the two dialogs appeared.
    const shown = [...w.ui.of('alert'), ...w.ui.of('confirm')].map((s) => s.message);
    expect(shown).toEqual([expected]);
    expect(w.statEvents).toEqual(['button_sync_forced']);
  });

  it('OK on "data pending" runs the whole action again, recording a second event', async () => {
    let syncs = 0;
    const w = await world({
      // The first call raises the counter to 1 and leaves the message cached, so the confirm
      // appears. The second raises it to 2 and empties the cache, which ends the repetition with
      // the success alert.
      forceSync: async () => {
        // The second sync delivers what is waiting.
        if (++syncs === 2) await w.native.hooks.reset();
      },
    });
    await seedTransitions(w, ['local.transition.stopped_moving']);
    // One queued answer is enough: the second round finds nothing waiting and closes with an
    // alert, which asks nothing.
    w.ui.reply(true);
    await w.ctrl.forceSync();
    expect(syncs).toBe(2);
    expect(w.statEvents).toEqual(['button_sync_forced', 'button_sync_forced']);
    expect(w.ui.of('confirm').map((c) => c.message)).toEqual(['data pending for push']);
    expect(w.ui.of('alert').map((a) => a.message)).toEqual(['all data pushed!']);
  });

  it('Cancel on "data pending" stops after one sync', async () => {
    let syncs = 0;
    const w = await world({ forceSync: async () => void syncs++ });
    await seedTransitions(w, ['local.transition.stopped_moving']);
    // Without this refusal the action would be free to start over, and as this sync never delivers
    // anything it would find the same message again.
    w.ui.reply(false);
    await w.ctrl.forceSync();
    expect(syncs).toBe(1);
    expect(w.ui.of('alert')).toEqual([]);
  });

  // The rows hold functions because the table is evaluated before any world exists; the test
  // applies them to its own world.
  it.each([
    ['the sync', (w: World) => w.native.hooks.failNext('ServerSync', 'forceSync', new Error('offline'))],
    ['the read', (w: World) => w.native.hooks.failNext('UserCache', 'getAllMessages', new Error('db closed'))],
  ])('a failure of %s shows the error alert and still records the event', async (_name, fail) => {
    const w = await world();
    fail(w);
    await w.ctrl.forceSync();
    expect(w.errors().map((e) => e.title)).toEqual(['Error while forcing sync']);
    // An error must not be followed by the success text, or the user would believe that the data
    // had left the phone.
    expect(w.ui.of('alert').some((a) => a.message === 'all data pushed!')).toBe(false);
    expect(w.statEvents).toEqual(['button_sync_forced']);
  });
});

describe('end trip + sync', () => {
  // An undefined state leaves the native read in place, which is expected to answer that it waits
  // for a trip start. The last column differs from the start state because the end message is
  // written as if the trip had begun.
  it.each([
    ['android, tracking', 'android', undefined, 'local.state.waiting_for_trip_start', ['local.transition.exited_geofence', 'local.transition.stopped_moving'], 'local.state.ongoing_trip'],
    ['android, tracking stopped', 'android', 'local.state.tracking_stopped', 'local.state.tracking_stopped', ['local.transition.exited_geofence', 'local.transition.stopped_moving'], 'local.state.ongoing_trip'],
    ['ios', 'ios', 'STATE_WAITING_FOR_TRIP_START', 'STATE_WAITING_FOR_TRIP_START', ['T_EXITED_GEOFENCE', 'T_TRIP_ENDED'], 'STATE_ONGOING_TRIP'],
  ])('%s: writes start then end, the end in the trip-under-way state', async (_n, platform, state, startState, transitions, endState) => {
    const w = await world({ platform, state: state ? async () => state : undefined, forceSync: async () => undefined });
    // The end message written by the action makes the sync report waiting data, so a refusal is
    // queued to keep this to a single round.
    w.ui.reply(false);
    await w.ctrl.endForceSync();
    // The messages carry whole seconds, so the milliseconds of the fixed clock are divided by 1000
    // and rounded down.
    const ts = Math.floor(new Date(2026, 5, 15, 10, 30, 0).getTime() / 1000);
    expect(await messages(w)).toEqual([
      { curr_state: startState, transition: transitions[0], ts },
      { curr_state: endState, transition: transitions[1], ts },
    ]);
    // The end it just wrote is still cached, so the sync reports data waiting.
    expect(w.ui.of('confirm').map((c) => c.message)).toEqual(['data pending for push']);
    // The screen keeps the state that was really read; the trip-under-way state exists only inside
    // the end message.
    expect(w.ctrl.settings.collect.state).toBe(startState);
  });

  it('an unreadable state shows the alert and stops: no message is written, nothing is synced or reported', async () => {
    let synced = false;
    const w = await world({ forceSync: async () => void (synced = true) });
    // The failure is a plain string here, and it shows up unchanged at the end of the alert text.
    w.native.hooks.failNext('DataCollection', 'getState', 'no machine');
    await w.ctrl.endForceSync();
    expect(await messages(w)).toEqual([]);
    expect(synced).toBe(false);
    // Compares the list of all dialogs, so a sync result or a second error appearing after the
    // alert would fail the test.
    expect(w.ui.shown.map((s) => s.message)).toEqual(['while getting current state, no machine']);
  });

  it('a failed store is shown and stops: no end message and no sync', async () => {
    let synced = false;
    const w = await world({ forceSync: async () => void (synced = true) });
    // Hits the first write, the trip start. Going on after it would store an end without a start,
    // which the empty message list below rules out.
    w.native.hooks.failNext('UserCache', 'putMessage', 'disk full');
    await w.ctrl.endForceSync();
    expect(await messages(w)).toEqual([]);
    expect(synced).toBe(false);
    expect(w.errors().map((e) => [e.title, e.message])).toEqual([['Error while ending the trip', expect.stringContaining('disk full')]]);
  });
});

describe('state display and tracking switch', () => {
  // The prefix is cut by length and not by content. On iOS six characters go, so MY_ONGOING
  // becomes OING; on Android twelve go, so ongoing_trip, itself twelve long, becomes empty.
  // Another platform gives an empty text.
  it.each([
    ['android', 'local.state.ongoing_trip', 'ongoing_trip'],
    ['ios', 'STATE_ONGOING_TRIP', 'ONGOING_TRIP'],
    ['android', 'ongoing_trip', ''],
    ['ios', 'MY_ONGOING', 'OING'],
    ['android', '', ''],
    ['web', 'local.state.ongoing_trip', ''],
  ])('%s: parseState(%j) is %j', async (platform, state, shown) => {
    const w = await world({ platform });
    expect(w.ctrl.parseState(state)).toBe(shown);
  });

  // The tap sends the opposite of what the switch shows: off sends a start, on sends a stop, with
  // the same transition names on both platforms.
  it.each([
    ['ios', 'STATE_TRACKING_STOPPED', false, 'START_TRACKING'],
    ['ios', 'STATE_WAITING_FOR_TRIP_START', true, 'STOP_TRACKING'],
    ['android', 'local.state.tracking_stopped', false, 'START_TRACKING'],
    ['android', 'local.state.waiting_for_trip_start', true, 'STOP_TRACKING'],
  ])('%s in %s: switch %s, a tap sends %s', async (platform, state, on, sent) => {
    const w = await world({ platform, state: async () => state });
    const forced: string[] = [];
    // Bracket access reaches the controller's dependencies despite their visibility while keeping
    // the type check. Recording here keeps the transition from reaching the native side.
    w.ctrl['d'].collection.forceTransition = async (t) => void forced.push(t);
    // Before the platform is ready the value is undefined and not false, so the screen does not
    // claim that tracking is off.
    expect(w.ctrl.settings.collect.trackingOn).toBeUndefined();
    w.ready.markReady();
    await settle();
    expect(w.ctrl.settings.collect.trackingOn).toBe(on);
    await w.ctrl.userStartStopTracking();
    expect(forced).toEqual([sent]);
  });

  // A failed or meaningless read has to stay distinct from off. Were it treated as false, a tap
  // would send START_TRACKING without anyone knowing the real state.
  it.each([
    ['fails', () => Promise.reject(new Error('no machine'))],
    ['answers nothing', async () => null as unknown as string],
    ['answers no text', async () => ({}) as unknown as string],
  ])('while the state read %s, the switch stays undecided and a tap sends nothing', async (_, state) => {
    const w = await world({ platform: 'android', state });
    const forced: string[] = [];
    w.ctrl['d'].collection.forceTransition = async (t) => void forced.push(t);
    w.ready.markReady();
    await settle();
    expect(w.ctrl.settings.collect.trackingOn).toBeUndefined();
    expect(w.ctrl.isTrackingOn()).toBeUndefined();
    await w.ctrl.userStartStopTracking();
    expect(forced).toEqual([]);
  });
});

describe('medium accuracy switch', () => {
  it.each([
    // Each stand-in starts at its platform's high accuracy.
    ['ios', false, true],
    ['android', false, true],
  ])('%s: off before the read, then %s, and %s after a tap', async (platform, afterRead, afterTap) => {
    const w = await world({ platform });
    // Before the configuration has been read the answer is a plain false, unlike the tracking
    // switch, which stays undefined.
    expect(w.ctrl.getLowAccuracy()).toBe(false);
    w.ready.markReady();
    await settle();
    expect(w.ctrl.getLowAccuracy()).toBe(afterRead);
    // The new value is checked straight after this await, so the toggle must have stored the
    // configuration and updated the settings by the time it resolves.
    await w.ctrl.toggleLowAccuracy();
    expect(w.ctrl.getLowAccuracy()).toBe(afterTap);
  });

  it('on another platform the switch shows off and asking again does not alert again', async () => {
    const w = await world({ platform: 'web' });
    w.ready.markReady();
    await settle();
    // Asking for the value repeatedly, as a redrawn screen does, must have no side effect; the
    // single alert comes from the refresh.
    for (let i = 0; i < 3; i++) expect(w.ctrl.getLowAccuracy()).toBe(false);
    expect(w.ui.of('alert').map((a) => a.message)).toEqual(['Tripnest does not support this platform']);
  });
});

// Unsupported platforms are reported once per visit, although several refreshes within a visit run
// into the same rule.
describe('the platform alert of the accuracy rule', () => {
  const UNSUPPORTED = 'Tripnest does not support this platform';
  const alerts = (w: World) => w.ui.of('alert').map((a) => a.message);

  it('comes once per visit of the screen, never while the screen is not shown, and leaves it usable', async () => {
    const w = await world({ platform: 'web' });
    // The first visit: the refreshes of creation, of the entry and of a saved setting.
    w.ready.markReady();
    w.ctrl.viewEntered();
    await settle();
    w.events.broadcast(CONTROL_UPDATE_COMPLETE, 'sync config');
    await settle();
    expect(alerts(w)).toEqual([UNSUPPORTED]);

    // After leaving, the screen still receives the broadcast below, but the alert count has to
    // stay at one.
    w.ctrl.viewLeft();
    w.events.broadcast(CONTROL_UPDATE_COMPLETE, 'collection config');
    await settle();
    expect(alerts(w)).toEqual([UNSUPPORTED]);

    // The next visit says it once more, however often the screen refreshes.
    w.ctrl.viewEntered();
    await settle();
    w.ctrl.refreshScreen();
    await settle();
    expect(alerts(w)).toEqual([UNSUPPORTED, UNSUPPORTED]);
    // Despite the alert the screen keeps working: the switch answers false and the configuration
    // rows are still filled.
    expect(w.ctrl.getLowAccuracy()).toBe(false);
    expect(w.ctrl.settings.collect.show_config?.length).toBeGreaterThan(0);
  });

  it.each(['android', 'ios'])('never comes on %s', async (platform) => {
    const w = await world({ platform });
    w.ready.markReady();
    w.ctrl.viewEntered();
    await settle();
    expect(alerts(w)).toEqual([]);
  });
});

describe('on a platform that is neither Android nor iOS', () => {
  it('the Tracking switch gives no answer, End trip + sync writes and syncs nothing, the accuracy switch changes nothing', async () => {
    let synced = false;
    // The state is a valid Android name on purpose, so the undecided switch below can only be due
    // to the platform and not to an unknown state.
    const w = await world({ platform: 'tizen', state: async () => 'local.state.tracking_stopped', forceSync: async () => void (synced = true) });
    w.ready.markReady();
    await settle();
    expect(w.ctrl.settings.collect.trackingOn).toBeUndefined();

    await w.ctrl.endForceSync();
    expect(await messages(w)).toEqual([]);
    expect(synced).toBe(false);

    // A second wrapper over the same bridge reads the stored configuration itself, independent of
    // what the controller holds in its settings.
    const collection = new TPNDataCollection(w.native.bridge);
    const before = (await collection.getConfig()).accuracy;
    await w.ctrl.toggleLowAccuracy();
    await settle();
    expect((await collection.getConfig()).accuracy).toBe(before);
    const alerts = w.ui.of('alert').map((a) => a.message);
    expect(alerts.length).toBeGreaterThan(0);
    // The set drops repeats: this test fixes the wording of the alerts, not how many there are.
    expect(new Set(alerts)).toEqual(new Set(['Tripnest does not support this platform']));
  });
});

describe('refresh', () => {
  // An empty answer is treated like null, so the row never shows up blank for a user who is simply
  // not signed in.
  it.each([
    ['a signed-in user', async () => 'ada@example.org', 'ada@example.org'],
    ['nobody signed in', async () => null, 'Not logged in'],
    ['an empty answer', async () => '', 'Not logged in'],
  ])('the e-mail row for %s', async (_n, email, shown) => {
    const w = await world({ email });
    w.ctrl.refreshScreen();
    await settle();
    expect(w.ctrl.settings.auth.email).toBe(shown);
    expect(w.ctrl.settings.connect.url).toBe('https://server.example');
  });

  it('a failed e-mail read alerts and leaves the row empty', async () => {
    const w = await world({ email: () => Promise.reject(new Error('no auth')) });
    w.ctrl.refreshScreen();
    await settle();
    // The row stays undefined and does not say "Not logged in", since a failed read tells nothing
    // about whether someone is signed in.
    expect(w.ctrl.settings.auth.email).toBeUndefined();
    expect(w.ui.of('alert').map((a) => a.message)).toContain('while getting email, no auth');
  });

  it('refreshes on "control.update.complete" until disposed', async () => {
    const w = await world({ email: async () => 'a@b' });
    const first = w.ctrl.settings;
    w.events.emit(CONTROL_UPDATE_COMPLETE, 'test');
    // Checked without waiting: a refresh swaps in a new settings object at once, and its values
    // arrive later. Other tests rely on this identity to detect a refresh.
    expect(w.ctrl.settings).not.toBe(first);
    const second = w.ctrl.settings;
    w.ctrl.dispose();
    w.events.emit(CONTROL_UPDATE_COMPLETE, 'test');
    // The same object as before shows that the disposed controller no longer reacts to the event.
    expect(w.ctrl.settings).toBe(second);
  });

  it('a slow read of an older refresh does not land on the newer settings', async () => {
    // The exclamation mark tells the compiler that the variable will be assigned; that happens
    // when the first e-mail read creates its promise.
    let release!: (email: string) => void;
    let calls = 0;
    const w = await world({
      email: () => (++calls === 1 ? new Promise((r) => (release = r)) : Promise.resolve('new@example.org')),
    });
    w.ctrl.refreshScreen();
    w.ctrl.refreshScreen();
    await settle();
    release('old@example.org');
    await settle();
    expect(w.ctrl.settings.auth.email).toBe('new@example.org');
  });
});

describe('channel accessor', () => {
  it.each([
    [null, ''],
    ['beta', 'beta'],
  ])('stored %j shows %j, and every edit is stored at once', async (stored, shown) => {
    const w = await world();
    w.setStoredChannel(stored);
    w.ctrl.refreshScreen();
    await settle();
    expect(w.ctrl.settings.channel.value).toBe(shown);
    // Plain assignment goes through a setter that stores the text each time. The list is compared
    // without waiting, so the store call has to start within the assignment, and an emptied field
    // is stored too.
    w.ctrl.settings.channel.value = 'b';
    w.ctrl.settings.channel.value = 'bx';
    w.ctrl.settings.channel.value = '';
    expect(w.channels).toEqual(['b', 'bx', '']);
    expect(w.ctrl.settings.channel.value).toBe('');
  });
});

describe('consent check', () => {
  it.each([
    ['OK', true, ['root.main.control', 'root.reconsent'], []],
    ['Cancel', false, ['root.main.control'], ["OK! Note that you won't get any personalized stats until you do!"]],
  ])('no stored consent, %s', async (_n, answer, visited, alerts) => {
    const w = await world();
    w.ui.reply(answer);
    await w.ctrl.checkConsent();
    expect(w.ui.of('confirm').map((c) => c.message)).toEqual(['Consent for data collection not found, consent now?']);
    // The navigator lists moves only, so the starting state is put in front by hand; with Cancel
    // there is no move and it stands alone.
    expect(['root.main.control', ...w.navigator.visits.map((v) => v.name)]).toEqual(visited);
    expect(w.ui.of('alert').map((a) => a.message)).toEqual(alerts);
  });

  it('a stored consent is shown and held only while the pop-up is open', async () => {
    const doc = { protocol_id: '2014-04-6267', approval_date: '2016-07-14' };
    const w = await world({ consent: async () => doc });
    let heldWhileOpen: unknown;
    // Keeps the original pop-up bound to its object, so the wrapper can look at consentDoc at the
    // moment of opening and still let the real one record the dialog.
    const popup = w.ui.popup.bind(w.ui);
    w.ui.popup = async (o) => {
      heldWhileOpen = w.ctrl.consentDoc;
      return popup(o);
    };
    await w.ctrl.checkConsent();
    const [shown] = w.ui.of('popup');
    expect(shown.title).toBe('Consent found!');
    expect(shown.message).toBe('Consented to protocol 2014-04-6267, 2016-07-14');
    expect((shown.options as { buttons: unknown[] }).buttons).toEqual([{ text: 'OK', strong: true, role: 'confirm' }]);
    expect(heldWhileOpen).toEqual(doc);
    // Cleared once the pop-up is closed, so the record does not linger on the controller.
    expect(w.ctrl.consentDoc).toBeNull();
  });

  it('a failed read shows the error alert', async () => {
    const w = await world({ consent: () => Promise.reject(new Error('corrupt')) });
    await w.ctrl.checkConsent();
    expect(w.errors().map((e) => e.title)).toEqual(['Error reading consent document from cache']);
  });
});

describe('invalidate and clear', () => {
  // Success is matched by its beginning alone because the native answer after the arrow is not
  // fixed here; the failure text is matched in full.
  it.each([
    ['success', undefined, /^success -> /],
    ['failure', 'locked', /^error -> locked$/],
  ])('invalidate: %s is shown as it comes', async (_n, error, shown) => {
    const w = await world();
    if (error) w.native.hooks.failNext('UserCache', 'invalidateCache', error);
    await w.ctrl.invalidateCache();
    expect(w.ui.of('alert')[0].message).toMatch(shown);
  });

  const LOST = 'labels and incidents not yet synced, the consent record';
  // chosen is the index of the button, undefined standing for Cancel. confirm is the answer to the
  // second question, undefined when none may be asked. left tells which of the three stores still
  // hold their data.
  it.each([
    { name: 'UI state only', chosen: 0, confirm: undefined, left: { web: false, native: true, label: true }, done: 'UI state only' },
    { name: 'Native cache only, confirmed', chosen: 1, confirm: true, left: { web: true, native: false, label: false }, done: 'Native cache only' },
    { name: 'Native cache only, refused', chosen: 1, confirm: false, left: { web: true, native: true, label: true }, done: undefined },
    { name: 'Everything, confirmed', chosen: 2, confirm: true, left: { web: false, native: false, label: false }, done: 'Everything' },
    { name: 'Everything, refused', chosen: 2, confirm: false, left: { web: true, native: true, label: true }, done: undefined },
    { name: 'Cancel', chosen: undefined, confirm: undefined, left: { web: true, native: true, label: true }, done: undefined },
  ])('$name', async ({ chosen, confirm, left, done }) => {
    const w = await world();
    // Writes the value to the web storage and to the native store alike, whereas the label below
    // exists only as a native message. That is why clearing the UI state costs nothing that cannot
    // be read again.
    await w.kv.set('k', 'v');
    await w.native.hooks.seedEntries('manual/mode_confirm', 'message', [{ label: 'bus', start_ts: 1, end_ts: 2 }]);
    w.ui.reply(chosen);
    // The second answer is queued only for rows that expect the question, in the order in which
    // the dialogs open.
    if (confirm !== undefined) w.ui.reply(confirm);
    const before = w.ctrl.settings;
    await w.ctrl.nukeUserCache();
    const sheet = w.ui.of('actionSheet')[0];
    expect(sheet.title).toBe('Clear data');
    expect(sheet.options).toMatchObject({ buttons: ['UI state only', 'Native cache only', 'Everything'], cancelText: 'Cancel' });
    // Only what wipes the phone's own records asks first, and names what goes.
    const asked = w.ui.of('confirm');
    expect(asked).toHaveLength(confirm === undefined ? 0 : 1);
    if (asked.length) expect([asked[0].title, asked[0].message]).toEqual(['Clear data', expect.stringContaining(LOST)]);
    expect({
      web: w.storage.items.size > 0,
      native: (await w.native.hooks.localStorage('k')) != null,
      label: (await w.native.hooks.entries('manual/mode_confirm')).length > 0,
    }).toEqual(left);
    // Said when it is done, and the screen then shows what is left.
    expect(w.ui.of('alert').map((a) => a.message)).toEqual(done ? [`Cleared: ${done}`] : []);
    // A replaced settings object means a refresh took place; after Cancel or a refusal the old
    // object has to remain.
    expect(w.ctrl.settings !== before).toBe(done !== undefined);
  });

  it('a failed clear is shown, not reported as done', async () => {
    const w = await world();
    w.native.hooks.failNext('UserCache', 'clearAll', new Error('store locked'));
    // Queues two answers at once: index 1 picks "Native cache only", then true confirms the loss.
    w.ui.reply(1, true);
    await w.ctrl.nukeUserCache();
    expect(w.errors().map((e) => [e.title, e.message])).toEqual([['Error while clearing data', expect.stringContaining('store locked')]]);
    expect(w.ui.of('alert').some((a) => a.message?.startsWith('Cleared'))).toBe(false);
  });

  // Clearing the native side alone is not lasting for key-value data: the web copy survives, and
  // reading the key restores the native one.
  it('after "Native cache only" the next read writes the web copy back to the native store', async () => {
    const w = await world();
    await w.kv.set('k', 'v');
    w.ui.reply(1, true);
    await w.ctrl.nukeUserCache();
    expect(await w.kv.get('k')).toBe('v');
    expect(await w.native.hooks.localStorage('k')).not.toBeNull();
  });
});

describe('body data', () => {
  // Defaults to a complete, saved record in metric units; a test overrides the fields it is about.
  // The rows below show 1 as cm, kg and male, and 0 as ft, lb and female.
  const record = (over: Partial<UserBodyData>): UserBodyData => ({
    gender: 1,
    heightUnit: 1,
    weightUnit: 1,
    height: 180,
    weight: 75,
    age: 40,
    userDataSaved: true,
    ...over,
  });

  it.each([
    ['metric, male', record({}), ['40', '180 cm', '75 kg', 'Male']],
    ['feet and pounds, female', record({ heightUnit: 0, weightUnit: 0, gender: 0, height: 6, weight: 160 }), ['40', '6 ft', '160 lb', 'Female']],
  ])('%s', async (_n, data, values) => {
    const w = await world();
    await w.calorie.set(data);
    await w.ctrl.getUserData();
    expect(w.ctrl.userDataSaved()).toBe(true);
    // The rows have a fixed order, and values are paired by position: index 1 joins height with
    // "180 cm" in the metric case.
    expect(w.ctrl.userData).toEqual(['age', 'height', 'weight', 'gender'].map((key, i) => ({ key, value: values[i] })));
  });

  it.each([
    ['no record', null],
    ['a record not marked saved', record({ userDataSaved: false })],
  ])('%s hides the row and its block', async (_n, data) => {
    const w = await world();
    if (data) await w.calorie.set(data);
    await w.ctrl.getUserData();
    // Opens the block on purpose: showUserData has to remain false, since being open is not enough
    // without saved data.
    w.ctrl.toggleUserData();
    expect(w.ctrl.userDataSaved()).toBe(false);
    expect(w.ctrl.showUserData()).toBe(false);
    expect(w.ctrl.userData).toEqual([]);
  });

  it('erase removes the data and says so; the rows go at the next refresh', async () => {
    const w = await world();
    await w.calorie.set(record({}));
    await w.ctrl.getUserData();
    await w.ctrl.eraseUserData();
    expect(w.ui.of('alert').map((a) => a.message)).toEqual(['User data erased.']);
    // Erasing clears the store but not what the controller has already loaded, so the old rows
    // stay until getUserData runs again.
    expect(w.ctrl.userDataSaved()).toBe(true);
    await w.ctrl.getUserData();
    expect(w.ctrl.userDataSaved()).toBe(false);
  });
});

describe('carbon dataset', () => {
  it('shows the stored choice once read, even before the dashboard has read it, and the chosen code at once', async () => {
    const w = await world();
    // Written straight to the store, bypassing the carbon helper, so the controller must trigger
    // the loading itself to show FR.
    await w.kv.set(CARBON_DATASET_KEY, 'FR');
    w.ready.markReady();
    await vi.waitFor(() => expect(w.ctrl.carbonDatasetString).toBe('Carbon dataset: FR'));
    // Index 5 of the button list is SE, counting from US at 0.
    w.ui.reply(5);
    await w.ctrl.changeCarbonDataset();
    const sheet = w.ui.of('actionSheet')[0];
    expect(sheet.title).toBe('Choose a dataset for carbon footprint calculations');
    expect(sheet.options).toMatchObject({ buttons: ['US', 'EU', 'DE', 'FR', 'AT', 'SE', 'NO', 'CH'], cancelText: 'Cancel' });
    expect(w.ctrl.carbonDatasetString).toBe('Carbon dataset: SE');
    // The label above changes at once, but the write to the store may finish later, so it is
    // polled for.
    await vi.waitFor(async () => expect(await w.kv.get(CARBON_DATASET_KEY)).toBe('SE'));
  });
});

describe('other rows', () => {
  it('the privacy popover is built once and keeps the language of its first opening; closing it refreshes', async () => {
    const w = await world({ privacyPage: (lang) => (lang === 'en' ? 'templates/intro/consent-text.html' : `i18n/intro/consent-text-${lang}.html`) });
    await w.ctrl.viewPrivacyPolicy();
    w.setLanguage('fr');
    await w.ctrl.viewPrivacyPolicy();
    // One entry shown twice proves that the second opening reused the popover, and with it the
    // English page, although the language had changed to French.
    expect(w.popovers.map((p) => [p.page, p.shown])).toEqual([['templates/intro/consent-text.html', 2]]);
    const before = w.ctrl.settings;
    w.popovers[0].closed();
    expect(w.ctrl.settings).not.toBe(before);
  });

  // The const assertion keeps the method names as literal types, without which indexing the
  // controller by action would not compile.
  it.each([
    ['showLog', 'root.main.log'],
    ['showSensed', 'root.main.sensed'],
    ['showMap', 'root.main.map'],
    ['returnToIntro', 'root.intro'],
  ] as const)('%s opens %s', async (action, state) => {
    const w = await world();
    await w.ctrl[action]();
    expect(w.navigator.currentName()).toBe(state);
  });

  it('the picked day goes to the dump as the start of that day', async () => {
    const w = await world();
    w.ctrl.openDatePicker();
    await w.ctrl.pickDay(new Date(2026, 2, 3, 17, 45));
    expect(w.ctrl.datePickerOpen).toBe(false);
    // The time 17:45 is dropped, leaving midnight of 3 March in local time.
    expect(w.dumps).toEqual([new Date(2026, 2, 3)]);
    // Seven days before the fixed clock, 15 June minus 7 being 8 June with the time kept; picking
    // a day does not move this initial date.
    expect(w.ctrl.datePicker.inputDate).toEqual(new Date(2026, 5, 8, 10, 30, 0));
  });

  it.each([
    ['en', '03 Mar 2026'],
    ['fr', '03 mars 2026'],
    ['it', '03 mar 2026'],
  ] as const)('the date picker shows a day in %s as two-digit day, abbreviated month and year: %s', async (language, shown) => {
    // The picker's names are fixed when the screen is created.
    const w = await world({ language });
    // Switching back after creation proves that the month names are not looked up again when a day
    // is formatted.
    w.i18n.language = 'en';
    // One minute before midnight still has to read as the 3rd, so the formatting must use local
    // time without rounding.
    expect(w.ctrl.datePicker.dateFormat(new Date(2026, 2, 3, 23, 59))).toBe(shown);
  });

  it('a failed share is only logged', async () => {
    const w = await world({ share: { share: () => Promise.reject(new Error('no sheet')) } });
    await w.ctrl.share();
    // No dialog of any kind may appear, because the user can do nothing about a share sheet that
    // did not open.
    expect(w.ui.shown).toEqual([]);
  });
});
