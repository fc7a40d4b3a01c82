/*
 * Exercises both live-update services without a plug-in or a page reload. The phone service gets a
 * fake exec that answers at once, which shows the action sent for each step and how numbers are
 * split from the final result. The browser service gets a reload spy and a storage map, and builds
 * are staged through its hooks. Its steps depend on each other: an offer allows download, a
 * finished download allows extract, and a finished extract allows reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserLiveUpdate, LIVE_UPDATE_PLUGIN, PhoneLiveUpdate } from './live-update';

type Ok = (r: unknown) => void;
type Fail = (e: unknown) => void;

describe('PhoneLiveUpdate', () => {
  it('sends each step to the plug-in and reports numeric callbacks as progress', async () => {
    const calls: Array<[string, string, unknown[]]> = [];
    const exec = (ok: Ok, _fail: Fail, service: string, action: string, args: unknown[]) => {
      calls.push([service, action, args]);
      // Download and extract call ok four times: 0, 40 and 100 go to the progress listener, then
      // the text settles the promise.
      if (action === 'check') ok({ available: true, build: 'b7' });
      else if (action === 'download' || action === 'extract') [0, 40, 100, 'done'].forEach(ok);
      else ok('OK');
    };
    const lu = new PhoneLiveUpdate(exec);
    const seen: number[] = [];

    await lu.configure({ appId: 'app', channel: 'beta' });
    expect(await lu.check()).toEqual({ available: true, build: 'b7' });
    expect(await lu.download((p) => seen.push(p))).toBe('done');
    await lu.extract((p) => seen.push(p));
    await lu.reload();

    expect(seen).toEqual([0, 40, 100, 0, 40, 100]);
    expect(calls).toEqual([
      [LIVE_UPDATE_PLUGIN, 'init', [{ appId: 'app', channel: 'beta' }]],
      [LIVE_UPDATE_PLUGIN, 'check', []],
      [LIVE_UPDATE_PLUGIN, 'download', []],
      [LIVE_UPDATE_PLUGIN, 'extract', []],
      [LIVE_UPDATE_PLUGIN, 'redirect', []],
    ]);
  });

  it.each([
    ['a failure callback', (_ok: Ok, fail: Fail) => fail('no network')],
    [
      'a throwing bridge',
      () => {
        // An exception from exec becomes a rejection with the same value, so callers handle both
        // failures alike.
        throw 'no network';
      },
    ],
  ])('rejects on %s', async (_name, exec) => {
    await expect(new PhoneLiveUpdate(exec).download(() => undefined)).rejects.toBe('no network');
  });
});

describe('BrowserLiveUpdate', () => {
  const make = () => {
    const reload = vi.fn();
    // Each call of make has its own map, so the running build's name does not carry over between
    // cases.
    const storage = new Map<string, string>();
    const lu = new BrowserLiveUpdate({
      reload,
      stepMs: 0,
      storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    });
    return { lu, reload };
  };

  it('offers a staged build, reports progress to 100 and reloads on it', async () => {
    const { lu, reload } = make();
    expect(await lu.check()).toEqual({ available: false });
    lu.hooks.offerBuild('b42');
    expect(await lu.check()).toEqual({ available: true, build: 'b42' });

    const downloaded: number[] = [];
    const extracted: number[] = [];
    await lu.download((p) => downloaded.push(p));
    await lu.extract((p) => extracted.push(p));
    for (const reports of [downloaded, extracted]) {
      expect(reports[0]).toBe(0);
      expect(reports.at(-1)).toBe(100);
      // Comparing with a sorted copy proves that progress never goes backwards, without fixing the
      // steps in between.
      expect(reports).toEqual([...reports].sort((a, b) => a - b));
    }
    await lu.reload();

    expect(reload).toHaveBeenCalledOnce();
    // The running name is read back from storage, while the offer and the extracted build are
    // cleared before the restart.
    expect(lu.hooks.liveUpdateState()).toMatchObject({ running: 'b42', offered: null, extracted: null });
    expect(await lu.check()).toEqual({ available: false });
  });

  it('offers a build staged for a channel on that channel only', async () => {
    const { lu } = make();
    // Nothing is configured yet, so the channel compared with beta is undefined and the build
    // stays hidden.
    lu.hooks.offerBuild('b9', 'beta');
    expect(await lu.check()).toEqual({ available: false });
    await lu.configure({ appId: 'app', channel: 'beta' });
    expect(await lu.check()).toEqual({ available: true, build: 'b9' });
  });

  it('refuses steps out of order, and fails an asked step once', async () => {
    const { lu, reload } = make();
    await expect(lu.download(() => undefined)).rejects.toThrow('no build to download');
    lu.hooks.offerBuild('b1');
    await expect(lu.extract(() => undefined)).rejects.toThrow('no downloaded build');
    await expect(lu.reload()).rejects.toThrow('no extracted build');

    lu.hooks.failLiveUpdate('check', 'offline');
    await expect(lu.check()).rejects.toBe('offline');
    // The staged failure is removed as it is thrown, so this check succeeds and the offer is still
    // there.
    expect(await lu.check()).toEqual({ available: true, build: 'b1' });
    expect(reload).not.toHaveBeenCalled();
  });
});
