import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import type { LoadingOverlay } from '../diary/draft-trips';
import type { I18n } from '../i18n/i18n';
import { toJSONText, type Logger } from '../plugin/logger';
import { toUnixSeconds, type CommHelper, type MetricsTimeType } from '../services/commhelper';
import type { CalorieCal, UserBodyData } from './calorie';
import type { FootprintHelper } from './footprint';

dayjs.extend(utc);
dayjs.extend(timezone);

export type MetricName = 'duration' | 'median_speed' | 'count' | 'distance';
/** The order the server answers in: durations, median speeds, counts, distances. */
export const METRIC_LIST: readonly MetricName[] = ['duration', 'median_speed', 'count', 'distance'];

export type SummaryFreq = 'D' | 'W' | '2W' | 'M' | 'A';
export type LocalDateFreq = 'DAILY' | 'MONTHLY' | 'YEARLY';
/** 0 Monday to 6 Sunday; null is every day. */
export type WeekdayValue = number | null;

/** One time bucket of one metric; every member named in upper case is a travel mode. */
export interface MetricRecord {
  ts: number;
  fmt_time: string;
  nUsers?: number;
  [member: string]: unknown;
}

/** The day the Filter section edits; its fields hold what the user typed. */
export interface MetricsLocalDate {
  year: number | string;
  month: number | string;
  day: number | string;
  weekday?: WeekdayValue;
  [member: string]: unknown;
}

export interface TimestampQuery {
  freq: SummaryFreq;
  start_time: number;
  end_time: number;
}

export interface LocalDateQuery {
  freq: LocalDateFreq;
  start_time: MetricsLocalDate;
  end_time: MetricsLocalDate;
}

/** `first`: the query was built by the initial load, so a refresh of it is a first load again. */
export type LastQuery = ({ timeType: 'timestamp'; query: TimestampQuery } | { timeType: 'local_date'; query: LocalDateQuery }) & { first: boolean };

export type ModePoint = [ts: number, value: number, fmt_time: string];
export interface ModeSeries {
  key: string;
  values: ModePoint[];
}
export interface ModeTotal {
  key: string;
  values: number;
}
export interface ModeSummary {
  key: string;
  values: string;
}

/** The records behind the charts. */
export interface ChartRecords {
  duration: MetricRecord[];
  speed: MetricRecord[];
  count: MetricRecord[];
  distance: MetricRecord[];
}

export type ChartName = 'count' | 'distance' | 'duration' | 'speed';
export type ChartSeries = Record<ChartName, ModeSeries[]>;

export type SummaryLists = Record<MetricName, ModeSummary[]>;

export interface CaloriesData {
  userCalories: number;
  aggrCalories: number | string;
  lastWeekUserCalories: number | string;
  changeInPercentage: string;
  change: string;
  numberOfCookies: number;
  numberOfIceCreams: number;
  numberOfBananas: number;
  caloriesUp: boolean;
  caloriesDown: boolean;
  /** Shown in place of the change line when a week of the comparison has no trips; empty otherwise. */
  changeNote: string;
}

export interface CarbonData {
  userCarbon: string;
  aggrCarbon: string;
  optimalCarbon: string;
  worstCarbon: string;
  lastWeekUserCarbon: string;
  changeInPercentage: string;
  change: string;
  ca2035: string;
  ca2050: string;
  carbonUp: boolean;
  carbonDown: boolean;
  /** As for the calories. */
  changeNote: string;
}

/** Which section, view and data the dashboard shows. */
export interface MetricsUiCtrl {
  showRange: boolean;
  showFilter: boolean;
  showVis: boolean;
  showResult: boolean;
  current: boolean;
  currentString: string;
  showChart: boolean;
  showSummary: boolean;
  showMe: boolean;
  showContent: boolean;
  hasAggr: boolean;
  showDistance: boolean;
  showTrips: boolean;
  showDuration: boolean;
  showSpeed: boolean;
}

