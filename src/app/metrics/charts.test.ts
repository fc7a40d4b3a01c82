import { describe, expect, it } from 'vitest';
import { CATEGORY10, tickLabel, toBarData } from './charts';

const MARCH_1 = Date.UTC(2020, 2, 1) / 1000;
const DAY = 86400;

describe('chart helpers', () => {
  it.each<[string, string, string]>([
    ['west of UTC', 'America/Los_Angeles', '20-03-01'],
    ['on UTC', 'UTC', '20-03-02'],
    ['east of UTC', 'Europe/Zurich', '20-03-02'],
  ])('a bucket starting on 1 March 2020 00:00 UTC is labelled by the phone day of the next midnight, %s', (_name, zone, label) => {
    expect(tickLabel(MARCH_1, zone)).toBe(label);
  });

  it('puts each mode in its own bars, grouped by bucket in time order, with gaps where a mode has no point', () => {
    const f = (ts: number) => `fmt ${ts}`;
    const data = toBarData([
      { key: 'CAR', values: [[MARCH_1 + 2 * DAY, 6, f(MARCH_1 + 2 * DAY)], [MARCH_1 + DAY, 5, f(MARCH_1 + DAY)]] },
      { key: 'BUS', values: [[MARCH_1, 1, f(MARCH_1)], [MARCH_1 + 2 * DAY, 3, f(MARCH_1 + 2 * DAY)]] },
    ]);

    expect(data.buckets).toEqual([MARCH_1, MARCH_1 + DAY, MARCH_1 + 2 * DAY]);
    expect(data.datasets).toEqual([
      { key: 'CAR', values: [null, 5, 6], fmtTimes: [null, f(MARCH_1 + DAY), f(MARCH_1 + 2 * DAY)], colour: CATEGORY10[0] },
      { key: 'BUS', values: [1, null, 3], fmtTimes: [f(MARCH_1), null, f(MARCH_1 + 2 * DAY)], colour: CATEGORY10[1] },
    ]);
  });
});
