/*
 * Checks the metrics pipeline from pure binning helpers up to a run against a live sandbox server.
 * The helper tests pass records in directly. The others build a pipeline through `setup`, which
 * keeps the server client, calorie model and footprint real while scripting the replies, the clock
 * and the stored body data. A test replaces the scripted replies, triggers a load, a Get or a
 * refresh, and then reads the public state the pipeline filled in. Bucket builders and round
 * emission factors keep the expected figures checkable by hand.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createSandboxServer, type SandboxServer } from '../../../sandbox/server';
import { dispatchBridge } from '../../native/bridge';
import { browserNative } from '../../native/browser/test-fixture';
import { TPNServerComm } from '../../native/servercomm';
import { BrowserHttp } from '../../platform/http';
import { I18n, type Table } from '../i18n/i18n';
import { CommHelper } from '../services/commhelper';
import { CalorieCal, type UserBodyData } from './calorie';
import type { FootprintData } from './carbon-datasets';
import { FootprintHelper } from './footprint';
import {
  getAvgSummaryDataRaw,
  getDataFromMetrics,
  getOptimalFootprintDistance,
  getSummaryData,
  getSummaryDataRaw,
  getWorstFootprintDistance,
  MetricsPipeline,
  METRIC_LIST,
  perUserValue,
  type MetricName,
  type MetricRecord,
} from './metrics-pipeline';

const EN = JSON.parse(readFileSync(new URL('../../../public/i18n/en.json', import.meta.url), 'utf8')) as Table;
/**
 * The loader hands back the same English table for whichever language is asked. The top-level
 * await below finishes before any test is registered, so expected texts such as ' increase over a
 * week' can be compared literally.
 */
const i18n = new I18n(async () => EN);
await i18n.use('en');

const DAY = 86400;
/**
 * Months count from zero in `Date.UTC`, so 11 is December. The clock stands at 15:30 rather than
 * midnight, which makes a week boundary counted back from the current instant differ from one
 * counted from the start of the UTC day.
 */
const NOW = Date.UTC(2026, 11, 28, 15, 30);
/** The start of the UTC day n days before today, Unix seconds. */
const day = (n: number) => Date.UTC(2026, 11, 28) / 1000 - n * DAY;
/**
 * Cutting to 19 characters drops the milliseconds and the trailing Z, giving for example
 * 2026-12-27T00:00:00.
 */
const fmt = (ts: number) => new Date(ts * 1000).toISOString().slice(0, 19);

type Modes = Record<string, number>;
/**
 * Mode values sit beside `ts` and `fmt_time` on the same level. Without a user count the `nUsers`
 * key is left out altogether rather than set to undefined, so a record of the user's own data has
 * no such key.
 */
const rec = (ts: number, modes: Modes, nUsers?: number): MetricRecord => ({ ts, fmt_time: fmt(ts), ...(nUsers === undefined ? {} : { nUsers }), ...modes });

/**
 * One time bucket across all four metrics. A metric left out still produces a record with its
 * timestamp but no modes, which keeps the four lists equally long and aligned by index.
 */
interface Bucket {
  ts: number;
  nUsers?: number;
  duration?: Modes;
  speed?: Modes;
  count?: Modes;
  distance?: Modes;
}
/** The four index-aligned lists of a reply, one record per bucket in each. */
const lists = (...buckets: Bucket[]) => (['duration', 'speed', 'count', 'distance'] as const).map((m) => buckets.map((b) => rec(b.ts, b[m] ?? {}, b.nUsers)));

// Round factors (kg per km) so that footprints read as distances: the lowest non-active one 0.25, the highest 2.
const FACTORS: FootprintData = { WALKING: 0, BICYCLING: 0, CAR: 1, BUS: 0.5, LIGHT_RAIL: 0.25, SUBWAY: 0.25, TRAM: 0.25, TRAIN: 0.25, AIR_OR_HSR: 2 };

/**
 * Lets a test decide when a reply arrives. The Promise constructor runs its callback
 * synchronously, so both functions are assigned before the return; the `!` marks only tell the
 * type checker so.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}
/**
 * A timer callback runs only after the queued promise callbacks have drained, so awaiting this
 * lets every chain that is already able to proceed do so, while chains waiting on an open
 * `deferred` stay put.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A pipeline over the real server client, calorie model and footprint, with a scripted server. */
function setup(options: { body?: () => Promise<UserBodyData | null> } = {}) {
  // Requests are recorded in the order they are sent, before the reply is produced, so a call that
  // later fails is recorded as well.
  const sent: Array<{ path: string; message: Record<string, unknown> }> = [];
  // Both functions are looked up again at each request, so a test may replace them after `setup`
  // or even between two loads. The defaults answer with four empty lists.
  const server = {
    own: (): unknown => ({ user_metrics: lists() }),
    all: (): unknown => ({ aggregate_metrics: lists() }),
  };
  const comm = new TPNServerComm(
    dispatchBridge({
      ServerComm: {
        pushGetJSON: (path: string, message: Record<string, unknown>) => {
          sent.push({ path, message });
          // The `aggregate` flag in the message is what separates the all-users request from the
          // user's own, as both go to the same path.
          return message.aggregate ? server.all() : server.own();
        },
      },
    }),
  );
  const warnings: string[] = [];
  // One collector serves the calorie model, the footprint and the pipeline, so `warnings` mixes
  // what all three report. A test that compares the whole list therefore also proves that none of
  // the others complained.
  const quiet = { warn: (m: unknown) => void warnings.push(String(m)) };
  // Every key reads as the same body data, or as null when the test gives none.
  const kv = { get: options.body ?? (async () => null), set: async () => undefined, remove: async () => undefined };
  const calorie = new CalorieCal(kv, quiet);
  const footprint = new FootprintHelper({ getCurrentCarbonDatasetFootprint: () => FACTORS }, quiet);
  const errors: Array<{ title: string; error: unknown }> = [];
  const logger = { log: () => undefined, displayError: (title: string, error: unknown) => void errors.push({ title, error }) };
  const overlay: string[] = [];
  // Show and hide go into one list so that their relative order and number can be checked, not
  // merely whether each happened.
  const shows = { show: (m: string) => void overlay.push(`show ${m}`), hide: () => void overlay.push('hide') };
  const p = new MetricsPipeline(new CommHelper(comm, new BrowserHttp(), {}), calorie, footprint, logger, shows, i18n, () => NOW, quiet);
  return { p, sent, server, errors, overlay, warnings, calorie };
}