/** What the change-data modal selects. */
export interface MetricsSelection {
  freq: LocalDateFreq;
  freqString: string;
  pandaFreq: SummaryFreq;
  pandaFreqString: string;
  fromDateLocalDate: MetricsLocalDate;
  toDateLocalDate: MetricsLocalDate;
  fromDateTimestamp: Date;
  toDateTimestamp: Date;
  fromDateWeekdayString: string;
  toDateWeekdayString: string;
  fromDateWeekdayValue: WeekdayValue;
  toDateWeekdayValue: WeekdayValue;
}

/** Kilocalories of one portion. */
export const FOOD = Object.freeze({ chocolateChip: 78, vanillaIceCream: 137, banana: 105 });

const ON_FOOT = 'ON_FOOT';
const ON_FOOT_MODES = new Set(['WALKING', 'RUNNING', ON_FOOT]);
const OPTIMAL_MODES = new Set(['CAR', 'BUS', 'TRAIN', 'AIR_OR_HSR']);
const OPTIMAL_MIN_METRES = 5000;
const DAY_S = 86400;
const DAY_MS = DAY_S * 1000;
const KG = ' kg CO₂';
const ZERO_KG = '0 kg CO₂';
// kg CO2-equivalent per 5 days of the state targets.
const CA_2035_PER_5_DAYS = 40.142892;
const CA_2050_PER_5_DAYS = 8.28565;

// Math.round takes halves towards +∞, which for these non-negative figures is "halves up".
const round = Math.round;

export type ValueRule = (record: MetricRecord, mode: string) => number;
export const ownValue: ValueRule = (record, mode) => Number(record[mode]);
/** A bucket without users has no per-user value (NaN). */
export const perUserValue: ValueRule = (record, mode) => (Number(record.nUsers) > 0 ? Number(record[mode]) / Number(record.nUsers) : NaN);

const isMode = (member: string) => member === member.toUpperCase();

/**
 * Per-mode series of the records, with walking, running and on-foot folded into one ON_FOOT series. A value
 * that is not a number adds no point: one bucket without users must not turn a whole mode's total into NaN.
 * Given the distance records of the same buckets (for speeds), the fold is the distance-weighted mean speed of
 * the members rather than their sum, which would describe no one's pace.
 */
export function getDataFromMetrics(records: readonly MetricRecord[], value: ValueRule = ownValue, distances?: readonly MetricRecord[]): ModeSeries[] {
  const series = new Map<string, ModePoint[]>();
  const of = (key: string) => {
    let points = series.get(key);
    if (!points) series.set(key, (points = []));
    return points;
  };
  const distanceOf = distances && new Map(distances.map((d) => [d.ts, d]));
  for (const record of records) {
    let onFoot = 0;
    let members = 0;
    let weighted = 0;
    let weight = 0;
    const bucketDistances = distanceOf?.get(record.ts);
    for (const member of Object.keys(record)) {
      if (!isMode(member)) continue;
      const v = value(record, member);
      if (!Number.isFinite(v)) continue;
      if (ON_FOOT_MODES.has(member)) {
        onFoot += v;
        members++;
        const w = bucketDistances ? value(bucketDistances, member) : NaN;
        if (Number.isFinite(w) && w > 0) {
          weighted += v * w;
          weight += w;
        }
        of(ON_FOOT);
      } else {
        of(member).push([record.ts, round(v), record.fmt_time]);
      }
    }
    if (members === 0) continue;
    // Without any distance to weigh by, the plain mean of the members' speeds.
    const folded = !distanceOf ? onFoot : weight > 0 ? weighted / weight : onFoot / members;
    of(ON_FOOT).push([record.ts, round(folded), record.fmt_time]);
  }
  return [...series].map(([key, values]) => ({ key, values }));
}

/** Whether any bucket of a week holds a travelled distance or time. */
function hasTrips(week: ChartRecords): boolean {
  return [...week.distance, ...week.duration].some((record) => Object.keys(record).some((m) => isMode(m) && Number(record[m]) > 0));
}

