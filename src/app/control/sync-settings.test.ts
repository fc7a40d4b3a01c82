/*
 * Exercises the sync settings helper against the browser's native part, with a scripted UI,
 * recorded popovers and a mocked profile update. The tests follow the order the helper needs: read
 * the settings, open the editor, pick an interval, save. They check after each stage which of the
 * three places holding the interval has changed: the edited copy, the helper's config and the
 * native store. Failures are injected at the native read, the native save and the profile update,
 * and each has a different effect on what the user sees.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SYNC_CONFIG } from '../../native/browser/serversync';
import { TPNServerSync } from '../../native/serversync';
import { FakePopovers, settingsWorld, settle } from './settings-fixture';
import { ControlSyncHelper, type SyncPopoverScope } from './sync-settings';

/**
 * The platform goes to the helper alone; the native part is an Android one in all these tests. No
 * track is passed, so the edited copy is a plain object and not a reactive proxy.
 */
async function setup(platform = 'android', updateUser = vi.fn(() => Promise.resolve({}))) {
  const world = await settingsWorld();
  const sync = new TPNServerSync(world.native.bridge);
  const popovers = new FakePopovers<SyncPopoverScope>();
  const helper = new ControlSyncHelper({ ...world, sync, comm: { updateUser }, platform, openPopover: popovers.open });
  return { ...world, sync, popovers, helper, updateUser };
}

describe('ControlSyncHelper', () => {
  it('lists every member the native side returns, in its order', async () => {
    const { helper, sync } = await setup();
    // The additional member shows that the list comes from whatever native returns and not from a
    // fixed set of keys.
    await sync.setConfig({ ...DEFAULT_SYNC_CONFIG, battery_saver: true });
    expect(await helper.getSyncSettings()).toEqual([
      { key: 'sync_interval', val: 3600 },
      { key: 'ios_use_remote_push', val: false },
      { key: 'battery_saver', val: true },
    ]);
  });

  it('yields an empty list when the native read fails', async () => {
    const { helper, native } = await setup();
    native.hooks.failNext('ServerSync', 'getConfig', new Error('down'));
    expect(await helper.getSyncSettings()).toEqual([]);
    expect(helper.config).toBeUndefined();
  });

  // The starting value 900 is not among the sheet's choices, so the undefined row can tell a
  // cancelled sheet from a picked interval.
  it.each([
    [0, 60],
    [1, 600],
    [2, 1800],
    [3, 3600],
    [undefined, 900],
  ])('the interval sheet answer %s leaves the copy at %d seconds', async (answer, seconds) => {
    const { helper, sync, ui } = await setup();
    await sync.setConfig({ ...DEFAULT_SYNC_CONFIG, sync_interval: 900 });
    await helper.getSyncSettings();
    const copy = await helper.editConfig();
    ui.reply(answer);
    await helper.setSyncInterval();
    expect(ui.of('actionSheet')[0].options).toEqual({
      title: 'Select sync interval',
      buttons: ['1 min', '10 min', '30 min', '1 hr'],
      cancelText: 'Cancel',
    });
    expect(copy?.sync_interval).toBe(seconds);
    // The helper's config keeps 900 even after a pick, because the edit goes to the deep copy
    // until a save succeeds.
    expect(helper.config?.sync_interval).toBe(900);
  });

  it('saves, announces, closes the popover and sends the interval to the profile', async () => {
    const { helper, popovers, sync, ui, updates, updateUser } = await setup();
    await helper.getSyncSettings();
    await helper.editConfig();
    expect(popovers.last.scope.isAndroid()).toBe(true);
    ui.reply(1);
    await popovers.last.scope.setSyncInterval();
    await popovers.last.scope.saveAndReload();
    expect(await sync.getConfig()).toEqual({ ...DEFAULT_SYNC_CONFIG, sync_interval: 600 });
    expect(helper.config?.sync_interval).toBe(600);
    expect(updates).toEqual([['sync config']]);
    expect(popovers.last.dismissed).toBe(true);
    expect(updateUser).toHaveBeenCalledExactlyOnceWith({ curr_sync_interval: 600 });
  });

  it('ignores a failed profile update', async () => {
    // The rejection comes from the profile update, after the native save has already succeeded, so
    // the announcement is still expected.
    const { helper, errors, updates } = await setup('ios', vi.fn(() => Promise.reject(new Error('offline'))));
    await helper.getSyncSettings();
    await helper.editConfig();
    await helper.saveAndReload();
    // saveAndReload does not wait for the profile update, so the rejection needs a few turns of
    // the event loop before the absence of an error means anything.
    await settle();
    expect(updates).toEqual([['sync config']]);
    expect(errors()).toEqual([]);
  });

  it('keeps the popover open with the edits when the save fails, sending and announcing nothing', async () => {
    const { helper, popovers, native, sync, ui, updates, updateUser, errors } = await setup();
    await helper.getSyncSettings();
    const copy = await helper.editConfig();
    ui.reply(0);
    await helper.setSyncInterval();
    // Makes a single call fail, so the second save below goes through without further setup.
    native.hooks.failNext('ServerSync', 'setConfig', new Error('not stored'));
    await popovers.last.scope.saveAndReload();
    expect(errors()).toEqual([expect.objectContaining({ title: 'Error while setting sync config', message: expect.stringContaining('not stored') })]);
    expect(popovers.last.dismissed).toBe(false);
    expect(copy?.sync_interval).toBe(60);
    expect(helper.config?.sync_interval).toBe(3600);
    expect((await sync.getConfig()).sync_interval).toBe(3600);
    expect(updateUser).not.toHaveBeenCalled();
    expect(updates).toEqual([]);

    // Saving again without reopening shows that the edit survived the failure: the copy still
    // holds 60 and that is what gets stored.
    await popovers.last.scope.saveAndReload();
    expect((await sync.getConfig()).sync_interval).toBe(60);
    expect(popovers.last.dismissed).toBe(true);
  });
});
