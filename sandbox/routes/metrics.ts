/*
 * Turns members' trip legs into time series per metric and travel mode. A query first becomes an
 * ordered list of buckets, in UTC periods or in local dates, together with a function that finds
 * the bucket of an instant. Legs are then sorted into buckets by member and mode, and finally each
 * metric is worked out from those same groups. Buckets exist before any leg is placed, so periods
 * without travel still appear and the lists stay aligned.
 */
import { badRequest, finiteNumber, type JsonObject } from '../http';
import { fmtTime, zonedTime } from '../data/time';
import type { SectionStat } from '../data/types';
import { LocalWindow, parseDayRecord } from './filters';

export type TimeType = 'timestamp' | 'local_date';
/**
 * This order is also the order of the reply's lists when no metric is named.
 */
const METRICS = ['duration', 'median_speed', 'count', 'distance'] as const;
type Metric = (typeof METRICS)[number];
/**
 * The first entry of a list is the default frequency.
 */
const FREQS: Record<TimeType, string[]> = { timestamp: ['D', 'W', '2W', 'M', 'A'], local_date: ['DAILY', 'MONTHLY', 'YEARLY'] };
/**
 * Limits buckets for timestamp queries but days for local-date ones, even when those days merge
 * into months or years.
 */
const MAX_BUCKETS = 20000;
const DAY = 86400;

/**
 * Mode names sit beside the fixed members, which is why the index signature also has to allow
 * texts.
 */
export interface MetricRecord {
  ts: number;
  fmt_time: string;
  nUsers?: number;
  [mode: string]: number | string | undefined;
}

interface Bucket {
  ts: number;
  fmt_time: string;
  /** Per member, per mode: the legs that started in the bucket. */
  members: Map<number, Map<string, SectionStat[]>>;
}

/** Buckets of a query and the function that finds the bucket of an instant (or none outside the query). */
interface Bucketing {
  buckets: Bucket[];
  bucketOf(ts: number): Bucket | undefined;
}

function metricList(value: unknown): Metric[] {
  // Null asks for all metrics and gets a copy; an empty list is accepted and gives no series.
  if (value == null) return [...METRICS];
  if (!Array.isArray(value) || !value.every((m) => (METRICS as readonly unknown[]).includes(m))) {
    throw badRequest(`metric_list must list some of ${METRICS.join(', ')}`);
  }
  return value as Metric[];
}

function utcPeriodStart(ts: number, freq: string, anchor: number): number {
  const day = Math.floor(ts / DAY);
  // Day 0 gives (0 + 3) % 7 = 3 and so day -3, a Monday; day 4 gives 0 and is a Monday itself.
  const monday = (day - ((day + 3) % 7)) * DAY; // the epoch's day 0 was a Thursday
  const d = new Date(ts * 1000);
  switch (freq) {
    case 'D': return day * DAY;
    case 'W': return monday;
    // Fortnights are counted from the anchor, the Monday of the query's first week. With the
    // anchor on day 4, an instant on day 13 has its Monday on day 11 and falls to day 4, while day
    // 20 has day 18 and starts the next fortnight there.
    case '2W': return anchor + Math.floor((monday - anchor) / (14 * DAY)) * 14 * DAY;
    case 'M': return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / 1000;
    default: return Date.UTC(d.getUTCFullYear(), 0, 1) / 1000;
  }
}

/**
 * Must land exactly on the starts that utcPeriodStart computes, since buckets are found by equal
 * numbers.
 */
function utcNextPeriod(start: number, freq: string): number {
  const d = new Date(start * 1000);
  switch (freq) {
    case 'D': return start + DAY;
    case 'W': return start + 7 * DAY;
    case '2W': return start + 14 * DAY;
    // Date.UTC carries month 12 over into January of the next year.
    case 'M': return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1) / 1000;
    default: return Date.UTC(d.getUTCFullYear() + 1, 0, 1) / 1000;
  }
}

const bucket = (ts: number, zone: string): Bucket => ({ ts, fmt_time: fmtTime(ts, zone), members: new Map() });