describe('binning', () => {
  // The fractions expose the order of steps: 1000.25 + 500.25 = 1500.5 rounds to 1501, whereas
  // rounding each member first would give 1500. Likewise 0.25 + 0.25 becomes 1, not 0. A mode
  // missing from a bucket gets no point there, rather than a zero.
  it('folds walking, running and on foot into one ON_FOOT series at its first place, summed before rounding', () => {
    const records = [
      rec(day(3), { BICYCLING: 10, WALKING: 1000.25, RUNNING: 500.25, CAR: 7.5 }),
      rec(day(2), { CAR: 2.5 }),
      rec(day(1), { ON_FOOT: 0.25, WALKING: 0.25, TRAM: 1 }),
    ];

    expect(getDataFromMetrics(records)).toEqual([
      { key: 'BICYCLING', values: [[day(3), 10, fmt(day(3))]] },
      { key: 'ON_FOOT', values: [[day(3), 1501, fmt(day(3))], [day(1), 1, fmt(day(1))]] },
      { key: 'CAR', values: [[day(3), 8, fmt(day(3))], [day(2), 3, fmt(day(2))]] },
      { key: 'TRAM', values: [[day(1), 1, fmt(day(1))]] },
    ]);
  });

  // Walking 1.4 m/s over 1000 m, running 2.9 over 500 m and on foot 1.2 over 500 m: (1400 + 1450 + 600) / 2000 = 1.725.
  const SPEEDS = rec(day(1), { WALKING: 1.4, RUNNING: 2.9, ON_FOOT: 1.2, CAR: 9.6 });
  // These distances are the weights for the speeds above. The car's 8000 m must stay out of the
  // on-foot mean.
  const DISTANCES = rec(day(1), { WALKING: 1000, RUNNING: 500, ON_FOOT: 500, CAR: 8000 });

  // Adding the three speeds would give 5.5, shown as 6. The weighted mean 1.725 and the plain mean
  // 5.5 / 3 = 1.83 both round to 2, and the lone 2.9 to 3.
  it.each<[string, MetricRecord[], MetricRecord[], number]>([
    ['the distance-weighted mean of the members', [SPEEDS], [DISTANCES], 2],
    ['the plain mean when no member has a distance', [SPEEDS], [rec(day(1), { CAR: 8000 })], 2],
    ['a lone member keeps its own speed', [rec(day(1), { RUNNING: 2.9 })], [rec(day(1), { RUNNING: 700 })], 3],
  ])('folds on-foot speeds into one mode: %s', (_name, speeds, distances, onFoot) => {
    const series = getDataFromMetrics(speeds, undefined, distances);

    expect(series.find((s) => s.key === 'ON_FOOT')?.values).toEqual([[day(1), onFoot, fmt(day(1))]]);
    expect(getSummaryDataRaw(speeds, 'median_speed', distances).find((s) => s.key === 'ON_FOOT')?.values).toBe(onFoot);
  });

  // The first bucket gives 3000 / 2 = 1500. Were the bucket with zero users counted as a zero
  // value, the average would fall to 750; dividing by its user count would give 0 / 0, which is
  // NaN.
  it('divides all-users values by the bucket users, and a bucket without users adds nothing', () => {
    const records = [rec(day(2), { CAR: 3000 }, 2), rec(day(1), { CAR: 0, BUS: 0 }, 0)];

    expect(getDataFromMetrics(records, perUserValue)).toEqual([{ key: 'CAR', values: [[day(2), 1500, fmt(day(2))]] }]);
    expect(getAvgSummaryDataRaw(records, 'distance')).toEqual([{ key: 'CAR', values: 1500 }]);
  });

  // The unit is chosen from the total, not from single buckets: 4000 + 6000 reaches 10000 and is
  // shown as 10 km, while 9999 stays in metres. For durations 60 is the last value in seconds; 61
  // / 60 then rounds down to 1 and 150 / 60 = 2.5 up to 3.
  it.each<[string, MetricName, Modes[], string]>([
    ['9999 m stays in metres', 'distance', [{ CAR: 9999 }], '9999 m'],
    ['10000 m turns into km', 'distance', [{ CAR: 4000 }, { CAR: 6000 }], '10 km'],
    ['12500 m rounds half up', 'distance', [{ CAR: 12500 }], '13 km'],
    ['60 s stays in seconds', 'duration', [{ CAR: 60 }], '60 s'],
    ['61 s turns into minutes', 'duration', [{ CAR: 61 }], '1 mins'],
    ['150 s rounds half up', 'duration', [{ CAR: 150 }], '3 mins'],
    ['median speeds 1.4 and 1.6 become 1 and 2, their mean 1.5 rounds up', 'median_speed', [{ CAR: 1.4 }, { CAR: 1.6 }], '2 m/s'],
    ['counts are summed', 'count', [{ CAR: 2 }, { CAR: 3 }], '5 trips'],
  ])('summary text: %s', (_name, metric, buckets, text) => {
    // Buckets run oldest first and the last one is yesterday.
    const records = buckets.map((modes, i) => rec(day(buckets.length - i), modes));

    expect(getSummaryData(records, metric)).toEqual([{ key: 'CAR', values: text }]);
  });

  // The points 1.4 and 1.6 round to 1 and 2. As median speeds they give the mean 1.5, rounded to
  // 2; under 'distance' the very same records give the sum 3. The metric name alone picks the way
  // of combining.
  it('totals sum the rounded points, and take their mean for median speeds', () => {
    const speeds = [rec(day(2), { WALKING: 1.4 }), rec(day(1), { WALKING: 1.6 })];

    expect(getSummaryDataRaw(speeds, 'median_speed')).toEqual([{ key: 'ON_FOOT', values: 2 }]);
    expect(getSummaryDataRaw(speeds, 'distance')).toEqual([{ key: 'ON_FOOT', values: 3 }]);
  });

  // Optimal takes 6000 + 12000 = 18000: the 4000 m car leg is too short, and neither the bicycle
  // nor the tram qualifies at any length. Worst adds all five legs, 4000 + 9000 + 6000 + 8000 +
  // 12000 = 39000.
  it('the optimal distance counts long legs of car, bus, train and air only; the worst counts every leg', () => {
    const distances = [rec(day(3), { CAR: 4000, BICYCLING: 9000 }), rec(day(2), { CAR: 6000, TRAM: 8000 }), rec(day(1), { CAR: 12000 })];

    expect(getOptimalFootprintDistance(distances)).toBe(18000);
    expect(getWorstFootprintDistance(distances)).toBe(39000);
  });
});

