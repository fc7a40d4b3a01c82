/*
 * Runs syncs over HTTP against a sandbox server that is started once and shared by the tests. Each
 * test sets the server address and signs in before it fills the user cache and forces a sync. The
 * outcome is then checked on both sides: what the local cache still holds or has received, and
 * what the server returns when asked for the stored entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandboxServer, type SandboxServer } from '../../../sandbox/server';
import { TPNServerSync } from '../serversync';
import { TPNUserCache } from '../usercache';
import { browserNative } from './test-fixture';

let server: SandboxServer;
let url: string;

beforeAll(async () => {
  server = createSandboxServer({ dataEnd: '2026-12-20', timeZone: 'Europe/Zurich' });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  ({ url } = await server.listen(0));
});
afterAll(() => server.close());

describe('a sync with the sandbox', () => {
  it('delivers labels and consent, and brings the day and common-trips documents back into the user cache', async () => {
    const n = await browserNative({ fetch: (...a) => fetch(...a) });
    await n.bridge.call('ConnectionSettings', 'setSettings', [{ connectUrl: url }]);
    await n.hooks.signInAs('sync-with-sandbox');
    const cache = new TPNUserCache(n.bridge);
    // The trip is read first so that the label can carry its exact start and end; the day document
    // is later expected to show the label on this same trip.
    const reply = (await n.bridge.call('ServerComm', 'getUserPersonalData', ['/timeline/getTrips/2026-12-17'])) as { timeline: { properties: { start_ts: number; end_ts: number } }[] };
    const trip = reply.timeline[0]!.properties;
    await cache.putMessage('manual/mode_confirm', { label: 'train', start_ts: trip.start_ts, end_ts: trip.end_ts });
    await n.bridge.call('DataCollection', 'markConsented', [{ protocol_id: 'p1', approval_date: '2026-01-01' }]);

    // The two entries are the label and the consent record. Afterwards the label is gone from the
    // cache, while the consent document stays readable.
    expect(await new TPNServerSync(n.bridge).forceSync()).toBe('Synced 2 entries, received 8 documents');

    expect(await cache.getAllMessages('manual/mode_confirm', false)).toEqual([]);
    const day = (await cache.getDocument('diary/trips-2026-12-17')) as unknown as { properties: { start_ts: number; user_input: object } }[];
    expect(day.map((t) => t.properties.start_ts)).toEqual(reply.timeline.map((t) => t.properties.start_ts));
    expect(day[0]!.properties.user_input).toMatchObject({ mode_confirm: 'train' });
    expect(await cache.getDocument('diary/trips-2026-12-13')).toEqual({});
    const common = (await cache.getDocument('common-trips')) as unknown as { common_places: unknown[]; common_trips: unknown[] };
    expect(common.common_places.length).toBeGreaterThan(0);
    expect(common.common_trips.length).toBeGreaterThan(0);
    expect(await cache.getDocument('config/consent')).toEqual({ protocol_id: 'p1', approval_date: '2026-01-01' });
    // The window is in seconds and 4e9 lies near the end of the century, so a consent written at
    // the current time falls inside it.
    const stored = (await n.bridge.call('ServerComm', 'pushGetJSON', ['/datastreams/find_entries/timestamp', { key_list: ['config/consent'], start_time: 0, end_time: 4e9 }])) as { phone_data: { data: unknown }[] };
    expect(stored.phone_data.map((e) => e.data)).toEqual([{ protocol_id: 'p1', approval_date: '2026-01-01' }]);
  });

  it('delivers two different labels of one write time and a good entry beside a bad one, and removes only what the sandbox holds', async () => {
    const n = await browserNative({ fetch: (...a) => fetch(...a) });
    await n.bridge.call('ConnectionSettings', 'setSettings', [{ connectUrl: url }]);
    await n.hooks.signInAs(`sync-pairs-${Date.now()}`);
    // Same trip and, below, same write time: only the label text tells the two entries apart, so
    // matching by key and time would lose one.
    const labels = [{ label: 'bus', start_ts: 1798400000, end_ts: 1798400600 }, { label: 'walk', start_ts: 1798400000, end_ts: 1798400600 }];
    await n.hooks.seedEntries('manual/mode_confirm', 'message', labels, { write_ts: 1798400700 });
    // Seeding skips the checks on data, which is how a null message gets into the cache.
    await n.hooks.seedEntries('manual/incident', 'message', [null], { write_ts: 1798400800 });

    // Three entries were seeded: the two labels are delivered and the null one is set aside
    // without failing the sync.
    expect(await new TPNServerSync(n.bridge).forceSync()).toBe('Synced 2 entries, set aside 1 that neither side can take, received 8 documents');

    expect(await n.hooks.entries('manual/mode_confirm')).toEqual([]);
    // The null entry remains although its neighbours were removed, so removal goes entry by entry
    // and not by batch.
    expect((await n.hooks.entries('manual/incident')).map((e) => e.data)).toEqual([null]);
    // Both keys are asked for and the window spans both write times, so getting just the two
    // labels shows that the null entry was not stored.
    const stored = (await n.bridge.call('ServerComm', 'pushGetJSON', ['/datastreams/find_entries/timestamp', { key_list: ['manual/mode_confirm', 'manual/incident'], start_time: 1798400000, end_time: 1798401000 }])) as { phone_data: { data: unknown }[] };
    expect(stored.phone_data.map((e) => e.data)).toEqual(labels);
  });
});
