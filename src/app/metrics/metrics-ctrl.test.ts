import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { dispatchBridge } from '../../native/bridge';
import { TPNServerComm } from '../../native/servercomm';
import { TPNUserCache } from '../../native/usercache';
import { BrowserAppVersion } from '../../platform/appversion';
import { BrowserHttp } from '../../platform/http';
import type { ShareResult } from '../../platform/share';
import { FakeNavigator } from '../../test/fake-navigator';
import { FakeUI } from '../../test/fake-ui';
import { createAppFields, PlatformReady } from '../globals';
import { I18n, type Table } from '../i18n/i18n';
import { CommHelper } from '../services/commhelper';
import { ClientStats } from '../stats/clientstats';
import { CalorieCal, type UserBodyData } from './calorie';
import type { FootprintData } from './carbon-datasets';
import { FootprintHelper } from './footprint';
import { MetricsCtrl, type BodyForm } from './metrics-ctrl';
import { getDataFromMetrics, MetricsPipeline, type MetricRecord } from './metrics-pipeline';

/**
 * The path is resolved from this module, not from the working directory. Expected messages below
 * are therefore compared with the app's real English wording.
 */
const EN = JSON.parse(readFileSync(new URL('../../../public/i18n/en.json', import.meta.url), 'utf8')) as Table;
const i18n = new I18n(async () => EN);
// Awaited before any test is defined, because controllers built below take their texts from this
// shared instance.
await i18n.use('en');

const DAY = 86400;
/**
 * Month 11 is December: 28 December 2026, 15:30 UTC. `day(0)` is midnight UTC of the same date.
 */
const NOW = Date.UTC(2026, 11, 28, 15, 30);
/** The start of the UTC day n days before today, Unix seconds. */
const day = (n: number) => Date.UTC(2026, 11, 28) / 1000 - n * DAY;
/**
 * Cuts the milliseconds and the "Z" off, so `day(3)` reads "2026-12-25T00:00:00".
 */
const fmt = (ts: number) => new Date(ts * 1000).toISOString().slice(0, 19);

type Modes = Record<string, number>;
/**
 * One time bucket seen from all four metrics. A metric that is left out still gets a record for
 * the bucket, just without modes.
 */
interface Bucket {
  ts: number;
  nUsers?: number;
  duration?: Modes;
  speed?: Modes;
  count?: Modes;
  distance?: Modes;
}
/**
 * Modes sit at the top level beside the time. `nUsers` is left out altogether when not given, so a
 * user's own records do not carry the key with an undefined value.
 */
const rec = (ts: number, modes: Modes, nUsers?: number): MetricRecord => ({ ts, fmt_time: fmt(ts), ...(nUsers === undefined ? {} : { nUsers }), ...modes });
/**
 * Gives four lists in the order duration, speed, count, distance, which is why tests read
 * distances at index 3. Without buckets it gives four empty lists, not an empty array.
 */
const lists = (...buckets: Bucket[]) => (['duration', 'speed', 'count', 'distance'] as const).map((m) => buckets.map((b) => rec(b.ts, b[m] ?? {}, b.nUsers)));

/** An hour's walk at 1 m/s and some car kilometres. */
const walkAndDrive = (ts: number, carKm: number, nUsers?: number): Bucket => ({
  ts,
  nUsers,
  duration: { WALKING: 3600, CAR: 600 },
  speed: { WALKING: 1, CAR: 10 },
  count: { WALKING: 1, CAR: 1 },
  distance: { WALKING: 3600, CAR: carKm * 1000 },
});

/**
 * Round factors keep sums easy to follow: 5 km by car come to 5 kg.
 */
const FACTORS: FootprintData = { WALKING: 0, BICYCLING: 0, CAR: 1, BUS: 0.5, LIGHT_RAIL: 0.25, SUBWAY: 0.25, TRAM: 0.25, TRAIN: 0.25, AIR_OR_HSR: 2 };

/**
 * Lets a test hold an answer back and release it at a chosen moment. The executor runs at once, so
 * both functions are assigned before the object is returned.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}
/**
 * A timer fires after the promise callbacks already queued, and those they queue in turn, so work
 * that waits on promises alone is done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

class MemoryKV {
  readonly items = new Map<string, unknown>();
  /**
   * Any truthy value makes each write reject with it and leaves the stored items as they were.
   */
  failSet: unknown = undefined;
  failGet: unknown = undefined;
  async get(key: string): Promise<unknown> {
    if (this.failGet) throw this.failGet;
    // A missing key reads as null, not undefined.
    return this.items.get(key) ?? null;
  }
  async set(key: string, value: unknown): Promise<void> {
    if (this.failSet) throw this.failSet;
    this.items.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.items.delete(key);
  }
}

