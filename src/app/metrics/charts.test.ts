/*
 * Checks the pure helpers behind the bar charts, without a canvas: the date text of a tick, the
 * regrouping of mode series into bar columns, and the stacking of value texts. The placement cases
 * compare exact baselines and then rebuild the text boxes to test for overlap independently of the
 * placement code.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY10, placeValueLabels, tickLabel, toBarData, VALUE_LABEL_HEIGHT, type ValueLabel } from './charts';

/**
 * Months count from zero in Date.UTC, so 2 is March; the division turns milliseconds into the Unix
 * seconds that buckets use.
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
    expect(tickLabel(fmtTime)).toBe(label);
  });

  it('puts each mode in its own bars, grouped by bucket in time order, with gaps where a mode has no point', () => {
    const f = (ts: number) => new Date(ts * 1000).toISOString();
    // CAR is listed latest first and each mode lacks a different day, so the result shows both the
    // sorting and the null gaps.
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

  describe('value texts over grouped bars', () => {
    const H = VALUE_LABEL_HEIGHT;
    // A label's y is its baseline, so its box reaches H upwards; labels left out (null) get no
    // box.
    const boxes = (labels: ValueLabel[], ys: Array<number | null>) =>
      labels.flatMap((l, i) => (ys[i] === null ? [] : [{ left: l.x - l.width / 2, right: l.x + l.width / 2, top: ys[i]! - H, bottom: ys[i]! }]));
    // Compares each pair once; the strict comparisons let boxes share an edge without counting as
    // overlapping.
    const overlapping = (b: ReturnType<typeof boxes>) =>
      b.flatMap((p, i) => b.slice(i + 1).filter((q) => p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom).map(() => i));

    // With a height of 11, a text at 100 has its top at 89, so the next goes to 88 and a third to
    // 76. From 20 the next would go to 8 and reach -3, above the limit of 0, hence null.
    it.each<[string, ValueLabel[], Array<number | null>]>([
      ['apart: each stays on its bar', [{ x: 10, y: 100, width: 12 }, { x: 40, y: 100, width: 12 }], [100, 100]],
      ['side by side at one height: the second steps up', [{ x: 10, y: 100, width: 20 }, { x: 18, y: 100, width: 20 }], [100, 100 - H - 1]],
      ['a tall neighbour: the lower one stays', [{ x: 10, y: 40, width: 20 }, { x: 18, y: 100, width: 20 }], [40, 100]],
      ['three in a row: each steps above the one it meets', [{ x: 10, y: 100, width: 20 }, { x: 14, y: 100, width: 20 }, { x: 18, y: 100, width: 20 }], [100, 88, 76]],
      ['no room above: left out, not drawn over', [{ x: 10, y: 20, width: 20 }, { x: 14, y: 20, width: 20 }], [20, null]],
    ])('%s', (_, labels, ys) => {
      const placed = placeValueLabels(labels, 0);
      expect(placed).toEqual(ys);
      expect(overlapping(boxes(labels, placed))).toEqual([]);
    });

    it('keeps forty values of a crowded week apart', () => {
      const labels = Array.from({ length: 40 }, (_, i) => ({ x: 20 + i * 6, y: 300 - (i % 5) * 7, width: 15 }));
      const placed = placeValueLabels(labels, 0);
      // Needed beside the overlap check, which skips omitted labels and would pass if they were
      // dropped.
      expect(placed.filter((y) => y === null)).toEqual([]);
      expect(overlapping(boxes(labels, placed))).toEqual([]);
    });
  });
});
