/*
 * Drives the transition notification wrapper through the bridge into the browser code, over a fake
 * IndexedDB. Registrations go in through the wrapper and the stored config is read back through
 * the user cache wrapper on the same bridge, so the tests see what was really persisted. Raised
 * notifications land in an array by way of the `notify` option, and trip ends come from the test
 * hooks.
 */
import { describe, expect, it, vi } from 'vitest';
import { TPNTransitionNotification } from '../transitionnotification';
import type { TransitionNotificationOptions, TransitionNotifyConfig, UserCacheEntry } from '../types';
import { TPNUserCache } from '../usercache';
import { browserNative } from './test-fixture';

const prompt = (id: number, title = `prompt ${id}`): TransitionNotificationOptions => ({
  id,
  title,
  text: 'Tap to label',
  actionGroupId: 'POST_TRIP',
  data: { redirectTo: 'root.main.inf_scroll' },
});

/**
 * `notify` holds a reference to `shown`, so a test that wants it empty has to empty this same
 * array (`shown.length = 0`) rather than make a new one.
 */
async function setup() {
  const shown: TransitionNotificationOptions[] = [];
  const n = await browserNative({ notify: (x) => void shown.push(x) });
  return { ...n, shown, tn: new TPNTransitionNotification(n.bridge), cache: new TPNUserCache(n.bridge) };
}

const doc = async (cache: TPNUserCache, name: string) =>
  ((await cache.getLocalStorage<UserCacheEntry<TransitionNotifyConfig>>(name, true)) ?? null)?.data;

describe('BrowserTransitionNotification', () => {
  it('keeps registrations in the key-value area and replaces the one with the same id', async () => {
    const { tn, cache } = await setup();
    expect(await cache.getLocalStorage('trip_ended', true)).toBeNull();
    // The first registration takes slot 0 and id 1 takes slot 1; the third finds id 737677 at slot
    // 0 and overwrites it there, so the order stays [737677, 1].
    await tn.addEventListener(tn.TRIP_END, prompt(737677, 'old'));
    await tn.addEventListener(tn.TRIP_END, prompt(1));
    await tn.addEventListener(tn.TRIP_END, prompt(737677, 'new'));
    const kept = await cache.getLocalStorage<UserCacheEntry<TransitionNotifyConfig>>('trip_ended', true);
    expect(kept?.metadata.key).toBe('trip_ended');
    expect(kept?.data.config_list.map((o) => [o.id, o.title])).toEqual([
      [737677, 'new'],
      [1, 'prompt 1'],
    ]);
    // A config starts with `config_list` alone; the muted list first appears when something is
    // muted.
    expect(kept?.data.muted_list).toBeUndefined();
  });

  it('mutes and unmutes by id, the id matching as number or text, and a new registration stays muted', async () => {
    const { tn, cache } = await setup();
    await tn.addEventListener(tn.TRIP_END, prompt(737677));
    await tn.disableEventListener(tn.TRIP_END, { ...prompt(737677), id: '737677' as unknown as number });
    // The muted list takes the registered entry, not the options passed in, so the id comes back
    // as a number although it was given as text.
    expect((await doc(cache, 'trip_ended'))?.muted_list?.map((o) => o.id)).toEqual([737677]);
    await tn.addEventListener(tn.TRIP_END, prompt(737677));
    expect((await doc(cache, 'trip_ended'))?.muted_list).toHaveLength(1);
    await tn.enableEventListener(tn.TRIP_END, prompt(737677));
    expect(await doc(cache, 'trip_ended')).toMatchObject({ config_list: [{ id: 737677 }], muted_list: [] });
  });

  it('refuses to mute a notification that was never registered', async () => {
    const { tn } = await setup();
    await expect(tn.disableEventListener(tn.TRIP_END, prompt(5))).rejects.toThrow(/no notification 5/);
  });

  it('raises every unmuted trip-end notification with the trip times when a trip end is simulated', async () => {
    const { tn, hooks, shown } = await setup();
    await tn.addEventListener(tn.TRIP_END, prompt(1));
    await tn.addEventListener(tn.TRIP_END, prompt(2));
    await tn.addEventListener('trip_started', prompt(3));
    await tn.disableEventListener(tn.TRIP_END, prompt(2));
    shown.length = 0;

    await hooks.simulateTripEnd(1_700_000_000, 1_700_000_900);
    // 3 is raised at the trip's start, 1 at its end; 2 is muted.
    expect(shown.map((x) => x.id)).toEqual([3, 1]);
    // The trip times are spread over the entry's own data, so `redirectTo` survives next to them.
    expect(shown[1]).toEqual({ ...prompt(1), data: { redirectTo: 'root.main.inf_scroll', start_ts: 1_700_000_000, end_ts: 1_700_000_900 } });
    expect(hooks.notifications()).toEqual(shown);
  });

  it('raises the other notifications when one cannot be shown', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shown: unknown[] = [];
    const n = await browserNative({
      notify: (x) => {
        if (x.id === 1) throw new Error('denied');
        shown.push(x.id);
      },
    });
    const tn = new TPNTransitionNotification(n.bridge);
    await tn.addEventListener(tn.TRIP_END, prompt(1));
    await tn.addEventListener(tn.TRIP_END, prompt(2));
    // Id 1 is registered first, so its failure comes before 2 has had its turn; the catch around
    // `notify` lets the loop go on and the transition resolve.
    await expect(n.hooks.simulateTripEnd()).resolves.toBeDefined();
    expect(shown).toEqual([2]);
  });
});
