/*
 * Checks how mode series become grouped bars and how a bucket gets its tick text. Points are lined
 * up by their Unix time, while the tick comes from the date written in the formatted time.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY10, tickLabel, toBarData } from './charts';

/**
 * Months count from 0 in `Date.UTC`, so 2 is March. Bucket times are in seconds, hence the
 * division.
 */
const MARCH_1 = Date.UTC(2020, 2, 1) / 1000;
const DAY = 86400;

describe('chart helpers', () => {
  it.each<[string, string, string]>([
    ['a daily bucket of the Range, at midnight UTC', '2020-03-01T00:00:00+00:00', '20-03-01'],
    ['a Filter bucket, at local midnight east of UTC', '2020-03-01T00:00:00+01:00', '20-03-01'],
    ['a Filter bucket, at local midnight west of UTC', '2020-02-29T00:00:00-08:00', '20-02-29'],
    ['a text that is no date', 'soon', ''],
  ])('a tick names the day its bucket opens in the Diary, whatever the phone zone: %s', (_name, fmtTime, label) => {
    // Midnight on 1 March at +01:00 is still 29 February in UTC, yet the tick must read 20-03-01.
    expect(tickLabel(fmtTime)).toBe(label);
  });

  it('puts each mode in its own bars, grouped by bucket in time order, with gaps where a mode has no point', () => {
    const f = (ts: number) => new Date(ts * 1000).toISOString();
    // CAR comes latest first and lacks 1 March, BUS lacks 2 March: the buckets must be the sorted
    // union of both.
    const data = toBarData([
      { key: 'CAR', values: [[MARCH_1 + 2 * DAY, 6, f(MARCH_1 + 2 * DAY)], [MARCH_1 + DAY, 5, f(MARCH_1 + DAY)]] },
      { key: 'BUS', values: [[MARCH_1, 1, f(MARCH_1)], [MARCH_1 + 2 * DAY, 3, f(MARCH_1 + 2 * DAY)]] },
    ]);

    expect(data.buckets).toEqual([MARCH_1, MARCH_1 + DAY, MARCH_1 + 2 * DAY]);
    expect(data.labels).toEqual(['20-03-01', '20-03-02', '20-03-03']);
    expect(data.datasets).toEqual([
      { key: 'CAR', values: [null, 5, 6], fmtTimes: [null, f(MARCH_1 + DAY), f(MARCH_1 + 2 * DAY)], colour: CATEGORY10[0] },
      { key: 'BUS', values: [1, null, 3], fmtTimes: [f(MARCH_1), null, f(MARCH_1 + 2 * DAY)], colour: CATEGORY10[1] },
    ]);
  });
});