/** The screen over the real pipeline, server client, calorie model and footprint, with a scripted server. */
function setup(options: { zone?: string; dataset?: () => Promise<void>; state?: () => Promise<string> } = {}) {
  // Holds own and all-users requests together in the order sent; a request is recorded before its
  // answer is produced.
  const sent: Array<{ path: string; message: Record<string, unknown> }> = [];
  // Looked up at each request, so a test can replace either answer even after the controller is
  // built.
  const server = {
    own: (): unknown => ({ user_metrics: lists() }),
    all: (): unknown => ({ aggregate_metrics: lists() }),
  };
  const comm = new TPNServerComm(
    dispatchBridge({
      ServerComm: {
        pushGetJSON: (path: string, message: Record<string, unknown>) => {
          sent.push({ path, message });
          // The `aggregate` flag in the message decides which answer is given. The answer may also
          // be a promise, which is how a test delays the all-users reply.
          return message.aggregate ? server.all() : server.own();
        },
      },
    }),
  );
  const quiet = { warn: () => undefined };
  const kv = new MemoryKV();
  const calorie = new CalorieCal(kv, quiet);
  const footprint = new FootprintHelper({ getCurrentCarbonDatasetFootprint: () => FACTORS }, quiet);
  const lines: string[] = [];
  // Displayed errors go into the same list as log lines, marked with "error ", and just their
  // title is kept.
  const logger = { log: (m: string) => void lines.push(m), displayError: (title: string) => void lines.push(`error ${title}`) };
  const overlay = { show: () => undefined, hide: () => undefined };
  // An object rather than a number: the pipeline, the statistics and the controller read it
  // through closures, so moving `now` reaches all three.
  const clock = { now: NOW };
  const pipeline = new MetricsPipeline(new CommHelper(comm, new BrowserHttp(), {}), calorie, footprint, logger, overlay, i18n, () => clock.now, quiet);

  const ui = new FakeUI();
  const navigator = new FakeNavigator(['root.main.metrics', 'root.main.diary', 'root.main.current'], 'root.main.metrics');
  const appFields = createAppFields();
  const platformReady = new PlatformReady();
  const stats: Array<{ key: string; name: string; reading: unknown }> = [];
  // Keeps the key, name and reading of each statistic and drops the rest, so tests can compare
  // whole records.
  const userCache = new TPNUserCache(
    dispatchBridge({ UserCache: { putMessage: (key: string, e: { name: string; reading: unknown }) => void stats.push({ key, name: e.name, reading: e.reading }) } }),
  );
  const device = { getInfo: async () => ({ platform: 'browser', osVersion: '1', manufacturer: 'm', model: 'x' }), getLanguage: async () => 'en' };
  const clientStats = new ClientStats(userCache, device, new BrowserAppVersion('0.0.1'), () => clock.now);
  const datasetLoads: number[] = [];
  const shares: unknown[] = [];
  // Wrapped in an object so that a test can swap the reply after the controller has taken its
  // `share` function.
  const shareReply: { next: () => Promise<ShareResult> } = { next: async () => ({ completed: true }) };
  const consoleLines: string[] = [];
  // Made reactive as a screen would hold it. Tests work through this proxy, and the pipeline they
  // get is read from it as well rather than being the raw object.
  const ctrl = reactive(
    new MetricsCtrl(pipeline, {
      carbonDatasets: {
        loadCarbonDatasetLocale: () => {
          // Counted before the outcome is known, so a failed read counts as an attempt too.
          datasetLoads.push(datasetLoads.length);
          return options.dataset ? options.dataset() : Promise.resolve();
        },
      },
      calorie,
      kv,
      clientStats,
      logger,
      dataCollection: { getState: options.state ?? (async () => 'local.state.waiting_for_trip_start') },
      navigator,
      appFields,
      platformReady,
      ui,
      i18n,
      share: {
        share: (m) => {
          shares.push(m);
          return shareReply.next();
        },
      },
      shareUrl: 'https://download.example/app',
      locale: () => 'en-GB',
      // One hour ahead of UTC on the test date, so a mix-up of local time and UTC shows in the
      // results.
      phoneZone: () => options.zone ?? 'Europe/Zurich',
      now: () => clock.now,
      console: { log: (m: string) => void consoleLines.push(m) },
    }),
  ) as MetricsCtrl;
  // Tests that count a user's own requests leave the all-users ones out. The filter runs at each
  // call and so sees later requests.
  const ownQueries = () => sent.filter((s) => !s.message.aggregate);
  return { ctrl, pipeline: ctrl.pipeline, sent, ownQueries, server, kv, calorie, ui, navigator, appFields, platformReady, stats, lines, datasetLoads, shares, shareReply, consoleLines, clock };
}