/**
 * The odd milliseconds here and in the end instant show that both are cut down to whole seconds.
 * Rounding would move each one a second later.
 */
const RANGE_FROM = new Date(Date.UTC(2026, 10, 1, 12, 0, 0, 700));
const RANGE_TO = new Date(Date.UTC(2026, 10, 30, 23, 59, 59, 999));

describe('queries', () => {
  // Each row gives a way to load, the time type expected in the path and the query expected in the
  // message. The time type is 'timestamp' for the initial load and the Range section, and
  // 'local_date' for the Filter section.
  it.each<[string, (p: MetricsPipeline) => Promise<void>, string, Record<string, unknown>]>([
    ['the initial load asks for the two weeks before today', (p) => p.getData(), 'timestamp', { freq: 'D', start_time: day(14), end_time: day(1) }],
    [
      'a Get in the Range section asks for the chosen instants in whole seconds',
      (p) => {
        // Range takes its frequency from `pandaFreq`, while the Filter row below sets `freq`.
        Object.assign(p.selectCtrl, { fromDateTimestamp: RANGE_FROM, toDateTimestamp: RANGE_TO, pandaFreq: 'W' });
        return p.getMetricsHelper();
      },
      'timestamp',
      { freq: 'W', start_time: Date.UTC(2026, 10, 1, 12) / 1000, end_time: Date.UTC(2026, 10, 30, 23, 59, 59) / 1000 },
    ],
    [
      'a Get in the Filter section asks for the typed days with their weekday selectors',
      (p) => {
        // These two flags decide which section a Get reads. The typed values must travel
        // unchanged: year '2026' stays a string on one side and a number on the other, and an
        // unset weekday is sent as null, not dropped.
        Object.assign(p.uictrl, { showRange: false, showFilter: true });
        Object.assign(p.selectCtrl, {
          freq: 'MONTHLY',
          fromDateLocalDate: { timezone: 'UTC', year: '2026', month: '11', day: '2' },
          toDateLocalDate: { timezone: 'UTC', year: 2026, month: 12, day: 27 },
          fromDateWeekdayValue: 0,
          toDateWeekdayValue: null,
        });
        return p.getMetricsHelper();
      },
      'local_date',
      {
        freq: 'MONTHLY',
        start_time: { timezone: 'UTC', year: '2026', month: '11', day: '2', weekday: 0 },
        end_time: { timezone: 'UTC', year: 2026, month: 12, day: 27, weekday: null },
      },
    ],
  ])('%s, for the user and for all users', async (_name, load, timeType, query) => {
    const { p, sent } = setup();

    await load(p);

    const path = `/result/metrics/${timeType}`;
    // The own request goes out first, then the one for all users. Strict equality also rejects
    // keys holding undefined, so the own message must not carry an `aggregate` key at all.
    expect(sent).toStrictEqual([
      { path, message: { ...query, metric_list: [...METRIC_LIST], is_return_aggregate: false } },
      { path, message: { ...query, metric_list: [...METRIC_LIST], is_return_aggregate: true, aggregate: true } },
    ]);
  });


  // Called on the reactive proxy, methods run with the proxy as `this` and nested objects come
  // back wrapped. Private `#` fields, or identity checks between a raw object and its proxy, would
  // break there though they work on the plain instance.
  it('works as the screen holds it, made reactive', async () => {
    const { p: plain, sent } = setup();
    const p = reactive(plain);

    await p.getData();
    Object.assign(p.uictrl, { showRange: false, showFilter: true });
    await p.getMetricsHelper();
    await p.doRefresh();

    // Three loads of two requests each: the initial one by timestamp, then the Get and the refresh
    // that repeats it, both by local date.
    expect(sent.map((s) => s.path)).toEqual([...Array(2).fill('/result/metrics/timestamp'), ...Array(4).fill('/result/metrics/local_date')]);
    expect(p.uictrl.showContent).toBe(true);
  });

  it('a refresh sends the last built query again, as it was built', async () => {
    const { p, sent } = setup();
    const ownStarts = () => sent.filter((s) => !s.message.aggregate).map((s) => s.message.start_time);

    await p.getData();
    // The picks change without a Get, so the following refresh must still ask from `day(14)`.
    Object.assign(p.selectCtrl, { fromDateTimestamp: RANGE_FROM, toDateTimestamp: RANGE_TO });
    await p.doRefresh();
    Object.assign(p.uictrl, { showRange: false, showFilter: true });
    p.selectCtrl.fromDateLocalDate = { timezone: 'UTC', year: 2026, month: 11, day: 2 };
    await p.getMetricsHelper();
    // Edits the picked day in place after the Get. If the stored query shared this object, the
    // refresh would ask for 2020; the query therefore has to hold its own copy of the day.
    p.selectCtrl.fromDateLocalDate.year = '2020';
    await p.doRefresh();

    const filterDay = { timezone: 'UTC', year: 2026, month: 11, day: 2, weekday: null };
    expect(ownStarts()).toEqual([day(14), day(14), filterDay, filterDay]);
  });
});