const sumOf = (points: readonly ModePoint[]) => points.reduce((sum, [, v]) => sum + v, 0);

function totals(series: ModeSeries[], metric: MetricName): ModeTotal[] {
  return series.map(({ key, values }) => {
    const sum = sumOf(values);
    return { key, values: round(metric === 'median_speed' ? sum / values.length : sum) };
  });
}

/** Per-mode totals of own data: sums, or for median speeds the mean. */
export function getSummaryDataRaw(records: readonly MetricRecord[], metric: MetricName, distances?: readonly MetricRecord[]): ModeTotal[] {
  return totals(getDataFromMetrics(records, ownValue, distances), metric);
}

/** The same for all-users data, per user. */
export function getAvgSummaryDataRaw(records: readonly MetricRecord[], metric: MetricName, distances?: readonly MetricRecord[]): ModeTotal[] {
  return totals(getDataFromMetrics(records, perUserValue, distances), metric);
}

function summaryText(metric: MetricName, sum: number, n: number, trips: string): string {
  switch (metric) {
    case 'median_speed':
      return `${round(sum / n)} m/s`;
    case 'distance':
      return String(sum).length > 4 ? `${round(sum / 1000)} km` : `${round(sum)} m`;
    case 'duration':
      return sum > 60 ? `${round(sum / 60)} mins` : `${round(sum)} s`;
    case 'count':
      return `${round(sum)} ${trips}`;
  }
}

/** Per-mode display texts of own data; `trips` is the unit of counts; speeds fold on foot by `distances`. */
export function getSummaryData(records: readonly MetricRecord[], metric: MetricName, trips = 'trips', distances?: readonly MetricRecord[]): ModeSummary[] {
  return getDataFromMetrics(records, ownValue, distances).map(({ key, values }) => ({ key, values: summaryText(metric, sumOf(values), values.length, trips) }));
}

/** Metres of long motorised legs, which the best case could have made by the cleanest motorised mode. */
export function getOptimalFootprintDistance(records: readonly MetricRecord[]): number {
  return getDataFromMetrics(records)
    .filter(({ key }) => OPTIMAL_MODES.has(key))
    .reduce((sum, { values }) => sum + sumOf(values.filter(([, v]) => v >= OPTIMAL_MIN_METRES)), 0);
}

export function getWorstFootprintDistance(records: readonly MetricRecord[]): number {
  return getDataFromMetrics(records).reduce((sum, { values }) => sum + sumOf(values), 0);
}

/** The start of the UTC day `days` before the one holding `nowMs`, in Unix seconds. */
export function utcDayStart(nowMs: number, daysBefore = 0): number {
  return (Math.floor(nowMs / DAY_MS) - daysBefore) * DAY_S;
}

/** The day of an instant as the Filter section edits it, in the phone's zone. */
export function toMetricsLocalDate(instant: Date, zone = dayjs.tz.guess()): MetricsLocalDate {
  const t = dayjs(instant).tz(zone);
  return { timezone: zone, year: t.year(), month: t.month() + 1, day: t.date() };
}

export function createMetricsUiCtrl(t: (key: string) => string): MetricsUiCtrl {
  return {
    showRange: true,
    showFilter: false,
    showVis: true,
    showResult: true,
    current: true,
    currentString: t('metrics.last-week'),
    showChart: false,
    showSummary: true,
    showMe: true,
    showContent: false,
    hasAggr: false,
    showDistance: false,
    showTrips: false,
    showDuration: false,
    showSpeed: false,
  };
}