/** Created and past its initial load. */
async function started(s: ReturnType<typeof setup>) {
  // Started before the platform is ready, the same order the first creation test checks step by
  // step.
  s.ctrl.start();
  s.platformReady.markReady();
  await settle();
  await settle();
  return s;
}

describe('creation', () => {
  it('reads the carbon dataset before the initial two-week load, and checks the trip state beside it', async () => {
    const dataset = deferred<void>();
    const state = deferred<string>();
    // Both answers are held back, so each wait can be seen separately.
    const s = setup({ dataset: () => dataset.promise, state: () => state.promise });
    s.ctrl.start();
    await settle();
    // Starting alone reads nothing; the platform has to be ready first.
    expect(s.datasetLoads).toEqual([]);

    s.platformReady.markReady();
    await settle();
    expect(s.datasetLoads).toHaveLength(1);
    // With the dataset still pending, no metrics request may go out, or footprints could be worked
    // out with the default factors.
    expect(s.sent).toEqual([]);

    dataset.resolve();
    await settle();
    await settle();
    // The window runs from 14 to 27 December, both as the start of a UTC day; today is not part of
    // it.
    expect(s.ownQueries().map((q) => [q.path, q.message.start_time, q.message.end_time])).toEqual([['/result/metrics/timestamp', day(14), day(1)]]);
    expect(s.pipeline.uictrl.showContent).toBe(true);
    expect(s.kv.items.get('foodCompare')).toBe('cookie');
    // The trip state arrives after the content is shown, which proves that the load did not wait
    // for it. An ongoing trip then moves the user to the current-trip screen.
    state.resolve('local.state.ongoing_trip');
    await settle();
    expect(s.navigator.currentName()).toBe('root.main.current');
  });

  it('starts no load when the dataset cannot be read; a refresh then tries the whole initial load again', async () => {
    let fail = true;
    // `fail` is read at each attempt, so clearing it later lets the next one succeed.
    const s = setup({ dataset: () => (fail ? Promise.reject(new Error('store down')) : Promise.resolve()) });
    await started(s);
    expect(s.sent).toEqual([]);

    fail = false;
    await s.ctrl.doRefresh();
    // Two dataset reads but a single own request: the first attempt stopped before it reached the
    // server.
    expect(s.datasetLoads).toHaveLength(2);
    expect(s.ownQueries().map((q) => q.message.start_time)).toEqual([day(14)]);
  });

  it.each<[string, () => Promise<string>, string]>([
    ['an Android ongoing trip', async () => 'local.state.ongoing_trip', 'root.main.current'],
    ['an iOS ongoing trip', async () => 'STATE_ONGOING_TRIP', 'root.main.current'],
    ['waiting for a trip', async () => 'local.state.waiting_for_trip_start', 'root.main.metrics'],
    ['a failed read', () => Promise.reject(new Error('no plug-in')), 'root.main.metrics'],
  ])('the trip state at creation: %s', async (_name, state, screen) => {
    const s = await started(setup({ state }));

    expect(s.navigator.currentName()).toBe(screen);
    // Asks the stub again for its text, which works because it answers the same each time. The
    // failing row does not get here, as it expects to stay on the dashboard.
    if (screen === 'root.main.current') expect(s.lines).toContain(`Current trip state"${await state()}"`);
  });
});

