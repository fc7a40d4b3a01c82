/*
 * Checks the one-shot hand-over of early reads from `begin` to `take`. The stubs log their calls
 * in one array, so a test can compare both the order and the number of calls, while `take` shows
 * whether the set-up receives a promise or has to read for itself.
 */
import { describe, expect, it } from 'vitest';
import { LabelReadAhead, type LabelReads } from './label-read-ahead';

function setup(ready = true) {
  const calls: string[] = [];
  let n = 0;
  const readAhead = new LabelReadAhead(
    () => {
      calls.push('read');
      // Numbers each read, so `end_ts: 1` at the take shows that the first read's result was
      // handed over.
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
    // Dropping discards a read that already ran, hence 1; an unready platform makes `begin` return
    // before reading, hence 0.
    expect(calls.filter((c) => c === 'read').length).toBe(name === 'the platform is not ready' ? 0 : 1);
  });

  it('leaves the set-up its own reads when the read declines (no consent)', () => {
    const readAhead = new LabelReadAhead(() => undefined, () => undefined, { isReady: true });
    readAhead.begin();
    expect(readAhead.take()).toBeUndefined();
  });
});
