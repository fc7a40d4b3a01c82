/*
 * Pins down which pending label getUserInputForTrip returns for a trip: first for drafts, then for
 * processed trips, then when several labels fit. The cases build entries through a small factory
 * on one shared day. The closing case compares the indexed lookup with a plain linear scan over
 * generated data, so a mistake in the sort, the binary search or the tie-break shows up as a
 * different entry.
 */
import { describe, expect, it } from 'vitest';
import { getUserInputForTrip, type MatchTrip } from './label-matcher';
import type { PendingLabel, PendingLabelEntry } from './label-types';

// Seconds of a day; every case is on one day, so only differences matter.
const at = (hhmmss: string) => {
  // Seconds may be left out: '09:46' gives 9 * 3600 + 46 * 60 + 0 = 35160, which is 840 s before
  // 10:00 at 36000.
  const [h, m, s = 0] = hhmmss.split(':').map(Number);
  return h * 3600 + m * 60 + s;
};

/**
 * Of the metadata the matcher reads only write_ts. The extra fields are spread last, so they can
 * add local dates or replace the times.
 */
function entry(start: string, end: string, label: string, writeTs = 1, extra: Partial<PendingLabel> = {}): PendingLabelEntry {
  return {
    metadata: { key: 'manual/mode_confirm', write_ts: writeTs, read_ts: 0, time_zone: 'UTC', type: 'message', platform: 'test' },
    data: { start_ts: at(start), end_ts: at(end), label, ...extra },
  };
}

const draft: MatchTrip = { start_ts: at('10:00'), end_ts: at('10:30'), isDraft: true };
/**
 * The duration equals 37800 - 36000 and is the divisor of the overlap share. With isDraft left
 * out, the matcher takes its branch for processed trips.
 */
const processed: MatchTrip = { start_ts: at('10:00'), end_ts: at('10:30'), duration: 1800 };
const localDay = (day: number, month = 5, year = 2024) => ({ year, month, day, hour: 10, minute: 0, second: 0 });

describe('getUserInputForTrip on a draft trip', () => {
  // A draft allows 900 s before its start and nothing after its end, so 10:31 fails although it is
  // just 60 s over.
  it.each([
    ['starts 840 s early', '09:46', '10:30', true],
    ['starts 960 s early', '09:44', '10:30', false],
    ['ends a minute after the trip', '10:00', '10:31', false],
    ['lies inside the trip', '10:10', '10:20', true],
    ['starts after the trip ends', '10:31', '10:40', false],
  ])('a label that %s: %s', (_, start, end, matches) => {
    expect(getUserInputForTrip(draft, null, [entry(start, end, 'walk')])?.data.label).toBe(matches ? 'walk' : undefined);
  });

  // The start at 10:40 lies past the trip's end, where the scan by start has already stopped. The
  // matcher's separate list of inverted entries is what finds this label.
  it('takes a label recorded with its end before its start when that end is within the trip', () => {
    expect(getUserInputForTrip(draft, null, [entry('10:40', '10:20', 'odd')])?.data.label).toBe('odd');
  });
});

describe('getUserInputForTrip on a processed trip (10:00 to 10:30, 1800 s)', () => {
  // The start must lie from 10:00 to 10:30, both included, and an end by 10:45 then suffices. A
  // later end must also come no later than the next trip's start and cover more than half the
  // trip: 10:05 to 10:30 is 1500 / 1800 = 0.83, while 10:15 to 10:30 is exactly 0.5 and fails.
  it.each([
    ['ends 840 s after the trip', '10:05', '10:44', undefined, true],
    ['starts a second before the trip', '09:59:59', '10:30', undefined, false],
    ['starts exactly at the trip end', '10:30', '10:40', undefined, true],
    ['runs long, overlap 1500 s, before the next trip', '10:05', '10:50', '10:55', true],
    ['runs long into the next trip', '10:05', '10:50', '10:45', false],
    ['runs long, overlap 600 s', '10:20', '10:50', '10:55', false],
    ['runs long, overlap exactly half', '10:15', '10:50', '10:55', false],
  ])('a label that %s', (_, start, end, nextStart, matches) => {
    const next = nextStart === undefined ? null : { start_ts: at(nextStart) };
    expect(getUserInputForTrip(processed, next, [entry(start, end, 'walk')])?.data.label).toBe(matches ? 'walk' : undefined);
  });

  // The label ends past the slack and overlaps by 0.83, so the local dates alone decide these
  // rows.
  it.each([
    ['starts and ends on the same local day', localDay(3), localDay(3), true],
    ['ends on another local day', localDay(3), localDay(4), false],
    ['ends on the same day of the next month', localDay(5, 3), localDay(5, 4), false],
    ['ends on the same day and month of the next year', localDay(5, 3, 2024), localDay(5, 3, 2025), false],
    ['carries no local dates', undefined, undefined, false],
  ])('without a next trip, a long label that %s', (_, start_local_dt, end_local_dt, matches) => {
    const label = entry('10:05', '10:50', 'walk', 1, { start_local_dt, end_local_dt });
    expect(getUserInputForTrip(processed, undefined, [label])?.data.label).toBe(matches ? 'walk' : undefined);
  });

  it('cannot weigh the overlap of a trip without a duration', () => {
    const { duration: _, ...wrapper } = processed;
    expect(getUserInputForTrip(wrapper, { start_ts: at('10:55') }, [entry('10:05', '10:50', 'walk')])).toBeUndefined();
  });
});