describe('food comparison', () => {
  it.each<[string, unknown, string]>([
    ['no stored choice', null, 'cookie'],
    ['a stored cookie', 'cookie', 'cookie'],
    ['a stored ice cream', 'iceCream', 'iceCream'],
    ['an unknown stored "pizza"', 'pizza', 'banana'],
  ])('%s shows and stores %s', async (_name, stored, food) => {
    const s = setup();
    // The first row leaves the key out of the store altogether instead of storing null.
    if (stored !== null) s.kv.items.set('foodCompare', stored);

    await started(s);

    expect(s.ctrl.foodCompare).toBe(food);
    // The corrected choice is written back too: nothing stored becomes "cookie", while an unknown
    // value becomes "banana".
    expect(s.kv.items.get('foodCompare')).toBe(food);
  });

  it('tapping a picture makes it the choice at once, even when storing it fails, and shows nothing', async () => {
    const s = await started(setup());
    // Set after the start, when the default "cookie" is already stored. From here on the screen
    // and the store can differ.
    s.kv.failSet = new Error('quota');

    s.ctrl.setIceCream();
    await settle();

    expect(s.ctrl.foodCompare).toBe('iceCream');
    expect(s.kv.items.get('foodCompare')).toBe('cookie');
    expect(s.ui.shown).toEqual([]);
  });

  it.each<[string, 'setCookie' | 'setIceCream' | 'setBanana', number, string]>([
    ['no cookie', 'setCookie', 77, 'Equals 0 homemade chocolate chip cookies'],
    ['one cookie', 'setCookie', 78, 'Equals 1 homemade chocolate chip cookie'],
    ['cookies', 'setCookie', 160, 'Equals 2 homemade chocolate chip cookies'],
    ['ice cream', 'setIceCream', 274, 'Equals 2 half cups vanilla ice cream'],
    ['one banana', 'setBanana', 209, 'Equals 1 banana'],
  ])('the equivalent in food: %s', async (_name, pick, kcal, text) => {
    const s = await started(setup());
    s.ctrl[pick]();
    // Portions come whole, rounded down, from the user's calories.
    Object.assign(s.pipeline.caloriesData, { numberOfCookies: Math.floor(kcal / 78), numberOfIceCreams: Math.floor(kcal / 137), numberOfBananas: Math.floor(kcal / 105) });

    // 77 kcal is below one 78 kcal cookie and gives 0 with the plural. 209 kcal is one short of
    // two bananas at 105 and gives 1 with the singular.
    expect(s.ctrl.foodText()).toBe(text);
  });
});

