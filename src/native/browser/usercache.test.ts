import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { TPNUserCache } from '../usercache';
import { browserNative } from './test-fixture';
import { BrowserUserCache } from './usercache';

const tq = (startTs: number, endTs: number) => ({ key: 'write_ts' as const, startTs, endTs });

async function seeded() {
  const n = await browserNative();
  const cache = new TPNUserCache(n.bridge);
  await n.hooks.seedEntries('manual/incident', 'message', [{ n: 10 }, { n: 20 }, { n: 30 }, { n: 40 }], { write_ts: [10, 20, 30, 40] });
  await n.hooks.seedEntries('background/location', 'sensor-data', [{ n: 15 }, { n: 25 }], { write_ts: [15, 25] });
  // Same key, other type: must not leak into the other kind of query.
  await n.hooks.seedEntries('background/location', 'message', [{ n: 'msg' }], { write_ts: [20] });
  return { ...n, cache };
}

describe('BrowserUserCache', () => {
  it('keeps the record as it was when putMessage was called', async () => {
    const cache = await BrowserUserCache.open(new IDBFactory(), Date.now);
    const record = { label: 'walk', nested: { n: 1 } };
    const stored = cache.putMessage('manual/mode_confirm', record);
    record.label = 'changed';
    record.nested.n = 2;
    await stored;
    expect(await cache.getAllMessages('manual/mode_confirm', false)).toEqual([{ label: 'walk', nested: { n: 1 } }]);
  });

  it.each([
    ['getMessagesForInterval', 'manual/incident', tq(20, 30), [30, 20]],
    ['getMessagesForInterval', 'manual/incident', tq(20.5, 39.9), [30]],
    ['getMessagesForInterval', 'manual/incident', tq(41, 50), []],
    ['getMessagesForInterval', 'manual/incident', tq(30, 20), []],
    ['getMessagesForInterval', 'background/location', tq(0, 100), ['msg']],
    ['getSensorDataForInterval', 'background/location', tq(0, 100), [25, 15]],
    ['getSensorDataForInterval', 'background/location', tq(15, 15), [15]],
    ['getSensorDataForInterval', 'manual/incident', tq(0, 100), []],
  ] as const)('%s(%s, %o) answers newest first within inclusive bounds', async (op, key, query, expected) => {
    const { cache } = await seeded();
    const data = (await cache[op](key, query, false)) as { n: unknown }[];
    expect(data.map((d) => d.n)).toEqual(expected);
  });

  it('answers whole entries with metadata, newest first, over all time', async () => {
    const { cache } = await seeded();
    const entries = await cache.getAllMessages<{ n: number }>('manual/incident', true);
    expect(entries.map((e) => e.metadata.write_ts)).toEqual([40, 30, 20, 10]);
    expect(entries[0]).toEqual({
      metadata: {
        key: 'manual/incident',
        write_ts: 40,
        read_ts: 0,
        time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        type: 'message',
        platform: 'android',
      },
      data: { n: 40 },
    });
    expect(await cache.getAllSensorData('background/location', false)).toEqual([{ n: 25 }, { n: 15 }]);
  });

  it('gives write times that rise within one millisecond, so order follows writing', async () => {
    const n = await browserNative({ now: () => 1_700_000_000_000 });
    const cache = new TPNUserCache(n.bridge);
    for (const i of [1, 2, 3]) await cache.putMessage('stats/client_time', { i });
    const entries = await cache.getAllMessages<{ i: number }>('stats/client_time', true);
    expect(entries.map((e) => e.data.i)).toEqual([3, 2, 1]);
    const [c, b, a] = entries.map((e) => e.metadata.write_ts);
    expect(a).toBe(1_700_000_000);
    expect(a < b && b < c).toBe(true);
  });

  it('finds writes of the last millisecond with a query that ends now', async () => {
    const n = await browserNative({ now: () => 1_700_000_000_000 });
    const cache = new TPNUserCache(n.bridge);
    for (const i of [1, 2, 3]) await cache.putMessage('manual/incident', { i });
    const now = { key: 'write_ts' as const, startTs: 0, endTs: 1_700_000_000 };
    expect(await cache.getMessagesForInterval('manual/incident', now, false)).toEqual([{ i: 3 }, { i: 2 }, { i: 1 }]);
    // A query that ends in the past keeps its own end.
    expect(await cache.getMessagesForInterval('manual/incident', { ...now, endTs: 1_699_999_990 }, false)).toEqual([]);
  });

  it('gives unique write times across two tabs writing in the same millisecond', async () => {
    const indexedDB = new IDBFactory();
    const frozen = () => 1_700_000_000_000;
    const [tabA, tabB] = await Promise.all([BrowserUserCache.open(indexedDB, frozen), BrowserUserCache.open(indexedDB, frozen)]);
    // Interleaved writes of every kind, as two tabs would make them.
    await Promise.all(
      [1, 2, 3, 4, 5].flatMap((i) => [
        tabA.putMessage('manual/mode_confirm', { tab: 'a', i }),
        tabB.putMessage('manual/mode_confirm', { tab: 'b', i }),
        tabA.addEntry('background/location', 'sensor-data', { i }),
        tabB.putDocument(`doc-${i}`, { i }, 'rw-document'),
      ]),
    );
    await tabB.putLocalStorage('intro_done', true);
    const times = [
      ...(await tabA.getAllMessages('manual/mode_confirm', true)),
      ...(await tabB.getAllSensorData('background/location', true)),
      ...(await tabA.rwDocuments()),
    ].map((e) => (e as { metadata: { write_ts: number } }).metadata.write_ts);
    expect(times).toHaveLength(20);
    expect(new Set(times).size).toBe(20);
    expect(Math.min(...times)).toBe(1_700_000_000);
    const kv = (await tabA.getLocalStorage('intro_done', true)) as { metadata: { write_ts: number } };
    expect(times).not.toContain(kv.metadata.write_ts);
    // A tab opened later goes on from the last time handed out.
    const tabC = await BrowserUserCache.open(indexedDB, frozen);
    await tabC.putMessage('manual/mode_confirm', { tab: 'c' });
    const [newest] = await tabC.getAllMessages('manual/mode_confirm', true);
    expect((newest as { metadata: { write_ts: number } }).metadata.write_ts).toBeGreaterThan(kv.metadata.write_ts);
  });

  it.each([1, 2])('opens a cache kept by version %i with its entries, each read by its kind', async (version) => {
    const indexedDB = new IDBFactory();
    const meta = (type: string, write_ts: number) => ({ key: 'manual/incident', write_ts, read_ts: 0, time_zone: 'UTC', type, platform: 'browser' });
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open('userCacheDB', version);
      request.onupgradeneeded = () => {
        const entries = request.result.createObjectStore('entries', { keyPath: 'id', autoIncrement: true });
        entries.createIndex('key_write_ts', ['metadata.key', 'metadata.write_ts']);
        entries.add({ metadata: meta('message', 5), data: { old: true } });
        entries.add({ metadata: meta('sensor-data', 6), data: { sensed: true } });
        entries.add({ metadata: meta('message', 7), data: { old: 'later' } });
        request.result.createObjectStore('documents', { keyPath: 'metadata.key' });
        request.result.createObjectStore('localStorage', { keyPath: 'metadata.key' });
        if (version >= 2) request.result.createObjectStore('meta').put(9, 'lastWriteTs');
      };
      request.onsuccess = () => (request.result.close(), resolve());
      request.onerror = () => reject(request.error);
    });
    const cache = await BrowserUserCache.open(indexedDB, () => 8_000);
    await cache.putMessage('manual/incident', { old: false });
    expect(await cache.getAllMessages('manual/incident', false)).toEqual([{ old: false }, { old: 'later' }, { old: true }]);
    expect(await cache.getAllSensorData('manual/incident', false)).toEqual([{ sensed: true }]);
    const [newest] = (await cache.getAllMessages('manual/incident', true)) as { metadata: { write_ts: number } }[];
    // The last write time handed out is kept across the upgrade.
    expect(newest.metadata.write_ts).toBe(version >= 2 ? 9 + 1e-6 : 8);
  });

  it('rejects a query that is not bounded by write_ts', async () => {
    const { cache } = await seeded();
    await expect(cache.getMessagesForInterval('manual/incident', { key: 'read_ts' } as never, false)).rejects.toThrow(/time query/);
  });

  it('answers documents, {} for a missing one', async () => {
    const { cache, hooks } = await seeded();
    expect(await cache.getDocument('diary/trips-2024-05-01')).toEqual({});
    expect(await cache.getDocument('diary/trips-2024-05-01', true)).toEqual({});
    await hooks.seedEntries('diary/trips-2024-05-01', 'document', [[{ trip: 1 }]], { write_ts: 50 });
    expect(await cache.getDocument('diary/trips-2024-05-01')).toEqual([{ trip: 1 }]);
    const withMeta = await cache.getDocument<{ metadata: { key: string; type: string } }>('diary/trips-2024-05-01', true);
    expect(withMeta.metadata).toMatchObject({ key: 'diary/trips-2024-05-01', type: 'document', write_ts: 50 });
  });

  it('keeps, replaces and removes key-value records', async () => {
    const { cache } = await seeded();
    expect(await cache.getLocalStorage('intro_done')).toBeNull();
    expect(await cache.getLocalStorage('intro_done', true)).toBeNull();
    await cache.putLocalStorage('intro_done', { v: 1 });
    await cache.putLocalStorage('intro_done', { v: 2 });
    expect(await cache.getLocalStorage('intro_done')).toEqual({ v: 2 });
    expect(await cache.getLocalStorage('intro_done', true)).toMatchObject({ metadata: { key: 'intro_done' }, data: { v: 2 } });
    await cache.removeLocalStorage('intro_done');
    expect(await cache.getLocalStorage('intro_done')).toBeNull();
  });

  it('invalidates the server documents within the query and keeps those written here', async () => {
    const { cache, hooks, bridge } = await seeded();
    await hooks.seedEntries('diary/trips-2024-05-01', 'document', [[1]], { write_ts: 50 });
    await hooks.seedEntries('common-trips', 'document', [{ t: 1 }], { write_ts: 500 });
    await hooks.seedEntries('config/consent', 'rw-document', [{ protocol_id: 'p' }], { write_ts: 60 });
    expect(await bridge.call('UserCache', 'invalidateCache', [tq(0, 100)])).toBe('Invalidated 1 cached document');
    expect(await cache.getDocument('diary/trips-2024-05-01')).toEqual({});
    expect(await cache.getDocument('common-trips')).toEqual({ t: 1 });
    expect(await cache.getDocument('config/consent')).toEqual({ protocol_id: 'p' });
  });

  it('clearAll empties messages, sensor data, documents and the key-value area', async () => {
    const { cache, hooks } = await seeded();
    await hooks.seedEntries('common-trips', 'document', [{ t: 1 }]);
    await cache.putLocalStorage('trip_ended', { config_list: [] });
    await cache.clearAll();
    expect(await cache.getAllMessages('manual/incident', false)).toEqual([]);
    expect(await cache.getAllSensorData('background/location', false)).toEqual([]);
    expect(await cache.getDocument('common-trips')).toEqual({});
    expect(await cache.getLocalStorage('trip_ended')).toBeNull();
  });
});
