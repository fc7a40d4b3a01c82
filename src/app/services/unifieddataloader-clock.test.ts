/*
 * Checks that labels stay findable when the phone's clock jumps back between two writes. A sandbox
 * server, a browser-backed native layer and the loader run together, with one adjustable clock
 * driving both the native layer and the loader. The same reads run before and after a sync, so
 * entries must turn up in both states.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandboxServer, type SandboxServer } from '../../../sandbox/server';
import { browserNative } from '../../native/browser/test-fixture';
import { TPNServerComm } from '../../native/servercomm';
import { TPNServerSync } from '../../native/serversync';
import { TPNUserCache } from '../../native/usercache';
import { CommHelper } from './commhelper';
import { UnifiedDataLoader } from './unifieddataloader';

let server: SandboxServer;
let url: string;

beforeAll(async () => {
  server = createSandboxServer({ dataEnd: '2026-12-20', timeZone: 'Europe/Zurich' });
  ({ url } = await server.listen(0));
});
afterAll(() => server.close());

const HOUR = 3600;

describe('reads that end now, after the phone clock is put back an hour', () => {
  it('find the labels written before and after, on the phone and, once synced, on the server', async () => {
    // Milliseconds, captured by the closures below; changing it moves the time for both at once.
    let clock = Date.now();
    const n = await browserNative({ fetch: (...a) => fetch(...a), now: () => clock });
    await n.bridge.call('ConnectionSettings', 'setSettings', [{ connectUrl: url }]);
    await n.hooks.signInAs('clock-put-back');
    const cache = new TPNUserCache(n.bridge);
    const commHelper = new CommHelper(new TPNServerComm(n.bridge), { post: () => Promise.reject(new Error('unused')) }, {});
    // The loader needs this clock too. With the real one, an hour ahead after the jump, an end of
    // nowS would look past and the server read would not be widened.
    const loader = new UnifiedDataLoader(cache, commHelper, { log: () => undefined }, () => clock);

    await cache.putMessage('manual/mode_confirm', { label: 'before' });
    clock -= HOUR * 1000;
    await cache.putMessage('manual/mode_confirm', { label: 'after' });

    // Taken after the jump: if the first label was written at T, this is T - 3600, so that label
    // lies an hour beyond the end of the diary read.
    const nowS = clock / 1000;
    const reads = {
      // The Diary's pending labels, and the Label tab's.
      diary: () => loader.getUnifiedMessagesForInterval('manual/mode_confirm', { key: 'write_ts', startTs: nowS - 2 * HOUR, endTs: nowS }),
      label: () => loader.getUnifiedMessagesForInterval('manual/mode_confirm', { key: 'write_ts', startTs: nowS - 2 * HOUR, endTs: Math.floor(nowS) + 10 }),
    };
    // Sorted by name, so the order in which the entries come back does not matter.
    const labels = async (read: () => Promise<{ data: unknown }[]>) => (await read()).map((e) => (e.data as { label: string }).label).sort();

    for (const read of Object.values(reads)) expect(await labels(read)).toEqual(['after', 'before']);
    // The incidents' read, all of the phone's.
    expect(await cache.getMessagesForInterval('manual/mode_confirm', cache.getAllTimeQuery(), false)).toHaveLength(2);

    await new TPNServerSync(n.bridge).forceSync();
    for (const read of Object.values(reads)) expect(await labels(read)).toEqual(['after', 'before']);
    // A read that ends before they were written still leaves them out.
    expect(await loader.getUnifiedMessagesForInterval('manual/mode_confirm', { key: 'write_ts', startTs: nowS - 2 * HOUR, endTs: nowS - 60 })).toEqual([]);
  });
});