describe('calibration', () => {
  // Numbers are text, as typed into the form. Height unit 1 is centimetres and 0 feet; weight unit
  // 1 is kilograms and 0 pounds, so this weight is 165 lb.
  const complete: BodyForm = { gender: 1, heightUnit: 1, weightUnit: 0, height: '180', weight: '165', age: '30' };

  const WEIGHT_KG = 'Weight must be a number from 20 to 300 kg';
  const AGE = 'Age must be a number from 5 to 120 years';

  it.each<[string, Partial<BodyForm>, object]>([
    ['a gender and age 0', { age: '0' }, { age: AGE }],
    ['no gender chosen', { gender: -1 }, { gender: 'Choose Male or Female' }],
    ['an empty height', { height: '' }, { height: 'Height must be a number from 50 to 250 cm' }],
    ['a weight of 0', { weight: 0 }, { weight: 'Weight must be a number from 44 to 660 lb' }],
    ['an age left blank', { age: '  ' }, { age: AGE }],
    ['a negative weight in kg', { weightUnit: 1, weight: '-60' }, { weight: WEIGHT_KG }],
    ['165 taken as kilograms', { weightUnit: 1 }, {}],
    ['a height of 180 in feet', { heightUnit: 0 }, { height: 'Height must be a number from 1.6 to 8.2 ft' }],
    ['an age of 300 and a weight that is no number', { age: '300', weight: '6O' }, { age: AGE, weight: 'Weight must be a number from 44 to 660 lb' }],
  ])('Confirm with %s: a message at each wrong field, the pop-up open, nothing stored', async (_name, change, errors) => {
    const s = await started(setup());
    s.ctrl.openCaloriePopup();
    // The complete form goes in first and the row's change on top, so one or two fields differ
    // from a valid form.
    Object.assign(s.ctrl.userData, complete, change);
    // The row without messages is the accepted case. There the same checks turn round: the pop-up
    // closes and the data is stored.
    const valid = Object.keys(errors).length === 0;

    expect(s.ctrl.confirmCalibration()).toBe(valid);
    await settle();

    expect(s.ctrl.calibrationErrors).toEqual(errors);
    expect(s.ctrl.caloriePopupShown).toBe(!valid);
    expect(s.kv.items.has('user-data')).toBe(valid);
  });

  it('a refused Confirm keeps the earlier calibration in use and in the store', async () => {
    const s = await started(setup());
    Object.assign(s.ctrl.userData, complete);
    s.ctrl.confirmCalibration();
    await settle();
    const earlier = s.kv.items.get('user-data');

    s.ctrl.openCaloriePopup();
    // Changes the form alone. The saved calibration must not share these values, or a refused
    // entry would leak into later calorie figures.
    Object.assign(s.ctrl.userData, { weightUnit: 1, weight: '-60' });
    expect(s.ctrl.confirmCalibration()).toBe(false);
    await settle();

    expect(s.kv.items.get('user-data')).toEqual(earlier);
    expect(s.pipeline.savedUserData).toEqual(earlier);
    // Opened again, the pop-up starts without the old messages.
    s.ctrl.openCaloriePopup();
    expect(s.ctrl.calibrationErrors).toEqual({});
  });

  it('Confirm with a complete form stores the body data and closes; the shown figures wait for the next load', async () => {
    const s = setup();
    s.server.own = () => ({ user_metrics: lists(walkAndDrive(day(3), 5)) });
    await started(s);
    // Worked out before any body data exists, for comparison with the figure after calibration.
    const before = s.pipeline.caloriesData.userCalories;
    s.ctrl.openCaloriePopup();
    Object.assign(s.ctrl.userData, complete);

    expect(s.ctrl.confirmCalibration()).toBe(true);
    await settle();

    // Typed text is stored as numbers, and `userDataSaved` is added to what the form holds.
    const stored: UserBodyData = { gender: 1, heightUnit: 1, weightUnit: 0, height: 180, weight: 165, age: 30, userDataSaved: true };
    expect(s.ctrl.caloriePopupShown).toBe(false);
    expect(s.kv.items.get('user-data')).toEqual(stored);
    expect(s.pipeline.savedUserData).toEqual(stored);
    // Confirming changes the stored body data but not the figures on screen; the refresh below
    // works them out anew.
    expect(s.pipeline.caloriesData.userCalories).toBe(before);

    await s.ctrl.doRefresh();
    expect(s.pipeline.caloriesData.userCalories).not.toBe(before);
    expect(s.pipeline.caloriesData.userCalories).toBeGreaterThan(0);
  });

  it('a store that fails says so and leaves the pop-up open with what was typed, so that Confirm can try again', async () => {
    const s = await started(setup());
    s.ctrl.openCaloriePopup();
    s.kv.failSet = new Error('quota');
    Object.assign(s.ctrl.userData, complete);

    // True says that the form is valid, not that it was stored: the write fails after the method
    // has returned.
    expect(s.ctrl.confirmCalibration()).toBe(true);
    await settle();

    expect(s.pipeline.savedUserData).toBeNull();
    // Still the typed text, not converted numbers, so the user can confirm again without entering
    // anything.
    expect(s.ctrl.userData).toEqual(complete);
    expect(s.ctrl.caloriePopupShown).toBe(true);
    expect(s.lines).toContain('error Your body data was not saved. Please confirm again.');

    s.kv.failSet = undefined;
    expect(s.ctrl.confirmCalibration()).toBe(true);
    await settle();
    expect(s.ctrl.caloriePopupShown).toBe(false);
    expect(s.kv.items.get('user-data')).toEqual(s.pipeline.savedUserData);
    expect(s.pipeline.savedUserData).not.toBeNull();
  });
});

describe('a bar tap', () => {
  it.each<[string, string, number]>([
    ['west of UTC', 'America/New_York', Date.UTC(2020, 2, 5, 5)],
    ['east of UTC', 'Asia/Tokyo', Date.UTC(2020, 2, 4, 15)],
    ['on summer time', 'Europe/Zurich', Date.UTC(2020, 2, 4, 23)],
  ])('opens the Diary tab on the start of the bucket day in the phone zone, %s', async (_name, zone, start) => {
    const s = await started(setup({ zone }));

    // The date is what counts, not the instant. 5 March begins at 05:00 UTC in New York, but at
    // 15:00 UTC on 4 March in Tokyo.
    await s.ctrl.barTap('2020-03-05T00:00:00+00:00');

    expect(s.appFields.barDetail).toBe(true);
    expect((s.appFields.barDetailDate as Date).getTime()).toBe(start);
    expect(s.navigator.currentName()).toBe('root.main.diary');
  });
});