// Two buckets of the recent week (the first exactly at its start) and one just before it.
const EARLIER: Bucket = { ts: day(8), duration: { WALKING: 3600, CAR: 600 }, speed: { WALKING: 1, CAR: 10 }, count: { WALKING: 1, CAR: 1 }, distance: { WALKING: 3000, CAR: 10000 } };
/**
 * Its timestamp equals the week boundary exactly, so it proves that the boundary belongs to the
 * recent week.
 */
const BIKE: Bucket = { ts: day(7), duration: { BICYCLING: 600 }, speed: { BICYCLING: 5 }, count: { BICYCLING: 1 }, distance: { BICYCLING: 3000 } };
/**
 * Walking 2400 s and running 1200 s make exactly one hour on foot, so its calories can be compared
 * directly with the 182 of a plain walking hour.
 */
const MIXED: Bucket = {
  ts: day(3),
  duration: { WALKING: 2400, RUNNING: 1200, CAR: 900 },
  speed: { WALKING: 1.5, RUNNING: 0.5, CAR: 12 },
  count: { WALKING: 1, RUNNING: 1, CAR: 1 },
  distance: { WALKING: 1500, RUNNING: 500, CAR: 12000 },
};
/** A bucket of walking hours at 1 m/s (182 kcal an hour) and car kilometres (1 kg each). */
const week = (ts: number, walkHours: number, carKm: number, nUsers?: number): Bucket => ({
  ts,
  nUsers,
  duration: { WALKING: walkHours * 3600 },
  speed: { WALKING: 1 },
  count: { WALKING: 1 },
  distance: { CAR: carKm * 1000 },
});