/** The last seven days up to now, every weekday, daily. */
export function createMetricsSelection(nowMs: number, t: (key: string) => string, zone?: string): MetricsSelection {
  const from = new Date(nowMs - 7 * DAY_MS);
  const to = new Date(nowMs);
  return {
    freq: 'DAILY',
    freqString: t('metrics.freqoptions-daily'),
    pandaFreq: 'D',
    pandaFreqString: t('metrics.pandafreqoptions-daily'),
    fromDateLocalDate: toMetricsLocalDate(from, zone),
    toDateLocalDate: toMetricsLocalDate(to, zone),
    fromDateTimestamp: from,
    toDateTimestamp: to,
    fromDateWeekdayString: t('weekdays-all'),
    toDateWeekdayString: t('weekdays-all'),
    fromDateWeekdayValue: null,
    toDateWeekdayValue: null,
  };
}

const emptyCharts = (): ChartRecords => ({ duration: [], speed: [], count: [], distance: [] });
const emptySummary = (): SummaryLists => ({ duration: [], median_speed: [], count: [], distance: [] });
const emptySeries = (): ChartSeries => ({ count: [], distance: [], duration: [], speed: [] });

type ReadResult = { lists: MetricRecord[][] } | { error: unknown };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function readLists(reply: unknown, member: 'user_metrics' | 'aggregate_metrics'): ReadResult {
  const lists = isObject(reply) ? reply[member] : undefined;
  const readable =
    Array.isArray(lists) && lists.length >= METRIC_LIST.length && lists.every((list) => Array.isArray(list) && list.every(isObject));
  return readable ? { lists: lists as MetricRecord[][] } : { error: { message: `the reply has no readable ${member}: ${toJSONText(reply).slice(0, 200)}` } };
}

async function read(call: Promise<unknown>, member: 'user_metrics' | 'aggregate_metrics'): Promise<ReadResult> {
  try {
    return readLists(await call, member);
  } catch (error) {
    return { error };
  }
}

type Calories = Pick<CalorieCal, 'get' | 'getMet' | 'getCorrectedMet' | 'getuserCalories'>;
type Footprint = Pick<FootprintHelper, 'getFootprintForMetrics' | 'getLowestFootprintForDistance' | 'getHighestFootprintForDistance' | 'readableFormat'>;

/**
 * The dashboard's data: it builds the metrics query from the selection, reads the user's own metrics and the
 * all-users aggregate side by side, and fills every figure the dashboard shows. The screen controller owns
 * one for the life of the screen and renders its fields.
 */
export class MetricsPipeline {
  first = true;
  lastTwoWeeksQuery = true;
  lastWeekCalories = 0;
  twoWeeksAgoCalories = 0;
  lastWeekCarbonInt = 0;
  twoWeeksAgoCarbonInt = 0;
  lastWeekCarbon = ZERO_KG;
  lastQuery: LastQuery | undefined;
  savedUserData: UserBodyData | null = null;

  readonly uictrl: MetricsUiCtrl;
  readonly selectCtrl: MetricsSelection;
  caloriesData: CaloriesData;
  carbonData: CarbonData;
  summaryData: { userSummary: SummaryLists; defaultSummary: SummaryLists } = { userSummary: emptySummary(), defaultSummary: emptySummary() };
  chartDataUser: ChartRecords = emptyCharts();
  chartDataAggr: ChartRecords = emptyCharts();
  data: ChartSeries = emptySeries();
  yAxisLabels: Record<ChartName, string>;
  food = { ...FOOD };

  private userDataRead: Promise<void> = Promise.resolve();
  // Replies of a load that a newer one replaced are dropped, so that they cannot overwrite its figures.
  private loadId = 0;

  constructor(
    private readonly commHelper: Pick<CommHelper, 'getMetrics' | 'getAggregateData'>,
    private readonly calorie: Calories,
    private readonly footprint: Footprint,
    private readonly logger: Pick<Logger, 'log' | 'displayError'>,
    private readonly overlay: LoadingOverlay,
    private readonly i18n: Pick<I18n, 't'>,
    private readonly now: () => number = Date.now,
    private readonly console: Pick<Console, 'warn'> = globalThis.console,
  ) {
    const t = (key: string) => this.t(key);
    this.uictrl = createMetricsUiCtrl(t);
    this.selectCtrl = createMetricsSelection(now(), t);
    this.caloriesData = this.resetCalories();
    this.carbonData = this.resetCarbon({ ca2035: ZERO_KG, ca2050: ZERO_KG });
    this.yAxisLabels = this.axisLabels();
  }