describe('charts', () => {
  it('Chart always opens on the distance chart, and exactly one chart is selected', async () => {
    const s = await started(setup());
    s.ctrl.showChartView();
    // Leaves another chart selected, so the last step proves that opening the charts resets the
    // choice to distance.
    s.ctrl.selectChart('speed');
    s.ctrl.showSummaryView();

    s.ctrl.showChartView();

    const u = s.pipeline.uictrl;
    expect([u.showChart, u.showSummary]).toEqual([true, false]);
    expect([u.showDistance, u.showTrips, u.showDuration, u.showSpeed]).toEqual([true, false, false, false]);
    expect(s.ctrl.shownChart()).toBe('distance');
  });

  it('the me/all switch does nothing before the all-users reply, then swaps the charts between the two', async () => {
    const s = setup();
    const all = deferred<unknown>();
    const own = lists(walkAndDrive(day(3), 5));
    const aggregate = lists(walkAndDrive(day(3), 30, 3));
    s.server.own = () => ({ user_metrics: own });
    s.server.all = () => all.promise;
    await started(s);
    s.ctrl.showChartView();

    // The all-users reply is still held back, so this tap must leave both the switch and the shown
    // data alone.
    s.ctrl.toggleMeAll();
    expect(s.pipeline.uictrl.showMe).toBe(true);
    expect(s.pipeline.data.distance).toEqual(getDataFromMetrics(own[3]));

    all.resolve({ aggregate_metrics: aggregate });
    await settle();
    s.ctrl.toggleMeAll();
    expect(s.pipeline.uictrl.showMe).toBe(false);
    // The all-users chart shows the server's sums, as sent.
    expect(s.pipeline.data.distance).toEqual([{ key: 'ON_FOOT', values: [[day(3), 3600, fmt(day(3))]] }, { key: 'CAR', values: [[day(3), 30000, fmt(day(3))]] }]);

    s.ctrl.toggleMeAll();
    expect(s.pipeline.uictrl.showMe).toBe(true);
    expect(s.pipeline.data.distance).toEqual(getDataFromMetrics(own[3]));
  });
});

