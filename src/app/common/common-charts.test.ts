import { describe, expect, it } from 'vitest';
import { DiaryHelper } from '../diary/diaryhelper';
import { FakeUI } from '../../test/fake-ui';
import { describeBars, durationBars, equalWidthBins, mergeAlike, startHourBars } from './common-charts';
import { getHourDistribution } from './common-graph';

const humanize = (s: number) => new DiaryHelper({ ui: new FakeUI() }).getFormattedDuration(s);
const hourTimes = (...h: number[]) => h.map((hour) => ({ hour }));

describe('the start-hour chart', () => {
  it('shows every hour from the first to the last with instances, empty ones as 0', () => {
    expect(startHourBars(getHourDistribution(hourTimes(10, 7, 7)))).toEqual({ labels: ['7:00', '8:00', '9:00', '10:00'], values: [2, 0, 0, 1] });
  });

  it.each<[string, Map<number, number> | undefined, string[]]>([
    ['midnight, without a leading zero', new Map([[0, 3]]), ['0:00']],
    ['no instances', new Map(), []],
    ['no distribution at all', undefined, []],
  ])('with %s', (_, distribution, labels) => {
    expect(startHourBars(distribution).labels).toEqual(labels);
  });
});

describe('the duration chart', () => {
  it('splits n durations into ⌊√n⌋ equal-width bins, the longest in the last', () => {
    expect(equalWidthBins([600, 900, 1200, 1800])).toEqual([
      { lower: 600, count: 2 },
      { lower: 1200, count: 2 },
    ]);
    expect(equalWidthBins([0, 1, 2, 3, 4, 5, 6, 7, 9])).toEqual([
      { lower: 0, count: 3 },
      { lower: 3, count: 3 },
      { lower: 6, count: 3 },
    ]);
  });

  it.each<[string, number[]]>([
    ['one duration', [1500]],
    ['all durations equal', [1500, 1500, 1500, 1500]],
  ])('puts %s into one bin instead of bins of no width', (_, durations) => {
    expect(equalWidthBins(durations)).toEqual([{ lower: 1500, count: durations.length }]);
    expect(durationBars(durations, humanize)).toEqual({ labels: ['25 minutes'], values: [durations.length] });
  });

  it('gives four durations 2 bars, or 1 when both lower bounds read alike', () => {
    expect(durationBars([600, 900, 1200, 1800], humanize)).toEqual({ labels: ['10 minutes', '20 minutes'], values: [2, 2] });
    // Bounds of 3 h and 3 h 20 min both read "3 hours".
    expect(durationBars([10800, 11000, 11500, 13200], humanize)).toEqual({ labels: ['3 hours'], values: [4] });
    expect(durationBars([], humanize)).toEqual({ labels: [], values: [] });
  });

  it('merges from the first bin on until no two neighbours read alike', () => {
    const label = (x: number) => (x < 10 ? 'small' : x < 20 ? 'mid' : 'large');
    const bins = [1, 5, 12, 15, 18, 30].map((lower, i) => ({ lower, count: i + 1 }));
    expect(mergeAlike(bins, label)).toEqual([
      { lower: 1, count: 3 },
      { lower: 12, count: 12 },
      { lower: 30, count: 6 },
    ]);
    // The bins given are left as they were.
    expect(bins[0]).toEqual({ lower: 1, count: 1 });
  });

  it('describes its bars as text', () => {
    expect(describeBars('Start hours', { labels: ['7:00', '8:00'], values: [2, 0] })).toBe('Start hours: 7:00 2, 8:00 0');
  });
});