function timestampBuckets(body: JsonObject, freq: string): Bucketing {
  const start = finiteNumber(body.start_time, 'start_time');
  const end = finiteNumber(body.end_time, 'end_time');
  const anchor = utcPeriodStart(start, 'W', 0);
  const byStart = new Map<number, Bucket>();
  const buckets: Bucket[] = [];
  // The first bucket may begin before `start`, as it opens at the start of its period; bucketOf
  // still leaves out legs before `start`.
  for (let t = utcPeriodStart(start, freq, anchor); t <= end; t = utcNextPeriod(t, freq)) {
    if (buckets.length === MAX_BUCKETS) throw badRequest(`the range holds more than ${MAX_BUCKETS} buckets`);
    const b = bucket(t, 'UTC');
    buckets.push(b);
    byStart.set(t, b);
  }
  return { buckets, bucketOf: (ts) => (ts >= start && ts <= end ? byStart.get(utcPeriodStart(ts, freq, anchor)) : undefined) };
}

function localDateBuckets(body: JsonObject, freq: string, zone: string): Bucketing {
  const from = parseDayRecord(body.start_time, 'start_time');
  const to = parseDayRecord(body.end_time, 'end_time');
  // Hours are not applied, but weekdays are: a day with an unwanted weekday keeps its bucket and
  // receives no legs.
  const window = new LocalWindow(from, to, zone, false);
  const keyOf = (d: { year: number; month: number; day: number }): string =>
    freq === 'DAILY' ? `${d.year}-${d.month}-${d.day}` : freq === 'MONTHLY' ? `${d.year}-${d.month}` : `${d.year}`;
  const byKey = new Map<string, Bucket>();
  const buckets: Bucket[] = [];
  for (const d of window.days(from, MAX_BUCKETS)) {
    const key = keyOf(d);
    // The first day of a month or year creates its bucket, and the later days find it present.
    if (byKey.has(key)) continue;
    // The bucket is dated to the start of its period even if the window begins later: 15 March
    // with MONTHLY gives 1 March.
    const b = bucket(zonedTime(zone, d.year, freq === 'YEARLY' ? 1 : d.month, freq === 'DAILY' ? d.day : 1), zone);
    buckets.push(b);
    byKey.set(key, b);
  }
  return {
    buckets,
    bucketOf: (ts) => {
      const local = window.holds(ts);
      return local ? byKey.get(keyOf(local)) : undefined;
    },
  };
}

function median(values: number[]): number {
  // Sorts a copy so the caller's array keeps its order. [10, 20, 40] gives 20 and [10, 20, 30, 40]
  // gives 25; an empty list would give NaN, but a mode is stored only together with a leg.
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const VALUE: Record<Metric, (legs: SectionStat[]) => number> = {
  duration: (legs) => legs.reduce((s, l) => s + l.duration, 0),
  median_speed: (legs) => median(legs.map((l) => l.speed)),
  count: (legs) => legs.length,
  distance: (legs) => legs.reduce((s, l) => s + l.distance, 0),
};

/**
 * The metrics reply's four (or fewer) lists, one per metric, index-aligned by bucket. A bucket's value for a mode
 * is the sum of each member's value (for speed, each member's median), so that dividing by `nUsers` gives the
 * average member; counts are legs of that mode.
 */
export function computeMetrics(body: JsonObject, timeType: TimeType, members: SectionStat[][], zone: string, aggregate: boolean): MetricRecord[][] {
  const freq = body.freq ?? FREQS[timeType][0];
  if (typeof freq !== 'string' || !FREQS[timeType].includes(freq)) throw badRequest(`freq must be one of ${FREQS[timeType].join(', ')}`);
  const metrics = metricList(body.metric_list);
  const { buckets, bucketOf } = timeType === 'timestamp' ? timestampBuckets(body, freq) : localDateBuckets(body, freq, zone);
  members.forEach((legs, m) => {
    for (const leg of legs) {
      // A leg counts wholly in the bucket where it starts, even if it ends in the next one.
      const b = bucketOf(leg.start_ts);
      if (!b) continue;
      const modes = b.members.get(m) ?? new Map<string, SectionStat[]>();
      b.members.set(m, modes);
      const list = modes.get(leg.mode);
      if (list) list.push(leg);
      else modes.set(leg.mode, [leg]);
    }
  });
  return metrics.map((metric) =>
    buckets.map((b) => {
      const record: MetricRecord = { ts: b.ts, fmt_time: b.fmt_time };
      // Counts members with at least one leg of whatever mode in this bucket, not the whole
      // population.
      if (aggregate) record.nUsers = b.members.size;
      for (const modes of b.members.values()) {
        // Two members with median speeds 4 and 6 give 10 for the mode. Sums are rounded to three
        // decimals after each addition, and a mode nobody used is absent, not 0.
        for (const [mode, legs] of modes) record[mode] = Math.round((((record[mode] as number | undefined) ?? 0) + VALUE[metric](legs)) * 1000) / 1000;
      }
      return record;
    }),
  );
}