describe('the change-data modal', () => {
  it('change lines show after the initial load and its refreshes, and stay hidden from the first Get on', async () => {
    const s = await started(setup());
    // The steps run in order on one screen and build on each other: the last refresh has to repeat
    // the Get, not the initial load.
    const steps: Array<[string, () => unknown, boolean, string]> = [
      ['refresh after the initial load', () => s.ctrl.doRefresh(), true, 'Last week'],
      ['a Get', () => s.ctrl.getMetricsHelper(), false, 'Custom'],
      ['a refresh after it', () => s.ctrl.doRefresh(), false, 'Custom'],
    ];
    expect([s.pipeline.uictrl.current, s.pipeline.uictrl.currentString]).toEqual([true, 'Last week']);

    for (const [name, act, current, label] of steps) {
      await act();
      // The step's name is part of the comparison, so a failure tells which step broke.
      expect([name, s.pipeline.uictrl.current, s.pipeline.uictrl.currentString]).toEqual([name, current, label]);
    }
  });

  it('Get sends the selected section and closes the modal', async () => {
    const s = await started(setup());
    s.ctrl.openModal();
    s.ctrl.selectFilter();

    await s.ctrl.getMetricsHelper();

    expect(s.ctrl.modalShown).toBe(false);
    // The first path belongs to the initial load, the second to the Filter, which asks by local
    // date instead of by timestamp.
    expect(s.ownQueries().map((q) => q.path)).toEqual(['/result/metrics/timestamp', '/result/metrics/local_date']);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, object]>([
    ['a year with a letter', { year: '20x6' }, {}, { from: { year: 'Year must be a year from 2000 to 2026' }, to: {}, order: '' }],
    ['month 13', {}, { month: '13' }, { from: {}, to: { month: 'Month must be a whole number from 1 to 12' }, order: '' }],
    ['31 November', { month: '11', day: '31' }, {}, { from: { day: 'Day must be a day of that month' }, to: {}, order: '' }],
    ['"to" before "from"', { year: 2026, month: 12, day: 20 }, { year: 2026, month: 12, day: 2 }, { from: {}, to: {}, order: 'To: must not be before From:' }],
  ])('a Filter Get with %s sends nothing and keeps the modal open with the message', async (_name, from, to, errors) => {
    const s = await started(setup());
    // Counted after the initial load, so an unchanged number means that the refused Get sent
    // nothing.
    const before = s.ownQueries().length;
    s.ctrl.openModal();
    s.ctrl.selectFilter();
    // A row replaces just some of the fields; the others keep the values the filter opened with.
    Object.assign(s.pipeline.selectCtrl.fromDateLocalDate, from);
    Object.assign(s.pipeline.selectCtrl.toDateLocalDate, to);

    await s.ctrl.getMetricsHelper();

    expect(s.ctrl.filterErrors).toEqual(errors);
    expect(s.ctrl.modalShown).toBe(true);
    expect(s.ownQueries()).toHaveLength(before);
    // The label would read "Custom" if the refused Get had already switched the screen over.
    expect(s.pipeline.uictrl.currentString).toBe('Last week');

    // Mended, the same Get goes out and the messages go.
    Object.assign(s.pipeline.selectCtrl.fromDateLocalDate, { year: '2026', month: '12', day: '1' });
    // Both ends are replaced in full, so each row continues from the same valid range whatever it
    // broke before.
    Object.assign(s.pipeline.selectCtrl.toDateLocalDate, { year: '2026', month: '12', day: '20' });
    await s.ctrl.getMetricsHelper();
    expect(s.ctrl.filterErrors).toEqual({ from: {}, to: {}, order: '' });
    expect(s.ctrl.modalShown).toBe(false);
    // The fields go to the server as the typed text, not turned into numbers.
    expect(s.ownQueries().at(-1)!.message).toMatchObject({ start_time: { year: '2026', month: '12', day: '1' } });
  });

  it.each<[string, 'changePandaFreq' | 'changeFreq', number | undefined, string[], Record<string, string>]>([
    ['the summary frequency', 'changePandaFreq', 3, ['DAILY', 'WEEKLY', 'BIWEEKLY', 'MONTHLY', 'YEARLY'], { pandaFreq: 'M', pandaFreqString: 'MONTHLY', freq: 'DAILY', freqString: 'DAILY' }],
    ['the local-date frequency', 'changeFreq', 2, ['DAILY', 'MONTHLY', 'YEARLY'], { pandaFreq: 'D', pandaFreqString: 'DAILY', freq: 'YEARLY', freqString: 'YEARLY' }],
    ['a cancelled sheet', 'changeFreq', undefined, ['DAILY', 'MONTHLY', 'YEARLY'], { pandaFreq: 'D', pandaFreqString: 'DAILY', freq: 'DAILY', freqString: 'DAILY' }],
  ])('%s keeps its own choice', async (_name, sheet, reply, buttons, selection) => {
    const s = await started(setup());
    // The reply is the index of the tapped button, and undefined stands for Cancel. It is set up
    // before the sheet opens.
    s.ui.reply(reply);

    await s.ctrl[sheet]();

    expect(s.ui.of('actionSheet')[0].options).toEqual({ title: 'Select summary freqency', buttons, cancelText: 'Cancel' });
    const { pandaFreq, pandaFreqString, freq, freqString } = s.pipeline.selectCtrl;
    // Both frequencies are compared each time, so a choice that spilled over into the other one
    // would fail. Index 3 of the summary list is MONTHLY, and index 2 of the shorter local-date
    // list is YEARLY.
    expect({ pandaFreq, pandaFreqString, freq, freqString }).toEqual(selection);
  });

  it.each<[string, 'from' | 'to', number, string, number | null]>([
    ['all days', 'from', 0, 'All', null],
    ['Monday', 'from', 1, 'Monday', 0],
    ['Sunday', 'to', 7, 'Sunday', 6],
  ])('the weekday sheet picks %s, and a Filter Get sends it', async (_name, which, reply, text, value) => {
    const s = await started(setup());
    s.ui.reply(reply);

    await s.ctrl.changeWeekday(which);
    // Weekdays travel inside the local-date query, so the Filter section has to be selected before
    // Get.
    s.ctrl.selectFilter();
    await s.ctrl.getMetricsHelper();

    expect(s.ui.of('actionSheet')[0].options).toEqual({
      title: 'Select day of the week',
      buttons: ['All', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
      cancelText: 'Cancel',
    });
    const sel = s.pipeline.selectCtrl;
    // The value is the button index less one, because "All" comes first: Monday is button 1 and
    // value 0, Sunday button 7 and value 6. "All" itself gives null.
    expect(which === 'from' ? [sel.fromDateWeekdayString, sel.fromDateWeekdayValue] : [sel.toDateWeekdayString, sel.toDateWeekdayValue]).toEqual([text, value]);
    const query = s.ownQueries().at(-1)!.message;
    expect((query[which === 'from' ? 'start_time' : 'end_time'] as { weekday: unknown }).weekday).toBe(value);
  });

  it('a date set in the picker becomes the Range instant sent by Get; Close leaves the other as it was', async () => {
    const s = await started(setup({ zone: 'Europe/Zurich' }));
    // Kept to show that closing the picker without a date leaves this end alone.
    const to = s.pipeline.selectCtrl.toDateTimestamp;
    expect(s.ctrl.lastPickableDay).toBe('2026-12-28');

    s.ctrl.openDatePicker('from');
    // Seven days before now, in the phone's zone: 15:30 UTC is 16:30 in Zurich.
    expect(s.ctrl.datePicker).toEqual({ which: 'from', initial: '2026-12-21T16:30:00' });
    s.ctrl.closeDatePicker('2026-12-01T09:15:00');
    s.ctrl.openDatePicker('to');
    s.ctrl.closeDatePicker();
    await s.ctrl.getMetricsHelper();

    expect(s.ctrl.datePicker).toBeNull();
    expect(s.ctrl.rangeDateText('from')).toBe('01/12/2026');
    expect(s.pipeline.selectCtrl.toDateTimestamp).toBe(to);
    // 09:15 in Zurich is 08:15 UTC in winter. The untouched end is still the current time in whole
    // seconds.
    expect(s.ownQueries().at(-1)!.message).toMatchObject({ start_time: Date.UTC(2026, 11, 1, 8, 15) / 1000, end_time: Math.floor(NOW / 1000) });
  });
});

describe('time on screen', () => {
  it('counts from entering to leaving, records at a pause and restarts at a resume only while the dashboard is current', async () => {
    const s = await started(setup());
    // Sets the clock to an offset from the starting time; calls do not add up.
    const at = (ms: number) => (s.clock.now = NOW + ms);

    s.ctrl.enterView();
    // Another tab is current while the view has not been left yet: pause and resume are not this screen's.
    await s.navigator.go('root.main.diary');
    at(500);
    // The Diary is current now, so neither this pause at 500 ms nor the resume at 700 ms may touch
    // the running count.
    s.ctrl.pause();
    at(700);
    s.ctrl.resume();
    await s.navigator.go('root.main.metrics');
    at(1500);
    // Records 1500 ms, counted from entering at 0. Had the earlier resume restarted the count, it
    // would be 800.
    s.ctrl.pause();
    at(9000);
    s.ctrl.resume();
    at(9250);
    s.ctrl.leaveView();
    // Leaving twice must not record a second time; the count ended with the first call.
    s.ctrl.leaveView();
    await settle();

    // The 7500 ms between the pause at 1500 and the resume at 9000 appear in no record; the last
    // one covers 9000 to 9250.
    expect(s.stats).toEqual([
      { key: 'stats/client_nav_event', name: 'opened_metrics', reading: null },
      { key: 'stats/client_time', name: 'metrics_time', reading: 1500 },
      { key: 'stats/client_time', name: 'metrics_time', reading: 250 },
    ]);
  });
});

describe('share', () => {
  it.each<[string, () => Promise<ShareResult>, string]>([
    ['a completed share', async () => ({ completed: true, app: 'mail' }), 'share completed: true, app: mail'],
    ['a failed share', () => Promise.reject(new Error('no sheet')), 'share failed: no sheet'],
  ])('hands the download message to the sheet; %s goes to the console only', async (_name, reply, line) => {
    const s = await started(setup());
    s.shareReply.next = reply;

    await s.ctrl.share();

    expect(s.shares).toEqual([
      {
        message: 'Have fun, support research and get active. Your privacy is protected. \nDownload the tripnest app:',
        subject: 'Help Larkmoor become more bikeable and walkable',
        url: 'https://download.example/app',
      },
    ]);
    // Matches the start of the line alone, so further text after it is allowed.
    expect(s.consoleLines[0]).toMatch(new RegExp(`^${line}`));
    // A failed share is not shown to the user either.
    expect(s.ui.shown).toEqual([]);
  });
});
