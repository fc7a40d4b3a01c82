/*
 * Tests the browser's user cache from its writes down to what IndexedDB holds. The first group
 * mostly goes through `TPNUserCache` and the bridge, with `seeded` filling in entries at known
 * times. The second opens `BrowserUserCache` directly with a small chunk size and a frozen clock;
 * `chunked` writes the entries, `expected` computes the right answer without a database, and
 * `layout` looks into the stores to see how the entries are kept. Tests of older versions build
 * the old database by hand, close it, and only then open the cache. No test shares a database with
 * another.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { BROWSER_DB_FOLDER, BrowserFiles } from '../../platform/files';
import { TPNUserCache } from '../usercache';
import { browserNative } from './test-fixture';
import { BrowserUserCache } from './usercache';

/**
 * Both bounds are in seconds and both belong to the range.
 */
const tq = (startTs: number, endTs: number) => ({ key: 'write_ts' as const, startTs, endTs });

/**
 * Message times (10 to 40) and sensor times (15, 25) interleave, so an answer that mixes up keys
 * or kinds shows in its values. The hooks and the returned cache come from one `browserNative`
 * call and so work on the same database.
 */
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
    // The promise is left pending while the record is changed, nested object included. The test
    // passes only if `putMessage` has captured the whole record by the time it returns its
    // promise; a copy made after a first await would hold "changed" and 2.
    const stored = cache.putMessage('manual/mode_confirm', record);
    record.label = 'changed';
    record.nested.n = 2;
    await stored;
    expect(await cache.getAllMessages('manual/mode_confirm', false)).toEqual([{ label: 'walk', nested: { n: 1 } }]);
  });

  it.each<[string, unknown, string]>([
    ['null', null, 'null'],
    ['nothing', undefined, 'missing'],
    ['a text', 'walk', 'a string'],
    ['a number', 3, 'a number'],
    ['a list', [{ label: 'walk' }], 'a list'],
  ])('refuses a message or a document written here whose data is %s, storing nothing', async (_, data, what) => {
    // The refusal has to come before anything is written, so both keys are read back and must be
    // empty. `markConsented` takes the second route to a local write, a document under
    // `config/consent`.
    const n = await browserNative();
    const cache = new TPNUserCache(n.bridge);
    await expect(cache.putMessage('manual/incident', data as never)).rejects.toThrow(`Not stored: the data of the message "manual/incident" must be a record, and it is ${what}`);
    await expect(n.bridge.call('DataCollection', 'markConsented', [data])).rejects.toThrow();
    expect(await n.hooks.entries('manual/incident')).toEqual([]);
    expect(await n.hooks.entries('config/consent')).toEqual([]);
    // A server document may be a list; an earlier build's entries are still read as they were stored.
    await n.hooks.seedEntries('diary/trips-2026-12-17', 'document', [[{ trip: 1 }]]);
    // Seeding bypasses the check that `putMessage` applies, so the very data refused above can be
    // stored here. Reading must not apply that check, or entries already on a device would become
    // unreadable.
    await n.hooks.seedEntries('manual/incident', 'message', [data]);
    expect(await cache.getDocument('diary/trips-2026-12-17')).toEqual([{ trip: 1 }]);
    expect(await n.hooks.entries('manual/incident')).toHaveLength(1);
  });

  // 20 to 30 includes both ends, while 20.5 to 39.9 leaves only 30. Bounds in reverse order (30 to
  // 20) must give an empty list; IndexedDB itself throws on a key range whose lower bound is above
  // its upper one, so such a query cannot simply be passed on.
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
    // The comparison covers the whole entry, so a further defined field, such as the `id` that
    // `allSeries` gives, would fail it. `read_ts` stays 0 even though the entry has just been
    // read.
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

  // The clock stands still, so the first write gets 1,700,000,000 and the later ones must be
  // pushed past it. A microsecond step is enough for that: doubles of this size lie about
  // 0.00000024 apart, so each step still yields a different number.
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
    // The second and third writes carry times slightly above 1,700,000,000, which is this query's
    // end. Taken literally the bound would return only the first message, so an end that reaches
    // the present has to take in the times handed out beyond it.
    const now = { key: 'write_ts' as const, startTs: 0, endTs: 1_700_000_000 };
    expect(await cache.getMessagesForInterval('manual/incident', now, false)).toEqual([{ i: 3 }, { i: 2 }, { i: 1 }]);
    // A query that ends in the past keeps its own end.
    expect(await cache.getMessagesForInterval('manual/incident', { ...now, endTs: 1_699_999_990 }, false)).toEqual([]);
  });

  it('gives unique write times across two tabs writing in the same millisecond', async () => {
    const indexedDB = new IDBFactory();
    const frozen = () => 1_700_000_000_000;
    // Two connections to one database, each with the same frozen clock. If each kept its last
    // write time only in memory, both would begin at 1,700,000,000 and collide, so the last time
    // has to be shared through the database.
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
    // Five rounds of four writes make 20. Messages, sensor data and documents draw from one
    // sequence of times, so the values must differ across kinds as well as within each.
    expect(times).toHaveLength(20);
    expect(new Set(times).size).toBe(20);
    // The very first write takes the clock's time unchanged; only those after it are moved on.
    expect(Math.min(...times)).toBe(1_700_000_000);
    const kv = (await tabA.getLocalStorage('intro_done', true)) as { metadata: { write_ts: number } };
    expect(times).not.toContain(kv.metadata.write_ts);
    // A tab opened later goes on from the last time handed out.
    const tabC = await BrowserUserCache.open(indexedDB, frozen);
    // The new connection has made no write of its own and its clock has not moved, so it can only
    // get past the key-value record's time by reading the last one from the database.
    await tabC.putMessage('manual/mode_confirm', { tab: 'c' });
    const [newest] = await tabC.getAllMessages('manual/mode_confirm', true);
    expect((newest as { metadata: { write_ts: number } }).metadata.write_ts).toBeGreaterThan(kv.metadata.write_ts);
  });

  // Version 1 has no `meta` store, while version 2 keeps a last write time of 9 there. Neither has
  // an index by type, and both hold messages and sensor data under one key, so the kinds can be
  // told apart only after the upgrade.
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
        // No write time: no read by time finds it, but it is kept, between the entries that move.
        entries.add({ metadata: { key: 'manual/incident', type: 'message' }, data: { undated: true } });
        entries.add({ metadata: meta('message', 7), data: { old: 'later' } });
        request.result.createObjectStore('documents', { keyPath: 'metadata.key' });
        request.result.createObjectStore('localStorage', { keyPath: 'metadata.key' });
        if (version >= 2) request.result.createObjectStore('meta').put(9, 'lastWriteTs');
      };
      // The connection must be closed here, because one left open at the old version would block
      // the upgrade that `BrowserUserCache.open` needs.
      request.onsuccess = () => (request.result.close(), resolve());
      request.onerror = () => reject(request.error);
    });
    const cache = await BrowserUserCache.open(indexedDB, () => 8_000);
    await cache.putMessage('manual/incident', { old: false });
    expect(await cache.getAllMessages('manual/incident', false)).toEqual([{ old: false }, { old: 'later' }, { old: true }]);
    expect(await cache.getAllSensorData('manual/incident', false)).toEqual([{ sensed: true }]);
    // The clock stands at 8 s. Without a kept time the new message gets 8, already later than the
    // newest dated entry at 7. With 9 kept, the clock is behind, so the message gets a microsecond
    // more than 9.
    const [newest] = (await cache.getAllMessages('manual/incident', true)) as { metadata: { write_ts: number } }[];
    // The last write time handed out is kept across the upgrade.
    expect(newest.metadata.write_ts).toBe(version >= 2 ? 9 + 1e-6 : 8);
    // Unlike the reads by time, `allSeries` includes the undated entry, mixes the kinds and goes
    // by id. The new message gets id 5, so numbering continues after the old ids and none is given
    // out twice.
    expect((await cache.allSeries()).map((e) => [e.id, e.data])).toEqual([
      [1, { old: true }], [2, { sensed: true }], [3, { undated: true }], [4, { old: 'later' }], [5, { old: false }],
    ]);
  });

  it('rejects a query that is not bounded by write_ts', async () => {
    const { cache } = await seeded();
    await expect(cache.getMessagesForInterval('manual/incident', { key: 'read_ts' } as never, false)).rejects.toThrow(/time query/);
  });

  // A missing document is an empty object even when metadata is asked for, so a caller cannot
  // count on `metadata` being there. A missing key-value record is null instead.
  it('answers documents, {} for a missing one', async () => {
    const { cache, hooks } = await seeded();
    expect(await cache.getDocument('diary/trips-2024-05-01')).toEqual({});
    expect(await cache.getDocument('diary/trips-2024-05-01', true)).toEqual({});
    // The outer list holds one item per entry, so this seeds a single document whose data is
    // itself a list.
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

  // Each document tests one condition: the one at 50 is a server document within 0 to 100 and
  // goes, the one at 500 is outside the range, and the consent at 60 is inside it but is an
  // `rw-document`. Hence the count of one.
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

/** What the database holds: entries kept one by one and chunks (with the count of entries in each). */
async function layout(indexedDB: IDBFactory): Promise<{ single: number; chunks: number[] }> {
  return new Promise((resolve, reject) => {
    // Opening without a version takes the database at the version it has, so this look inside
    // never starts an upgrade.
    const request = indexedDB.open('userCacheDB');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(['entries', 'chunks']);
      const single = tx.objectStore('entries').count();
      const chunks = tx.objectStore('chunks').getAll();
      // Both requests are finished once the transaction completes, so their results can be read
      // here. The connection is closed before resolving, so that it cannot hold up a later
      // upgrade.
      tx.oncomplete = () => {
        db.close();
        resolve({ single: single.result, chunks: (chunks.result as { ids: number[] }[]).map((c) => c.ids.length) });
      };
    };
  });
}

/** The messages of one key, as given by their write times, written in that order into chunks of three. */
async function chunked(times: number[], indexedDB = new IDBFactory()) {
  // The clock stands at 1000 s, later than the times the tests pass in, so entries lie in the past
  // as seen by the cache.
  const cache = await BrowserUserCache.open(indexedDB, () => 1_000_000, 'android', 3);
  // Each write is awaited before the next, so `i` is the order of writing and also decides which
  // entries end up together in a chunk.
  for (const [i, ts] of times.entries()) await cache.addEntry('manual/incident', 'message', { i, ts }, ts);
  return { cache, indexedDB };
}

/** What a store of single entries answers: within the bounds, newest first, the later written first on a tie. */
function expected(times: number[], startTs: number, endTs: number): number[] {
  // The position is attached before filtering because it is needed to break ties. In `scattered`,
  // 30 stands at positions 3, 4 and 10, so the range 30 to 30 must answer 10, 4, 3.
  return times
    .map((ts, i) => ({ ts, i }))
    .filter((e) => e.ts >= startTs && e.ts <= endTs)
    .sort((a, b) => b.ts - a.ts || b.i - a.i)
    .map((e) => e.i);
}

describe('BrowserUserCache: entries in chunks', () => {
  const inOrder = [10, 20, 30, 40, 50, 60, 70, 80, 90, 100];
  // Out of order, with repeated times and times at the borders of earlier chunks.
  const scattered = [50, 10, 90, 30, 30, 70, 20, 100, 60, 40, 30, 80, 10, 95, 60, 55, 5];

  // Written in order, the ten entries form chunks 10-30, 40-60 and 70-90, with 100 left single. So
  // 30 to 40 touches the edges of two chunks, 31 to 39 falls between them, 60 to 70 crosses the
  // next border, and 100 to 100 reaches only the single entry.
  it.each([
    ['in order', inOrder, [[25, 75], [30, 40], [31, 39], [60, 70], [100, 100], [95, 99], [0, 1000], [-Infinity, 10]]],
    ['out of order', scattered, [[25, 75], [30, 30], [10, 10], [56, 94], [0, 1000], [60, 60], [96, 99], [5, 5]]],
  ] as const)('reads ranges across chunk borders as single entries would answer them (written %s)', async (_, times, ranges) => {
    const { cache, indexedDB } = await chunked([...times]);
    const { chunks, single } = await layout(indexedDB);
    // Each entry must be in exactly one place. One that was copied into a chunk but not removed
    // from the single entries would raise this sum, and a lost one would lower it.
    expect(chunks.reduce((a, b) => a + b, 0) + single).toBe(times.length);
    // Guards the test itself: without several chunks the ranges below would cross no border and
    // prove nothing.
    expect(chunks.length).toBeGreaterThanOrEqual(3);
    for (const [startTs, endTs] of ranges) {
      const found = (await cache.getMessagesForInterval('manual/incident', tq(startTs, endTs), false)) as { i: number }[];
      expect(found.map((d) => d.i), `${startTs}..${endTs}`).toEqual(expected([...times], startTs, endTs));
    }
    const all = (await cache.getAllMessages('manual/incident', true)) as { metadata: { write_ts: number }; data: { ts: number } }[];
    expect(all.map((e) => e.data.ts)).toEqual([...times].sort((a, b) => b - a));
    // A time given by the caller is stored as it is, even when it repeats or precedes an earlier
    // one; it is not moved on like a time taken from the clock.
    expect(all.every((e) => e.metadata.write_ts === e.data.ts)).toBe(true);
  });

  // The other kind shares the key, and the other key, `manual/incidents`, begins with the whole of
  // the first, so matching by prefix would let its entries in. Their times fall inside the range
  // of the first chunks.
  it('keeps other keys and kinds out of a chunked read', async () => {
    const { cache } = await chunked(inOrder);
    for (const ts of [15, 25, 35, 45]) await cache.addEntry('manual/incident', 'sensor-data', { other: 'kind' }, ts);
    for (const ts of [15, 25, 35, 45]) await cache.addEntry('manual/incidents', 'message', { other: 'key' }, ts);
    expect(await cache.getMessagesForInterval('manual/incident', tq(0, 50), false)).toEqual([50, 40, 30, 20, 10].map((ts, i) => ({ i: 4 - i, ts })));
    expect(await cache.getAllSensorData('manual/incident', false)).toHaveLength(4);
    // `entriesOf` merges both kinds of one key, oldest first: ten messages and four sensor
    // entries. The four under `manual/incidents` stay out.
    expect((await cache.entriesOf('manual/incident')).map((e) => e.metadata.write_ts)).toEqual([10, 15, 20, 25, 30, 35, 40, 45, 50, 60, 70, 80, 90, 100]);
  });

  // The positions refer to chunks 0-2, 3-5 and 6-8 with 9 kept single. Removing 2, 3 and 9 thus
  // shortens two chunks at their edges and deletes the single entry in one call.
  it.each([
    ['one entry in the middle of a chunk', [1]],
    ['a whole chunk', [3, 4, 5]],
    ['entries across a chunk border and a single one', [2, 3, 9]],
    ['everything', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])('removes after a sync %s and keeps the rest', async (_, removed) => {
    const { cache, indexedDB } = await chunked(inOrder);
    const pending = await cache.allSeries();
    expect(pending.map((e) => (e.data as { i: number }).i)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await cache.removeEntries(removed.map((i) => pending[i].id));
    const left = inOrder.map((_, i) => i).filter((i) => !removed.includes(i));
    expect(((await cache.getAllMessages('manual/incident', false)) as { i: number }[]).map((d) => d.i)).toEqual([...left].reverse());
    // Ids must survive when a chunk is rewritten, since a later removal names its entries by the
    // ids read earlier.
    expect((await cache.allSeries()).map((e) => e.id)).toEqual(left.map((i) => pending[i].id));
    const { chunks, single } = await layout(indexedDB);
    expect(chunks.reduce((a, b) => a + b, 0) + single).toBe(left.length);
    // A chunk that loses its last entry has to be deleted, not kept empty. When everything is
    // removed the list is empty, which also satisfies `every`.
    expect(chunks.every((n) => n > 0)).toBe(true);
  });

  it('writes from two tabs at once lose nothing, repeat no write time and end up in chunks', async () => {
    const indexedDB = new IDBFactory();
    const frozen = () => 1_700_000_000_000;
    const [tabA, tabB] = await Promise.all([0, 1].map(() => BrowserUserCache.open(indexedDB, frozen, 'android', 3)));
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => [tabA.addEntry('background/location', 'sensor-data', { tab: 'a', i }), tabB.addEntry('background/location', 'sensor-data', { tab: 'b', i })]).flat(),
    );
    const { chunks, single } = await layout(indexedDB);
    // Two tabs with 20 writes each make 40 entries: 13 full chunks of three and one left over.
    // Were two connections to pack the same entries, or to miss each other's, the counts would
    // differ.
    expect(chunks).toEqual(Array(13).fill(3));
    expect(single).toBe(1);
    for (const tab of [tabA, tabB]) {
      const all = (await tab.getAllSensorData('background/location', true)) as { metadata: { write_ts: number }; data: { tab: string; i: number } }[];
      expect(all).toHaveLength(40);
      expect(new Set(all.map((e) => e.metadata.write_ts)).size).toBe(40);
      const times = all.map((e) => e.metadata.write_ts);
      expect(times).toEqual([...times].sort((a, b) => b - a));
      // Each tab's own writes, newest first, in the order it made them.
      for (const name of ['a', 'b']) expect(all.filter((e) => e.data.tab === name).map((e) => e.data.i)).toEqual([...Array(20).keys()].reverse());
    }
  });

  // The seven locations get ids 1 to 7 in the order 5, 1, 4, 2, 3, 7, 6, so id order and time
  // order disagree. Reads by time must follow the one and the sync the other, whichever way the
  // chunks are packed.
  it('moves the entries kept by version 3 into chunks on opening, keeping their ids, times and the last write time', async () => {
    const indexedDB = new IDBFactory();
    const meta = (key: string, type: string, write_ts: number) => ({ key, write_ts, read_ts: 0, time_zone: 'UTC', type, platform: 'android' });
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open('userCacheDB', 3);
      request.onupgradeneeded = () => {
        const db = request.result;
        const entries = db.createObjectStore('entries', { keyPath: 'id', autoIncrement: true });
        entries.createIndex('key_write_ts', ['metadata.key', 'metadata.write_ts']);
        entries.createIndex('key_type_write_ts', ['metadata.key', 'metadata.type', 'metadata.write_ts']);
        // Written out of time order, as a seeding may.
        for (const ts of [5, 1, 4, 2, 3, 7, 6]) entries.add({ metadata: meta('background/location', 'sensor-data', ts), data: { ts } });
        entries.add({ metadata: meta('background/location', 'message', 8), data: { ts: 8 } });
        db.createObjectStore('documents', { keyPath: 'metadata.key' });
        db.createObjectStore('localStorage', { keyPath: 'metadata.key' });
        db.createObjectStore('meta').put(9, 'lastWriteTs');
      };
      request.onsuccess = () => (request.result.close(), resolve());
      request.onerror = () => reject(request.error);
    });
    const cache = await BrowserUserCache.open(indexedDB, () => 8_000, 'android', 3);
    const { single, chunks } = await layout(indexedDB);
    // Seven locations in chunks of three, and the message in one of its own.
    expect([single, chunks.sort()]).toEqual([0, [1, 1, 3, 3]]);
    expect(await cache.getAllSensorData('background/location', false)).toEqual([7, 6, 5, 4, 3, 2, 1].map((ts) => ({ ts })));
    expect(await cache.getSensorDataForInterval('background/location', tq(3, 4), false)).toEqual([{ ts: 4 }, { ts: 3 }]);
    expect(await cache.getAllMessages('background/location', false)).toEqual([{ ts: 8 }]);
    // The sync still sends them in the order they were written, and removes them by the ids they had.
    const pending = await cache.allSeries();
    expect(pending.map((e) => [e.id, (e.data as { ts: number }).ts])).toEqual([5, 1, 4, 2, 3, 7, 6, 8].map((ts, i) => [i + 1, ts]));
    await cache.putMessage('background/location', { ts: 'new' });
    const [newest] = (await cache.getAllMessages('background/location', true)) as { metadata: { write_ts: number } }[];
    // The clock is at 8 s but the old database had already handed out 9, so the new message has to
    // go beyond that.
    expect(newest.metadata.write_ts).toBe(9 + 1e-6);
    // The ids were read before the new message was written, so the removal must take the eight
    // moved entries, locations and message alike, and leave the new one.
    await cache.removeEntries(pending.map((e) => e.id));
    expect(await cache.getAllSensorData('background/location', false)).toEqual([]);
    expect(await cache.getAllMessages('background/location', false)).toEqual([{ ts: 'new' }]);
  });

  it('leaves version 3 and every entry as they were when the move into chunks fails, and moves them at the next start', async () => {
    const indexedDB = new IDBFactory();
    const meta = (write_ts: number) => ({ key: 'background/location', write_ts, read_ts: 0, time_zone: 'UTC', type: 'sensor-data', platform: 'android' });
    // Opens the database at version 3, creating it with five entries on the first call only; later
    // calls find it there and run just `change`. The entries are read in the same transaction
    // after the change, so the result includes it.
    const oldStore = (change: (entries: IDBObjectStore) => void) =>
      new Promise<{ version: number; data: unknown[] }>((resolve, reject) => {
        const request = indexedDB.open('userCacheDB', 3);
        request.onupgradeneeded = () => {
          const db = request.result;
          const entries = db.createObjectStore('entries', { keyPath: 'id', autoIncrement: true });
          entries.createIndex('key_write_ts', ['metadata.key', 'metadata.write_ts']);
          entries.createIndex('key_type_write_ts', ['metadata.key', 'metadata.type', 'metadata.write_ts']);
          for (const ts of [1, 2, 3, 4, 5]) entries.add({ metadata: meta(ts), data: { ts } });
          db.createObjectStore('documents', { keyPath: 'metadata.key' });
          db.createObjectStore('localStorage', { keyPath: 'metadata.key' });
          db.createObjectStore('meta');
        };
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('entries', 'readwrite');
          change(tx.objectStore('entries'));
          const all = tx.objectStore('entries').getAll();
          tx.oncomplete = () => (db.close(), resolve({ version: db.version, data: (all.result as { data: unknown }[]).map((e) => e.data) }));
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      });
    // A value IndexedDB keeps but a chunk's JSON text cannot hold.
    await oldStore((entries) => entries.put({ id: 3, metadata: meta(3), data: { ts: 3n } }));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Packing must reject the whole opening when one value cannot be written as JSON. Skipping the
    // entry would lose data without a word.
    await expect(BrowserUserCache.open(indexedDB, () => 8_000, 'android', 2)).rejects.toBeDefined();
    // IndexedDB undoes an aborted upgrade as a whole, stores and version number included. Had the
    // version gone up, opening at 3 here would fail with a version error, so this checks both the
    // entries and the version.
    expect(await oldStore(() => undefined)).toEqual({ version: 3, data: [{ ts: 1 }, { ts: 2 }, { ts: 3n }, { ts: 4 }, { ts: 5 }] });

    await oldStore((entries) => entries.put({ id: 3, metadata: meta(3), data: { ts: 3 } }));
    const cache = await BrowserUserCache.open(indexedDB, () => 8_000, 'android', 2);
    // Five entries in chunks of two leave a last chunk of one and nothing single. The move on
    // opening packs the remainder too, whereas ordinary writes leave it single until a chunk is
    // full.
    expect(await layout(indexedDB)).toEqual({ single: 0, chunks: [2, 2, 1] });
    expect(await cache.getAllSensorData('background/location', false)).toEqual([5, 4, 3, 2, 1].map((ts) => ({ ts })));
  });

  it('exports every entry one by one, as before chunks, with the documents and the key-value area', async () => {
    const { cache, indexedDB } = await chunked(inOrder);
    await cache.putDocument('config/consent', { protocol_id: 'p' }, 'rw-document', 5);
    await cache.putLocalStorage('intro_done', true);
    const bytes = await new BrowserFiles(indexedDB).readBytes(BROWSER_DB_FOLDER, 'userCacheDB');
    const dump = JSON.parse(new TextDecoder().decode(bytes)) as { stores: Record<string, { id?: number; data: unknown; metadata: { key: string } }[]> };
    // The `chunks` store must not appear in the export: its entries are unpacked into `entries`,
    // so a reader of the file needs no knowledge of chunks.
    expect(Object.keys(dump.stores).sort()).toEqual(['documents', 'entries', 'localStorage', 'meta']);
    expect(dump.stores.entries.map((e) => e.data)).toEqual(inOrder.map((ts, i) => ({ i, ts })));
    // The exported ids are those the sync uses, so an entry in the file can be matched with one in
    // the cache.
    expect(dump.stores.entries.map((e) => e.id)).toEqual((await cache.allSeries()).map((e) => e.id));
    expect(dump.stores.entries[0].metadata).toMatchObject({ key: 'manual/incident', type: 'message', write_ts: 10 });
    expect(dump.stores.documents.map((d) => d.data)).toEqual([{ protocol_id: 'p' }]);
    expect(dump.stores.localStorage.map((d) => d.data)).toEqual([true]);
  });
});