describe('own figures', () => {
  // `EARLIER` must reach only the figures of the week before. Were it let into the shown week, the
  // car would read 22 km instead of 12 and the walking time would double.
  it('a first load splits the weeks at the start of the UTC day seven days ago and fills every card', async () => {
    const { p, server, overlay } = setup();
    server.own = () => ({ user_metrics: lists(EARLIER, BIKE, MIXED) });

    await p.getData();

    expect(p.summaryData.userSummary).toEqual({
      duration: [
        { key: 'BICYCLING', values: '10 mins' },
        { key: 'ON_FOOT', values: '60 mins' },
        { key: 'CAR', values: '15 mins' },
      ],
      median_speed: [
        { key: 'BICYCLING', values: '5 m/s' },
        // Walking 1.5 m/s over 1500 m and running 0.5 over 500 m: 1.25 m/s.
        { key: 'ON_FOOT', values: '1 m/s' },
        { key: 'CAR', values: '12 m/s' },
      ],
      count: [
        { key: 'BICYCLING', values: '1 trips' },
        { key: 'ON_FOOT', values: '2 trips' },
        { key: 'CAR', values: '1 trips' },
      ],
      distance: [
        { key: 'BICYCLING', values: '3000 m' },
        { key: 'ON_FOOT', values: '2000 m' },
        { key: 'CAR', values: '12 km' },
      ],
    });
    // Both names must point to the same object, not to equal copies.
    expect(p.summaryData.defaultSummary).toBe(p.summaryData.userSummary);
    // The chart keeps the raw records, unfolded and unrounded, with walking and running still
    // apart. Folding appears only in the summaries and in `data`.
    const [duration, speed, count, distance] = lists(BIKE, MIXED);
    expect(p.chartDataUser).toEqual({ duration, speed, count, distance });
    expect(p.data.count).toEqual([
      { key: 'BICYCLING', values: [[day(7), 1, fmt(day(7))]] },
      { key: 'ON_FOOT', values: [[day(3), 2, fmt(day(3))]] },
      { key: 'CAR', values: [[day(3), 1, fmt(day(3))]] },
    ]);
    // Cycling 10 min at 5 m/s (MET 6.8) 74 kcal, on foot 1 h at 1 m/s (MET 2.8) 182, the car none; the earlier hour at 1 m/s 182.
    expect(p.caloriesData).toEqual({
      userCalories: 256,
      aggrCalories: 0,
      lastWeekUserCalories: 182,
      changeInPercentage: '41%',
      change: ' increase over a week',
      numberOfCookies: 3,
      numberOfIceCreams: 1,
      numberOfBananas: 2,
      caloriesUp: true,
      caloriesDown: false,
      changeNote: '',
    });
    // The car's 12 km at 1 kg give 12 kg. Optimal takes those 12 km at the lowest factor, 12 ×
    // 0.25 = 3; worst takes all 17 km at the highest, 17 × 2 = 34. Against the earlier 10 kg the
    // change is 2 / 10 = 20%. For calories it is (256 − 182) / 182, about 41%.
    expect(p.carbonData).toEqual({
      userCarbon: '12 kg CO₂',
      aggrCarbon: '0 kg CO₂',
      optimalCarbon: '3 kg CO₂',
      worstCarbon: '34 kg CO₂',
      lastWeekUserCarbon: '10 kg CO₂',
      changeInPercentage: '20%',
      change: ' increase over a week',
      ca2035: '56 kg CO₂',
      ca2050: '12 kg CO₂',
      carbonUp: true,
      carbonDown: false,
      changeNote: '',
    });
    expect([p.first, p.uictrl.showContent, p.uictrl.hasAggr, p.uictrl.current, p.uictrl.currentString]).toEqual([false, true, true, true, 'Last week']);
    // The two requests of a load share one overlay: shown once, hidden once.
    expect(overlay).toEqual(['show Loading...', 'hide']);
  });

  // Builds the expected comparison when a percentage exists; up and down are then exact opposites.
  const change = (up: boolean, pct: string) => ({ pct, text: up ? ' increase over a week' : ' decrease over a week', up, down: !up, note: '' });
  // Builds the expected comparison when there is no percentage: neither direction is set, and the
  // note may say which week lacks data.
  const none = (text: string, note = '') => ({ pct: '0%', text, up: false, down: false, note });
  const THIS_WEEK = 'No data for this week';
  const WEEK_BEFORE = 'No data for the week before';

  // The percentage is relative to the earlier week: from 182 to 364 kcal is 100% up, from 364 to
  // 182 is 50% down. Equal weeks take the decrease text with 0%. When both weeks are empty, the
  // note names this week. The two figures are judged separately, so the car-only week has no
  // calorie comparison but still a carbon one, 10 to 8 kg.
  it.each([
    ['the recent week above the earlier one', [week(day(9), 1, 10), week(day(2), 2, 12)], 182, change(true, '100%'), '10 kg CO₂', change(true, '20%')],
    ['the recent week below the earlier one', [week(day(9), 2, 10), week(day(2), 1, 8)], 364, change(false, '50%'), '10 kg CO₂', change(false, '20%')],
    ['equal weeks', [week(day(9), 1, 10), week(day(2), 1, 10)], 182, change(false, '0%'), '10 kg CO₂', change(false, '0%')],
    ['no earlier week', [week(day(2), 1, 8)], 0, none(' change', WEEK_BEFORE), '0 kg CO₂', none('', WEEK_BEFORE)],
    ['no recent week', [week(day(9), 1, 10)], 182, none(' change', THIS_WEEK), '10 kg CO₂', none('', THIS_WEEK)],
    ['an empty reply', [], 0, none(' change', THIS_WEEK), '0 kg CO₂', none('', THIS_WEEK)],
    // Trips both weeks, but none the week before burned calories: no percentage and nothing to say about trips.
    ['an earlier week by car only', [week(day(9), 0, 10), week(day(2), 1, 8)], 0, none(' change'), '10 kg CO₂', change(false, '20%')],
  ])('week comparison with %s', async (_name, buckets, lastWeekCalories, calorie, lastWeekCarbon, carbon) => {
    const { p, server } = setup();
    server.own = () => ({ user_metrics: lists(...buckets) });

    await p.getData();

    const c = p.caloriesData;
    const f = p.carbonData;
    expect({ last: c.lastWeekUserCalories, pct: c.changeInPercentage, text: c.change, up: c.caloriesUp, down: c.caloriesDown, note: c.changeNote }).toEqual({ last: lastWeekCalories, ...calorie });
    expect({ last: f.lastWeekUserCarbon, pct: f.changeInPercentage, text: f.change, up: f.carbonUp, down: f.carbonDown, note: f.changeNote }).toEqual({ last: lastWeekCarbon, ...carbon });
  });

  // The default replies hold four empty lists, which count as a readable answer: the content is
  // shown and the figures are zeros, not NaN or an error.
  it('an empty reply leaves the summaries empty and every own footprint at 0 kg', async () => {
    const { p } = setup();

    await p.getData();

    expect(p.summaryData.userSummary).toEqual({ duration: [], median_speed: [], count: [], distance: [] });
    expect([p.caloriesData.userCalories, p.carbonData.userCarbon, p.carbonData.optimalCarbon, p.carbonData.worstCarbon]).toEqual([0, '0 kg CO₂', '0 kg CO₂', '0 kg CO₂']);
    // Speeds sit under `speed` here but under `median_speed` in the summaries.
    expect(p.data).toEqual({ count: [], distance: [], duration: [], speed: [] });
    expect(p.uictrl.showContent).toBe(true);
  });

  it('refreshes compare the same two weeks again; from the first Get on the shown data is custom and unsplit', async () => {
    const { p, server } = setup();
    server.own = () => ({ user_metrics: lists(EARLIER, BIKE, MIXED) });
    // A function rather than a stored array, so each call reads the state after the latest load.
    const shown = () => [p.caloriesData.userCalories, p.caloriesData.lastWeekUserCalories, p.carbonData.lastWeekUserCarbon, p.uictrl.current, p.uictrl.currentString];

    await p.getData();
    await p.doRefresh();
    await p.doRefresh();
    expect(shown()).toEqual([256, 182, '10 kg CO₂', true, 'Last week']);

    // An unsplit load has no week before, so the calories for it become an empty string. The
    // carbon text for that week keeps the value of the previous load.
    await p.getMetricsHelper();
    // All three buckets: on foot 2 h at a mean 1 m/s (364 kcal) and the ride (74).
    expect(shown()).toEqual([438, '', '10 kg CO₂', false, 'Custom']);

    // The refresh repeats the Get: the same three buckets, unsplit, still custom.
    await p.doRefresh();
    expect(shown()).toEqual([438, '', '10 kg CO₂', false, 'Custom']);
  });

  it('a refresh after a Get of another month shows that month again, not an empty first load', async () => {
    const { p, server, sent } = setup();
    // Thirty daily buckets, all far older than seven days before the fixed clock. Splitting them
    // as a first load does would leave the recent week empty.
    const november = Array.from({ length: 30 }, (_, i) => week(Date.UTC(2026, 10, 1 + i) / 1000, 1, 1));
    server.own = () => ({ user_metrics: lists(...november) });
    Object.assign(p.selectCtrl, { fromDateTimestamp: RANGE_FROM, toDateTimestamp: RANGE_TO });

    await p.getMetricsHelper();
    // Copied out before the refresh, so that the state after it can be compared with the state
    // after the Get.
    const got = [p.caloriesData.userCalories, p.carbonData.userCarbon, p.summaryData.defaultSummary.distance, p.uictrl.currentString];
    await p.doRefresh();

    // 30 walking hours at 182 kcal and 30 car kilometres at 1 kg.
    expect(got).toEqual([5460, '30 kg CO₂', [{ key: 'CAR', values: '30 km' }], 'Custom']);
    expect([p.caloriesData.userCalories, p.carbonData.userCarbon, p.summaryData.defaultSummary.distance, p.uictrl.currentString]).toEqual(got);
    const starts = sent.filter((s) => !s.message.aggregate).map((s) => [s.message.start_time, s.message.end_time]);
    // Both loads must send the same pair of instants, with the 700 ms and 999 ms cut off.
    expect(starts).toEqual(Array(2).fill([RANGE_FROM.getTime() / 1000 - 0.7, Math.floor(RANGE_TO.getTime() / 1000)]));
  });

  // The three durations add up to one hour. MET 2.8 gives 182 kcal for an hour, thus 65 per MET,
  // and MET 6 gives 6 × 65 = 390. The summed speed would lead to 9.8 × 65 = 637.
  it('the on-foot calories use the folded pace: an hour at a weighted 1.725 m/s is MET 6, not 9.8 at a summed 6 m/s', async () => {
    const { p, server } = setup();
    server.own = () => ({
      user_metrics: lists({
        ts: day(1),
        duration: { WALKING: 1800, RUNNING: 600, ON_FOOT: 1200 },
        speed: { WALKING: 1.4, RUNNING: 2.9, ON_FOOT: 1.2 },
        count: { WALKING: 1, RUNNING: 1, ON_FOOT: 1 },
        distance: { WALKING: 1000, RUNNING: 500, ON_FOOT: 500 },
      }),
    });
    // With this flag set, `data` holds the user's own series, which the last assertion reads.
    p.uictrl.showMe = true;

    await p.getData();

    expect(p.caloriesData.userCalories).toBe(390);
    expect(p.summaryData.userSummary.median_speed).toEqual([{ key: 'ON_FOOT', values: '2 m/s' }]);
    expect(p.data.speed).toEqual([{ key: 'ON_FOOT', values: [[day(1), 2, fmt(day(1))]] }]);
  });

  const BODY: UserBodyData = { gender: 1, heightUnit: 1, weightUnit: 1, height: 180, weight: 80, age: 30, userDataSaved: true };

  // The expected value is a function because the corrected figure is computed with the calorie
  // model of the same setup. Its arguments repeat `BODY`: gender, age, height and weight, each
  // measure followed by its unit.
  it.each<[string, UserBodyData | null, (c: CalorieCal) => number]>([
    ['stored body data corrects the MET', BODY, (c) => Math.round(c.getuserCalories(1, c.getCorrectedMet(2.8, 1, 30, 180, 1, 80, 1)))],
    ['body data not marked as saved is not used', { ...BODY, userDataSaved: false }, () => 182],
    ['without body data the standard MET holds', null, () => 182],
  ])('the own reply waits for the body-data read: %s', async (_name, body, expected) => {
    const read = deferred<UserBodyData | null>();
    const { p, server, calorie } = setup({ body: () => read.promise });
    server.own = () => ({ user_metrics: lists(MIXED) });

    const load = p.getData();
    // Gives the server replies time to arrive while the body-data read is still open. If the own
    // reply were applied without waiting, the content would be visible by now and computed with
    // the standard MET.
    await settle();
    expect(p.uictrl.showContent).toBe(false);
    read.resolve(body);
    await load;

    expect(p.caloriesData.userCalories).toBe(expected(calorie));
    // Only the correction moves the figure off the standard 182 kcal.
    expect(p.caloriesData.userCalories === 182).toBe(body?.userDataSaved !== true);
  });
});

