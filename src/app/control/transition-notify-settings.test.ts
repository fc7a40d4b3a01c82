/*
 * Checks the notification list and its mute switches against the browser's native part, from
 * registered documents to the notifications raised at a trip end. The list tests cover how the
 * documents are merged and how muting is recognised. The editing tests read the list, open the
 * editor, change an entry, report it through toggleEnable and save, then look at the native calls,
 * the announcements and a fresh read. Both steps on an entry matter: the flag carries the state,
 * and the report decides whether it is sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { TPNTransitionNotification } from '../../native/transitionnotification';
import type { TransitionNotificationOptions } from '../../native/types';
import { TPNUserCache } from '../../native/usercache';
import { FakePopovers, settingsWorld } from './settings-fixture';
import { ControlTransitionNotifyHelper, type TransitionNotifyPopoverScope } from './transition-notify-settings';

/**
 * Two of these options belong to the same transition, trip_ended, so tests can mute one by id and
 * see that the other stays on.
 */
const TRIP_END: TransitionNotificationOptions = { id: 737678, title: 'Trip just ended', text: 'Tap to label it', actionGroupId: 'TRIP_CONFIRM' };
const STARTED: TransitionNotificationOptions = { id: 11, title: 'Tracking on', text: 'Tracking started' };
const STOPPED: TransitionNotificationOptions = { id: 12, title: 'Tracking off', text: 'Tracking stopped' };
const DEBUG_END: TransitionNotificationOptions = { id: 13, title: 'Debug end', text: 'A trip ended' };

/**
 * No track is passed, so the copy and its entries are plain objects. The helper shares tn with the
 * tests, which lets a spy placed on it later see the helper's calls.
 */
async function setup() {
  const world = await settingsWorld();
  const tn = new TPNTransitionNotification(world.native.bridge);
  const userCache = new TPNUserCache(world.native.bridge);
  const popovers = new FakePopovers<TransitionNotifyPopoverScope>();
  const helper = new ControlTransitionNotifyHelper({ ...world, userCache, transitionNotification: tn, platform: 'android', openPopover: popovers.open });
  return { ...world, tn, userCache, popovers, helper };
}

type Setup = Awaited<ReturnType<typeof setup>>;

async function registerAll({ tn }: Setup) {
  // Registered out of the list's order, which the merged list must not follow.
  await tn.addEventListener('tracking_stopped', STOPPED);
  await tn.addEventListener('trip_ended', TRIP_END);
  await tn.addEventListener('trip_ended', DEBUG_END);
  await tn.addEventListener('tracking_started', STARTED);
}

/**
 * Reduces each entry to name, id and state, enough to check order and muting without repeating the
 * options.
 */
const shown = (list: { transitionName: string; notifyOptions: { id: unknown }; enabled: boolean }[]) =>
  list.map((e) => [e.transitionName, e.notifyOptions.id, e.enabled]);

describe('ControlTransitionNotifyHelper list', () => {
  it('merges the documents in transition order, skipping transitions without one', async () => {
    const s = await setup();
    await registerAll(s);
    const list = await s.helper.getTNotifySettings();
    expect(shown(list)).toEqual([
      ['trip_ended', 737678, true],
      ['trip_ended', 13, true],
      ['tracking_started', 11, true],
      ['tracking_stopped', 12, true],
    ]);
    expect(list[0].notifyOptions).toEqual(TRIP_END);
    // The returned list is the very one the helper keeps, which a later editConfig copies.
    expect(s.helper.mergedTransitionNotifyEnableList).toBe(list);
  });

  it('is empty when no transition has a document, or the read fails', async () => {
    const s = await setup();
    expect(await s.helper.getTNotifySettings()).toEqual([]);
    // Registered before the failure is set up, so the empty result comes from the failed read and
    // not from missing documents.
    await registerAll(s);
    // One failing read among the four is enough to empty the list, because they are awaited
    // together.
    s.native.hooks.failNext('UserCache', 'getLocalStorage', new Error('down'));
    expect(await s.helper.getTNotifySettings()).toEqual([]);
    expect(s.errors()).toEqual([]);
  });

  it('marks an entry muted when muted_list holds its id, also as text', async () => {
    const s = await setup();
    // Written directly to the cache to get an id stored as text: '737678' must match the number
    // 737678, while 13 has no match and stays enabled.
    await s.userCache.putLocalStorage('trip_ended', { config_list: [TRIP_END, DEBUG_END], muted_list: [{ id: '737678' }] });
    expect(shown(await s.helper.getTNotifySettings())).toEqual([
      ['trip_ended', 737678, false],
      ['trip_ended', 13, true],
    ]);
  });
});

