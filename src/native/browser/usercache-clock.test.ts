/*
 * Checks that the user cache still finds its entries after its clock is put back an hour.
 * `putBack` builds that state in a fresh fake IndexedDB, and the tests then query the cache with
 * bounds relative to the earlier clock, although its entries carry times an hour ahead.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { BrowserUserCache } from './usercache';

/**
 * Both are in seconds, like `write_ts`, while the clock handed to the cache counts milliseconds.
 */
const HOUR = 3600;
const T = 1_800_000_000;

/** A cache that wrote `before` at T, then `after` once its clock was put back an hour; the clock stays put back. */
async function putBack(chunkSize?: number) {
  let clock = T * 1000;
  const cache = await BrowserUserCache.open(new IDBFactory(), () => clock, 'android', chunkSize);
  await cache.putMessage('manual/mode_confirm', { label: 'before' });
  clock -= HOUR * 1000;
  await cache.putMessage('manual/mode_confirm', { label: 'after' });
  await cache.addEntry('background/location', 'sensor-data', { n: 1 });
  const nowS = clock / 1000;
  return { cache, nowS };
}

describe('the user cache after its clock is put back', () => {
  // With now at T - 3600, both labels lie about an hour past each query's end. A query reaching
  // now must still find them, even when its start T - 1 exceeds its end; one ending at now - 60
  // keeps its end and finds nothing.
  it.each([
    ['an all-time query', (now: number) => [0, now], ['after', 'before']],
    ["the Label tab's query, a few seconds past now", (now: number) => [now - 2 * HOUR, Math.floor(now) + 10], ['after', 'before']],
    ['a query that begins after the clock', (now: number) => [T - 1, now], ['after', 'before']],
    ['a query that ends a minute ago', (now: number) => [0, now - 60], []],
  ])('%s finds what it reaches: every time handed out when it reaches the present', async (_name, bounds, labels) => {
    for (const chunkSize of [undefined, 1]) {
      const { cache, nowS } = await putBack(chunkSize);
      const [startTs, endTs] = bounds(nowS);
      const found = (await cache.getMessagesForInterval('manual/mode_confirm', { key: 'write_ts', startTs, endTs }, false)) as { label: string }[];
      expect(found.map((d) => d.label)).toEqual(labels);
    }
  });

  it('finds the sensor data written since by a query that ends now, while the write times stay unique and rising', async () => {
    const { cache, nowS } = await putBack();
    expect(await cache.getSensorDataForInterval('background/location', { key: 'write_ts', startTs: nowS - 60, endTs: nowS }, false)).toEqual([{ n: 1 }]);
    const times = ((await cache.getAllMessages('manual/mode_confirm', true)) as { metadata: { write_ts: number } }[]).map((e) => e.metadata.write_ts);
    // The second write got no time from the earlier clock: it went one microsecond past the last
    // time handed out.
    expect(times).toEqual([T + 1e-6, T]);
  });

  // The diary document's time is 3660 s past the query's end, yet it is dropped; the `rw-document`
  // stays.
  it('invalidates, with the all-time query, the server documents written ahead of its clock', async () => {
    const { cache, nowS } = await putBack();
    await cache.putServerDocuments([{ key: 'diary/trips-2027-01-04', data: [], write_ts: T + 60 }]);
    await cache.putDocument('config/consent', { protocol_id: 'p' }, 'rw-document');
    expect(await cache.invalidateCache({ key: 'write_ts', startTs: 0, endTs: nowS })).toBe('Invalidated 1 cached document');
    expect(await cache.getDocument('diary/trips-2027-01-04')).toEqual({});
    expect(await cache.getDocument('config/consent')).toEqual({ protocol_id: 'p' });
  });
});