describe('all-users figures', () => {
  // Seven buckets of 1 km per user and then seven of 100 km, an hour's walk (182 kcal) in each.
  const fortnight = Array.from({ length: 14 }, (_, i) => week(day(14 - i), 1, i < 7 ? 1 : 100, 1));

  // The second half of the fortnight, `day(7)` to `day(1)`, which is the part a first load
  // displays.
  const shownWeek = fortnight.slice(7).map((b) => b.ts);

  // The two halves differ a hundredfold so that a wrong choice shows: the recent week gives 7 ×
  // 100 = 700 kg, the earlier one would give 7, and all fourteen buckets give 707. The reversed
  // row fails if the week is picked by position in the list instead of by timestamp.
  it.each<[string, (p: MetricsPipeline) => Promise<void>, Bucket[], number[], number, string]>([
    ['a first load averages the shown week, even when its own reply came first', (p) => p.getData(), fortnight, shownWeek, 7 * 182, '700 kg CO₂'],
    ['a first load finds the shown week by time when the server answers newest first', (p) => p.getData(), [...fortnight].reverse(), [...shownWeek].reverse(), 7 * 182, '700 kg CO₂'],
    ['a Get averages every bucket', (p) => p.getMetricsHelper(), fortnight, fortnight.map((b) => b.ts), 14 * 182, '707 kg CO₂'],
  ])('%s', async (_name, load, buckets, charted, calories, carbon) => {
    const { p, server } = setup();
    const own = deferred();
    const all = deferred();
    server.own = () => own.promise;
    server.all = () => all.promise;

    const done = load(p);
    // The own reply is applied first and ends the first-load state. The all-users reply that
    // follows must still be split as part of the load that requested it, not by the state at its
    // arrival.
    own.resolve({ user_metrics: lists() });
    await settle();
    all.resolve({ aggregate_metrics: lists(...buckets) });
    await done;

    expect(p.chartDataAggr.distance.map((r) => r.ts)).toEqual(charted);
    expect([p.caloriesData.aggrCalories, p.carbonData.aggrCarbon, p.uictrl.hasAggr]).toEqual([calories, carbon, true]);
  });

  // Only the averages are divided by the user count. The first bucket's 3000 m become 1500 for the
  // footprint, while the all-users series keeps 3000, and also keeps the 0 of the bucket that the
  // average skips.
  it('averages per user, leaves out a bucket without users, and charts all users with the values as sent', async () => {
    const { p, server, warnings } = setup();
    server.all = () => ({ aggregate_metrics: lists({ ts: day(3), nUsers: 2, distance: { CAR: 3000 } }, { ts: day(2), nUsers: 0, distance: { CAR: 0 } }) });
    // Switches `data` from the user's own series to the all-users one.
    p.uictrl.showMe = false;

    await p.getData();

    // 1500 m per user at 1 kg per km, halves up.
    expect(p.carbonData.aggrCarbon).toBe('2 kg CO₂');
    // Exactly one warning is expected, naming the skipped bucket by its formatted time.
    expect(warnings).toEqual([expect.stringContaining(`no users in the bucket of ${fmt(day(2))}`)]);
    expect(p.data.distance).toEqual([{ key: 'CAR', values: [[day(3), 3000, fmt(day(3))], [day(2), 0, fmt(day(2))]] }]);
    expect(p.yAxisLabels).toEqual({ count: 'Number', distance: 'm', duration: 'secs', speed: 'm/sec' });
  });
});