describe('ControlTransitionNotifyHelper editing', () => {
  it('re-enables a muted trip-end notification, so the next trip end raises it again', async () => {
    const s = await setup();
    await registerAll(s);
    // What the trip-end prompt's Mute does.
    await s.tn.disableEventListener(s.tn.TRIP_END, { ...TRIP_END, data: { end_ts: 1 } });
    await s.native.hooks.simulateTripEnd();
    // With 737678 muted, the trip end raises just the debug notification, so the muting works
    // before the editor undoes it.
    expect(s.native.hooks.notifications().map((n) => n.id)).toEqual([13]);

    await s.helper.getTNotifySettings();
    const copy = await s.helper.editConfig();
    const scope = s.popovers.last.scope;
    // The popover and the caller hold the same copy, so a switch flipped in one is visible to the
    // other.
    expect(scope.display_config).toBe(copy);
    expect(copy[0]).toMatchObject({ transitionName: 'trip_ended', enabled: false });
    // Flag first, then the report, as a switch would do. toggleEnable does not change the flag
    // itself.
    copy[0].enabled = true;
    scope.toggleEnable(copy[0]);
    const enable = vi.spyOn(s.tn, 'enableEventListener');
    await scope.saveAndReload();

    // The options sent are those from config_list, so the end_ts data passed when muting is not
    // among them.
    expect(enable).toHaveBeenCalledExactlyOnceWith('trip_ended', TRIP_END);
    expect(s.popovers.last.dismissed).toBe(true);
    expect(s.updates).toEqual([['transition config']]);
    expect(s.helper.mergedTransitionNotifyEnableList[0].enabled).toBe(true);
    // Emptied by the successful save, so saving again would not resend this entry.
    expect(s.helper.toggledSet.size).toBe(0);
    expect(shown(await s.helper.getTNotifySettings())[0]).toEqual(['trip_ended', 737678, true]);
    await s.native.hooks.simulateTripEnd();
    // The record of notifications accumulates: the first 13 is from the muted trip end, and 737678
    // and 13 are from the second one.
    expect(s.native.hooks.notifications().map((n) => n.id)).toEqual([13, 737678, 13]);
  });

  it('sends only the touched entries, each once with its final state', async () => {
    const s = await setup();
    await registerAll(s);
    await s.helper.getTNotifySettings();
    const copy = await s.helper.editConfig();
    const enable = vi.spyOn(s.tn, 'enableEventListener');
    const disable = vi.spyOn(s.tn, 'disableEventListener');
    // Off and on again: still sent.
    copy[2].enabled = false;
    // The entry is reported twice but sent once, because the set holds it by identity and its flag
    // is read at save time. The final state is on, so enableEventListener is the call expected.
    s.helper.toggleEnable(copy[2]);
    copy[2].enabled = true;
    s.helper.toggleEnable(copy[2]);
    copy[3].enabled = false;
    s.helper.toggleEnable(copy[3]);
    await s.helper.saveAndReload();
    expect(enable.mock.calls).toEqual([['tracking_started', STARTED]]);
    expect(disable.mock.calls).toEqual([['tracking_stopped', STOPPED]]);
    // Entries 0 and 1 were never reported and stay on; entry 3 reads back as muted from the native
    // store.
    expect(shown(await s.helper.getTNotifySettings()).map((r) => r[2])).toEqual([true, true, true, false]);
  });

  it('announces a save with nothing touched without native calls', async () => {
    const s = await setup();
    await registerAll(s);
    await s.helper.getTNotifySettings();
    await s.helper.editConfig();
    // Spied on after registration and opening, so calls counted here can come from the save alone.
    const enable = vi.spyOn(s.tn, 'enableEventListener');
    const disable = vi.spyOn(s.tn, 'disableEventListener');
    await s.helper.saveAndReload();
    expect(enable).not.toHaveBeenCalled();
    expect(disable).not.toHaveBeenCalled();
    expect(s.updates).toEqual([['transition config']]);
  });

  it('shows a failed save and keeps the list as it was', async () => {
    const s = await setup();
    await registerAll(s);
    // Kept by reference to show later that the failed save did not replace the list.
    const kept = await s.helper.getTNotifySettings();
    const copy = await s.helper.editConfig();
    copy[0].enabled = false;
    s.helper.toggleEnable(copy[0]);
    s.native.hooks.failNext('TransitionNotification', 'disableEventListener', new Error('not stored'));
    await s.helper.saveAndReload();
    // The popover closes even though the save fails, since this helper dismisses it without
    // waiting for the native calls; the error is shown afterwards.
    expect(s.popovers.last.dismissed).toBe(true);
    expect(s.errors()).toEqual([expect.objectContaining({ title: 'Error while setting transition config', message: expect.stringContaining('not stored') })]);
    expect(s.helper.mergedTransitionNotifyEnableList).toBe(kept);
    // The edit was made on a deep copy, so the kept entry is still enabled.
    expect(kept[0].enabled).toBe(true);
    expect(s.updates).toEqual([]);
  });
});