  /** The initial load, with the body data read beside it. The food choice is the screen's. */
  getData(): Promise<void> {
    const load = this.getMetricsHelper({ initial: true });
    void this.loadUserData();
    return load;
  }

  /** A load of the selected section's query; every call but the initial one comes from the Get button. */
  getMetricsHelper({ initial = false }: { initial?: boolean } = {}): Promise<void> {
    this.uictrl.showContent = false;
    if (!initial) {
      // A Get is never a first load and always sends the user's own choice, even if the initial load never ran.
      this.first = false;
      this.lastTwoWeeksQuery = false;
    }
    return this.setMetricsHelper();
  }

  setMetricsHelper(): Promise<void> {
    return this.setMetrics(this.uictrl.showRange ? 'timestamp' : 'local_date');
  }

  setMetrics(timeType: MetricsTimeType): Promise<void> {
    const s = this.selectCtrl;
    if (timeType === 'local_date') {
      s.fromDateLocalDate.weekday = s.fromDateWeekdayValue;
      s.toDateLocalDate.weekday = s.toDateWeekdayValue;
      // Copies, so that editing the Filter later does not change what a refresh sends.
      this.lastQuery = { timeType, first: this.first, query: { freq: s.freq, start_time: { ...s.fromDateLocalDate }, end_time: { ...s.toDateLocalDate } } };
    } else if (this.lastTwoWeeksQuery) {
      const now = this.now();
      this.lastQuery = { timeType, first: this.first, query: { freq: s.pandaFreq, start_time: utcDayStart(now, 14), end_time: utcDayStart(now, 1) } };
      this.lastTwoWeeksQuery = false;
    } else {
      const query = { freq: s.pandaFreq, start_time: toUnixSeconds(s.fromDateTimestamp), end_time: toUnixSeconds(s.toDateTimestamp) };
      this.lastQuery = { timeType, first: this.first, query };
    }
    return this.getMetrics();
  }

  /** Repeats the load it refreshes: the initial two weeks split again, a Get's range shown whole again. */
  doRefresh(): Promise<void> {
    this.first = this.lastQuery?.first ?? true;
    return this.getMetrics();
  }

  loadUserData(): Promise<void> {
    if (this.savedUserData) return Promise.resolve();
    this.userDataRead = this.calorie.get().then(
      (body) => {
        // The calibration pop-up may have stored newer data meanwhile.
        this.savedUserData ??= body;
      },
      (error: unknown) => this.logger.log(`MetricsPipeline: reading the body data failed: ${toJSONText(error)}`),
    );
    return this.userDataRead;
  }

  userDataSaved(): boolean {
    return this.savedUserData?.userDataSaved === true;
  }