describe('failures', () => {
  const OWN = { user_metrics: lists(week(day(2), 1, 10)) };
  const ALL = { aggregate_metrics: lists(week(day(2), 1, 10, 1)) };
  const ownFigures = { showContent: true, first: false, userCalories: 182, userCarbon: '10 kg CO₂' };
  // After a failed own reply `first` stays true, so the next load still counts as a first one.
  const ownReset = { showContent: false, first: true, userCalories: 0, userCarbon: '0 kg CO₂' };
  const aggrFigures = { hasAggr: true, aggrCalories: 182, aggrCarbon: '10 kg CO₂' };
  // The two unknown texts differ: calories end in dots, carbon does not.
  const aggrUnknown = { hasAggr: false, aggrCalories: 'Unknown...', aggrCarbon: 'Unknown' };
  const OWN_TITLE = 'Error loading user data';
  const ALL_TITLE = 'Error loading aggregate data, averages not available';
  const refused = { status: 500, message: 'server down' };

  // The two replies fail independently, so each row pairs one broken side with one good side. A
  // reply counts as failed when the call rejects, when it lacks the expected key, or when one of
  // its four lists is not a list. The last column merges the state expected from both sides.
  it.each<[string, () => unknown, () => unknown, string, object, object]>([
    ['the own call fails', () => Promise.reject(refused), () => ALL, OWN_TITLE, refused, { ...ownReset, ...aggrFigures }],
    ['the own reply has no user_metrics', () => ALL, () => ALL, OWN_TITLE, { message: expect.stringContaining('no readable user_metrics') }, { ...ownReset, ...aggrFigures }],
    ['the all-users call fails', () => OWN, () => Promise.reject(refused), ALL_TITLE, refused, { ...ownFigures, ...aggrUnknown }],
    ['the all-users reply holds a list that is not one', () => OWN, () => ({ aggregate_metrics: [[], 'x', [], []] }), ALL_TITLE, { message: expect.stringContaining('no readable aggregate_metrics') }, { ...ownFigures, ...aggrUnknown }],
  ])('%s: the error is shown, the overlay hidden and the other reply still applied', async (_name, own, all, title, error, figures) => {
    const { p, server, errors, overlay } = setup();
    server.own = own;
    server.all = all;

    await p.getData();

    // One failure gives exactly one message, under the title of the side that failed.
    expect(errors).toEqual([{ title, error }]);
    expect(overlay.at(-1)).toBe('hide');
    const c = p.caloriesData;
    expect({ showContent: p.uictrl.showContent, first: p.first, hasAggr: p.uictrl.hasAggr, userCalories: c.userCalories, userCarbon: p.carbonData.userCarbon, aggrCalories: c.aggrCalories, aggrCarbon: p.carbonData.aggrCarbon }).toEqual(figures);
  });

  it('drops the late replies of a load that a Get replaced', async () => {
    const { p, server, errors, overlay } = setup();
    const lateOwn = deferred();
    const lateAll = deferred();
    server.own = () => lateOwn.promise;
    server.all = () => lateAll.promise;

    const initial = p.getData();
    // Both requests must have taken their late promises before the scripted replies are replaced
    // below; otherwise the initial load would receive the immediate answers meant for the Get.
    await settle();
    server.own = () => OWN;
    server.all = () => ALL;
    await p.getMetricsHelper();
    // Settles the old load both ways, by failure and by success. The failure must not be reported
    // or reset the figures, and the success would show as 50 kg instead of 10.
    lateOwn.reject(refused);
    lateAll.resolve({ aggregate_metrics: lists(week(day(2), 3, 50, 1)) });
    // The replaced load still has to finish without rejecting, even though its own call failed.
    await initial;

    expect([p.caloriesData.userCalories, p.carbonData.userCarbon, p.carbonData.aggrCarbon, p.first]).toEqual([182, '10 kg CO₂', '10 kg CO₂', false]);
    expect(errors).toEqual([]);
    // Each load shows the overlay, but only the current one hides it. A second hide from the
    // replaced load could remove the overlay of a load still running.
    expect(overlay).toEqual(['show Loading...', 'show Loading...', 'hide']);
  });
});

