/*
 * Checks the hand-over of reads begun early to the first set-up that wants them, using fake
 * readers that log their calls instead of a server. Each case builds a read-ahead through one of
 * two helpers, calls `begin`, may drop it or report a range, then looks at what `take` or
 * `takeWeek` yields. An undefined result is the signal for the caller to do its own reading.
 */
import { describe, expect, it } from 'vitest';
import { LabelReadAhead, type LabelReads } from './label-read-ahead';

function setup(ready = true) {
  const calls: string[] = [];
  // Numbers the reads, so a result shows which one produced it: the first gives `end_ts` 1, a
  // repeated read would give 2.
  let n = 0;
  const readAhead = new LabelReadAhead(
    () => {
      calls.push('read');
      return Promise.resolve([{ end_ts: ++n }, {}]) as LabelReads;
    },
    () => void calls.push('prepare'),
    { isReady: ready },
  );
  return { readAhead, calls };
}

describe('LabelReadAhead', () => {
  it('makes the label services before reading, reads once, and hands the reads to one set-up', async () => {
    const { readAhead, calls } = setup();
    readAhead.begin();
    readAhead.begin();
    expect(calls).toEqual(['prepare', 'read']);
    expect(await readAhead.take()).toEqual([{ end_ts: 1 }, {}]);
    expect(readAhead.take()).toBeUndefined();
    // Once a set-up has run, later ones read for themselves.
    readAhead.begin();
    expect(calls).toEqual(['prepare', 'read']);
  });

  it.each<[string, (r: LabelReadAhead) => void]>([
    ['the platform is not ready', () => undefined],
    ['the navigation failed', (r) => r.drop()],
  ])('leaves the set-up its own reads when %s', (name, after) => {
    const { readAhead, calls } = setup(name !== 'the platform is not ready');
    readAhead.begin();
    after(readAhead);
    expect(readAhead.take()).toBeUndefined();
    // `drop` runs after `begin`, so that read has already started and counts as 1; it is only
    // withheld from `take`.
    expect(calls.filter((c) => c === 'read').length).toBe(name === 'the platform is not ready' ? 0 : 1);
  });

  /** A read-ahead whose range the test tells, and whose labels never come. */
  function withWeek() {
    let tellRange: (range: { end_ts?: number }) => void = () => undefined;
    const weeks: number[] = [];
    const readAhead = new LabelReadAhead(
      (onRange) => {
        tellRange = onRange;
        // Never settles, so a week that starts cannot have waited for the labels.
        return new Promise(() => undefined) as LabelReads;
      },
      () => undefined,
      { isReady: true },
      (end) => {
        weeks.push(end);
        return Promise.resolve([{ end_ts: end } as never]);
      },
    );
    // The wrapper looks `tellRange` up when called; returning the variable itself would hand out
    // the initial no-op, since `begin` has not run yet.
    return { readAhead, weeks, tellRange: (range: { end_ts?: number }) => tellRange(range) };
  }

  it('starts the newest week once the range is in, before the labels, and hands it over once', async () => {
    const w = withWeek();
    w.readAhead.begin();
    expect(w.weeks).toEqual([]);
    w.tellRange({ end_ts: 500 });
    expect(w.weeks).toEqual([500]);
    expect(await w.readAhead.takeWeek(500)).toEqual([{ end_ts: 500 }]);
    expect(w.readAhead.takeWeek(500)).toBeUndefined();
  });

  it.each<[string, { end_ts?: number }, (r: LabelReadAhead) => void, number[]]>([
    ['another week is asked for', { end_ts: 500 }, () => undefined, [500]],
    ['the navigation failed before the range came', { end_ts: 500 }, (r) => r.drop(), []],
    ['the range has no end', {}, () => undefined, []],
  ])('hands over no week when %s', (_name, range, before, weeks) => {
    const w = withWeek();
    w.readAhead.begin();
    before(w.readAhead);
    w.tellRange(range);
    expect(w.weeks).toEqual(weeks);
    // Order matters in the first row: week 500 was read, but asking for 400 uses it up, so the
    // later request for 500 gets nothing either.
    expect(w.readAhead.takeWeek(400)).toBeUndefined();
    expect(w.readAhead.takeWeek(500)).toBeUndefined();
  });

  it('leaves the set-up its own reads when the read declines (no consent)', () => {
    const readAhead = new LabelReadAhead(() => undefined, () => undefined, { isReady: true });
    readAhead.begin();
    expect(readAhead.take()).toBeUndefined();
  });
});