describe('getUserInputForTrip among several candidates', () => {
  it.each([
    ['the newest write wins', [entry('10:05', '10:20', 'old', 100), entry('10:06', '10:20', 'new', 200)], 'new'],
    ['order in the list does not matter', [entry('10:06', '10:20', 'new', 200), entry('10:05', '10:20', 'old', 100)], 'new'],
    ['of equal writes, the earlier in the list wins', [entry('10:10', '10:20', 'first', 200), entry('10:05', '10:20', 'second', 200)], 'first'],
    ['a newer label of another trip is ignored', [entry('10:05', '10:20', 'mine', 100), entry('11:00', '11:20', 'other', 300)], 'mine'],
    ['no list, no label', [], undefined],
  ])('%s', (_, entries, label) => {
    expect(getUserInputForTrip(processed, null, entries)?.data.label).toBe(label);
  });

  // The index is cached per array and rebuilt when the length changes; growing from one entry to
  // two is what lets the second call see the new label.
  it('sees an entry added to a list it has matched before', () => {
    const entries = [entry('10:05', '10:20', 'old', 100)];
    expect(getUserInputForTrip(processed, null, entries)?.data.label).toBe('old');
    entries.push(entry('10:05', '10:20', 'new', 200));
    expect(getUserInputForTrip(processed, null, entries)?.data.label).toBe('new');
  });

  it('agrees with a plain scan of every label over many trips', () => {
    // The fixed seed gives the same trips and labels on each run, so a failure can be repeated.
    let seed = 7;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const day = (ts: number) => localDay(Math.floor(ts / 7200));
    const entries = Array.from({ length: 400 }, (_, i) => {
      // The end can fall up to 300 s before the start, which brings in inverted labels. With at
      // most 50 write times for 400 labels, ties are certain.
      const a = rand(40_000);
      const b = a + rand(4000) - 300;
      const e = entry('0:00', '0:00', `l${i}`, rand(50));
      e.data = { start_ts: a, end_ts: b, label: `l${i}`, start_local_dt: day(a), end_local_dt: day(b) };
      return e;
    });
    const fits = (t: MatchTrip, next: { start_ts: number } | null, { start_ts: a, end_ts: b, start_local_dt, end_local_dt }: PendingLabel) => {
      const [s, e] = [t.start_ts, t.end_ts];
      if (t.isDraft) return a >= s - 900 && b <= e;
      if (a < s || a > e) return false;
      if (b <= e + 900) return true;
      const sameDay = (['year', 'month', 'day'] as const).every((f) => start_local_dt?.[f] === end_local_dt?.[f]);
      const second = next ? b <= next.start_ts : sameDay;
      return second && (Math.min(b, e) - Math.max(a, s)) / (t.duration ?? NaN) > 0.5;
    };
    let matched = 0;
    // The remainders by 3 and by 2 together cover drafts and processed trips, each with and
    // without a next trip.
    for (let k = 0; k < 300; k++) {
      const s = rand(40_000);
      const trip: MatchTrip = { start_ts: s, end_ts: s + 60 + rand(3000), isDraft: k % 3 === 0 };
      trip.duration = trip.end_ts - trip.start_ts;
      const next = k % 2 ? { start_ts: trip.end_ts + rand(2000) } : null;
      const expected = entries
        .filter((x) => fits(trip, next, x.data))
        .reduce<PendingLabelEntry | undefined>((best, x) => (!best || x.metadata.write_ts > best.metadata.write_ts ? x : best), undefined);
      // Compares by identity, so another entry with the same write_ts fails; the strict comparison
      // in the reduce keeps the earlier one of a tie.
      expect(getUserInputForTrip(trip, next, entries)).toBe(expected);
      if (expected) matched++;
    }
    // The generated data must exercise matches, not only misses.
    expect(matched).toBeGreaterThan(50);
  });
});