describe('against the sandbox', () => {
  let server: SandboxServer | undefined;
  // Runs even when an assertion fails, and the optional call covers a test that stopped before the
  // server was created.
  afterEach(() => server?.close());

  it('fills the figures of the initial load and of a Filter query from its replies', async () => {
    // The sandbox data ends today by the real clock, because the pipeline below is built without
    // the fixed `NOW` and falls back to its default time source.
    server = createSandboxServer({ dataEnd: new Date().toISOString().slice(0, 10), log: () => undefined });
    // Port 0 lets the system pick a free port, so the address is known only after listening and
    // has to be passed on to the native side.
    const { url } = await server.listen(0);
    const native = await browserNative({ fetch: (...a) => fetch(...a), defaultConnectUrl: url });
    // Signing in comes before the first query, so both loads run as this user.
    await native.hooks.signInAs('dashboard-tester');
    const errors: unknown[] = [];
    const logger = { log: () => undefined, displayError: (title: string, e: unknown) => void errors.push({ title, e }) };
    const kv = { get: async () => null, set: async () => undefined, remove: async () => undefined };
    const quiet = { warn: () => undefined };
    const footprint = new FootprintHelper({ getCurrentCarbonDatasetFootprint: () => FACTORS }, quiet);
    const comm = new CommHelper(new TPNServerComm(native.bridge), new BrowserHttp(), {});
    const p = new MetricsPipeline(comm, new CalorieCal(kv, quiet), footprint, logger, { show: () => undefined, hide: () => undefined }, i18n);

    await p.getData();

    expect(errors).toEqual([]);
    expect([p.uictrl.showContent, p.uictrl.hasAggr]).toEqual([true, true]);
    const modes = p.summaryData.userSummary.distance.map((s) => s.key);
    expect(modes).toContain('ON_FOOT');
    expect(modes).not.toContain('WALKING');
    // One bucket for each day of the shown week, although the initial load asks for two weeks.
    expect(p.chartDataAggr.distance).toHaveLength(7);
    expect(p.caloriesData.userCalories).toBeGreaterThan(0);
    // The pattern demands a number, so the 'Unknown' left by a failed all-users reply cannot pass.
    expect(p.carbonData.aggrCarbon).toMatch(/^\d+ kg CO₂$/);

    Object.assign(p.uictrl, { showRange: false, showFilter: true });
    Object.assign(p.selectCtrl, { fromDateWeekdayValue: 0, toDateWeekdayValue: 4 });
    await p.getMetricsHelper();

    expect(errors).toEqual([]);
    // Eight local days from a week ago to today, one bucket each.
    expect(p.chartDataUser.count).toHaveLength(8);
    // Proves that the Filter query was also answered for all users, not just for the user whose
    // eight buckets were counted above.
    expect(p.uictrl.hasAggr).toBe(true);
  });
});