  /** Resolves once both replies of the load have been applied or reported; never rejects. */
  async getMetrics(): Promise<void> {
    const last = this.lastQuery;
    if (!last) {
      this.logger.log('MetricsPipeline: no query built yet, nothing to load');
      return;
    }
    const id = ++this.loadId;
    // Fixed for the whole load: the own reply clears `first` before the all-users reply may arrive.
    const isFirst = this.first;
    this.overlay.show(this.t('loading'));
    if (!isFirst) {
      this.uictrl.currentString = this.t('metrics.custom');
      this.uictrl.current = false;
    }
    this.uictrl.showVis = true;
    this.uictrl.showResult = true;
    this.uictrl.hasAggr = false;
    this.caloriesData = this.resetCalories();
    this.carbonData = this.resetCarbon(this.carbonData);
    this.summaryData.userSummary = emptySummary();
    this.chartDataUser = emptyCharts();
    this.chartDataAggr = emptyCharts();
    this.food = { ...FOOD };

    // A JSON copy, as the screen may hold this object reactive and structuredClone refuses proxies.
    const message = (aggregate: boolean): Record<string, unknown> => ({
      ...(JSON.parse(JSON.stringify(last.query)) as Record<string, unknown>),
      metric_list: [...METRIC_LIST],
      is_return_aggregate: aggregate,
    });
    this.logger.log(`MetricsPipeline: loading ${last.timeType} metrics, first load ${isFirst}`);
    const own = read(this.commHelper.getMetrics(last.timeType, message(false)), 'user_metrics');
    const all = read(this.commHelper.getAggregateData('result/metrics/' + last.timeType, message(true)), 'aggregate_metrics');
    await Promise.all([this.applyOwn(own, id, isFirst), this.applyAggregate(all, id, isFirst)]);
  }

  private superseded(id: number): boolean {
    if (id === this.loadId) return false;
    this.logger.log('MetricsPipeline: dropping a reply of a superseded load');
    return true;
  }

  private async applyOwn(reply: Promise<ReadResult>, id: number, isFirst: boolean): Promise<void> {
    const result = await reply;
    if (this.superseded(id)) return;
    this.overlay.hide();
    if ('error' in result) {
      this.logger.displayError('Error loading user data', result.error);
      return;
    }
    await this.userDataRead;
    if (this.superseded(id)) return;
    this.fillUserValues(result.lists, isFirst);
    this.summaryData.defaultSummary = this.summaryData.userSummary;
    this.first = false;
    this.uictrl.showContent = true;
    if (this.uictrl.showMe) this.showCharts(this.chartDataUser);
  }

  private async applyAggregate(reply: Promise<ReadResult>, id: number, isFirst: boolean): Promise<void> {
    const result = await reply;
    if (this.superseded(id)) return;
    if ('error' in result) {
      this.overlay.hide();
      this.carbonData.aggrCarbon = this.t('metrics.carbon-data-unknown');
      this.caloriesData.aggrCalories = this.t('metrics.calorie-data-unknown');
      this.logger.displayError('Error loading aggregate data, averages not available', result.error);
      return;
    }
    this.fillAggregateValues(result.lists, isFirst);
    this.uictrl.hasAggr = true;
    if (!this.uictrl.showMe) this.showCharts(this.chartDataAggr);
  }

  fillUserValues([durations, speeds, counts, distances]: MetricRecord[][], isFirst: boolean): void {
    let recent: ChartRecords = { duration: durations, speed: speeds, count: counts, distance: distances };
    let earlier = emptyCharts();
    if (isFirst) {
      ({ recent, earlier } = this.splitWeeks([durations, speeds, counts, distances]));
      // Counts of the earlier week are not kept.
      earlier.count = [];
    }
    const trips = this.t('metrics.trips');
    this.summaryData.userSummary = {
      duration: getSummaryData(recent.duration, 'duration', trips),
      median_speed: getSummaryData(recent.speed, 'median_speed', trips, recent.distance),
      count: getSummaryData(recent.count, 'count', trips),
      distance: getSummaryData(recent.distance, 'distance', trips),
    };
    this.chartDataUser = recent;
    this.fillCalorieCardUserVals(recent, earlier, isFirst);
    this.fillFootprintCardUserVals(recent, earlier, isFirst);
    if (isFirst) {
      // A change against a week without trips, or from one, is no percentage.
      const note = !hasTrips(recent) ? this.t('metrics.no-data-this-week') : !hasTrips(earlier) ? this.t('metrics.no-data-week-before') : '';
      if (note) {
        Object.assign(this.caloriesData, { changeNote: note, changeInPercentage: '0%', change: this.t('metrics.calorie-data-change'), caloriesUp: false, caloriesDown: false });
        Object.assign(this.carbonData, { changeNote: note, changeInPercentage: '0%', change: '', carbonUp: false, carbonDown: false });
      }
    }
  }

  /**
   * The buckets of a first load by their time, whatever order the server sends them in: the recent week starts at
   * the start of the UTC day seven days ago, the earlier week is everything before it.
   */
  splitWeeks([durations, speeds, counts, distances]: MetricRecord[][]): { recent: ChartRecords; earlier: ChartRecords } {
    const recent = emptyCharts();
    const earlier = emptyCharts();
    const cut = utcDayStart(this.now(), 7);
    const push = (into: MetricRecord[], record: MetricRecord | undefined) => record && into.push(record);
    durations.forEach((duration, i) => {
      const week = duration.ts >= cut ? recent : earlier;
      push(week.duration, duration);
      push(week.speed, speeds[i]);
      push(week.count, counts[i]);
      push(week.distance, distances[i]);
    });
    return { recent, earlier };
  }

  fillAggregateValues(lists: MetricRecord[][], isFirst: boolean): void {
    const [d, sp, c, di] = lists;
    const { duration, speed, count, distance } = isFirst ? this.splitWeeks(lists).recent : { duration: d, speed: sp, count: c, distance: di };
    this.chartDataAggr = { duration, speed, count, distance };
    this.caloriesData.aggrCalories = this.calories(getAvgSummaryDataRaw(duration, 'duration'), getAvgSummaryDataRaw(speed, 'median_speed', distance), false);
    for (const record of distance) {
      const modes = Object.keys(record).filter(isMode);
      if (modes.length && !(Number(record.nUsers) > 0)) this.console.warn(`no users in the bucket of ${record.fmt_time}: its ${modes.join(', ')} counted as 0`);
    }
    this.carbonData.aggrCarbon = this.footprint.readableFormat(this.footprint.getFootprintForMetrics(getAvgSummaryDataRaw(distance, 'distance')));
  }

  fillCalorieCardUserVals(recent: ChartRecords, earlier: ChartRecords, isFirst: boolean): void {
    const c = this.caloriesData;
    const corrected = this.userDataSaved();
    c.userCalories = this.calories(getSummaryDataRaw(recent.duration, 'duration'), getSummaryDataRaw(recent.speed, 'median_speed', recent.distance), corrected);
    if (isFirst) this.lastWeekCalories = c.userCalories;
    c.numberOfCookies = Math.floor(c.userCalories / this.food.chocolateChip);
    c.numberOfIceCreams = Math.floor(c.userCalories / this.food.vanillaIceCream);
    c.numberOfBananas = Math.floor(c.userCalories / this.food.banana);
    if (isFirst) {
      this.twoWeeksAgoCalories = this.calories(getSummaryDataRaw(earlier.duration, 'duration'), getSummaryDataRaw(earlier.speed, 'median_speed', earlier.distance), corrected);
      c.lastWeekUserCalories = this.twoWeeksAgoCalories;
    } else {
      c.lastWeekUserCalories = '';
    }
    const change = round(Math.abs((this.lastWeekCalories / this.twoWeeksAgoCalories) * 100 - 100));
    if (Number.isFinite(change)) {
      const up = this.lastWeekCalories > this.twoWeeksAgoCalories;
      c.changeInPercentage = `${change}%`;
      c.change = this.t(up ? 'metrics.calorie-data-change-increase' : 'metrics.calorie-data-change-decrease');
      c.caloriesUp = up;
      c.caloriesDown = !up;
    }
  }

  fillFootprintCardUserVals(recent: ChartRecords, earlier: ChartRecords, isFirst: boolean): void {
    const f = this.footprint;
    const c = this.carbonData;
    const totals = getSummaryDataRaw(recent.distance, 'distance');
    const days = (this.selectCtrl.toDateTimestamp.getTime() - this.selectCtrl.fromDateTimestamp.getTime()) / DAY_MS;
    c.ca2035 = `${round((CA_2035_PER_5_DAYS / 5) * days)}${KG}`;
    c.ca2050 = `${round((CA_2050_PER_5_DAYS / 5) * days)}${KG}`;
    this.lastWeekCarbonInt = f.getFootprintForMetrics(totals);
    c.userCarbon = f.readableFormat(this.lastWeekCarbonInt);
    c.optimalCarbon = f.readableFormat(f.getLowestFootprintForDistance(getOptimalFootprintDistance(recent.distance)));
    c.worstCarbon = f.readableFormat(f.getHighestFootprintForDistance(getWorstFootprintDistance(recent.distance)));
    if (isFirst) {
      this.twoWeeksAgoCarbonInt = f.getFootprintForMetrics(getSummaryDataRaw(earlier.distance, 'distance'));
      this.lastWeekCarbon = f.readableFormat(this.twoWeeksAgoCarbonInt);
    }
    c.lastWeekUserCarbon = this.lastWeekCarbon;
    const change = (this.lastWeekCarbonInt / this.twoWeeksAgoCarbonInt) * 100 - 100;
    if (Number.isFinite(change)) {
      const up = this.lastWeekCarbonInt > this.twoWeeksAgoCarbonInt;
      c.change = this.t(up ? 'metrics.carbon-data-change-increase' : 'metrics.carbon-data-change-decrease');
      c.carbonUp = up;
      c.carbonDown = !up;
      c.changeInPercentage = `${round(Math.abs(change))}%`;
    } else {
      c.change = '';
      c.changeInPercentage = '0%';
    }
  }

  /** Rebuilds the chart series from a record set, with values as the server sent them. */
  showCharts(records: ChartRecords): void {
    this.data = {
      count: getDataFromMetrics(records.count),
      distance: getDataFromMetrics(records.distance),
      duration: getDataFromMetrics(records.duration),
      speed: getDataFromMetrics(records.speed, ownValue, records.distance),
    };
    this.yAxisLabels = this.axisLabels();
  }

  /** Kilocalories of the duration totals, each paired with the speed total at the same position. */
  private calories(durations: ModeTotal[], speeds: ModeTotal[], corrected: boolean): number {
    const body = this.savedUserData;
    return durations.reduce((sum, { key, values: seconds }, i) => {
      let met = this.calorie.getMet(key, speeds[i]?.values ?? NaN);
      if (corrected && body) met = this.calorie.getCorrectedMet(met, body.gender, body.age, body.height, body.heightUnit, body.weight, body.weightUnit);
      return sum + round(this.calorie.getuserCalories(seconds / 3600, met));
    }, 0);
  }

  private resetCalories(): CaloriesData {
    return {
      userCalories: 0,
      aggrCalories: 0,
      lastWeekUserCalories: 0,
      changeInPercentage: '0%',
      change: this.t('metrics.calorie-data-change'),
      // Not left from the previous load beside a reset figure.
      numberOfCookies: 0,
      numberOfIceCreams: 0,
      numberOfBananas: 0,
      caloriesUp: false,
      caloriesDown: false,
      changeNote: '',
    };
  }

  private resetCarbon({ ca2035, ca2050 }: Pick<CarbonData, 'ca2035' | 'ca2050'>): CarbonData {
    return {
      userCarbon: ZERO_KG,
      aggrCarbon: this.t('metrics.carbon-data-calculating'),
      optimalCarbon: ZERO_KG,
      worstCarbon: ZERO_KG,
      lastWeekUserCarbon: ZERO_KG,
      changeInPercentage: '0%',
      change: this.t('metrics.carbon-data-change'),
      ca2035,
      ca2050,
      carbonUp: false,
      carbonDown: false,
      changeNote: '',
    };
  }

  private axisLabels(): Record<ChartName, string> {
    return { count: this.t('metrics.trips-yaxis-number'), distance: 'm', duration: 'secs', speed: 'm/sec' };
  }

  private t(key: string): string {
    return this.i18n.t(key);
  }
}
