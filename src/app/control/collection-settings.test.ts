/*
 * Exercises ControlCollectionHelper against a fake native data-collection store, scripted action
 * sheets and recorded popovers. It follows settings from the native read into display rows,
 * through an edited copy, and back to the store on save, and also covers forced transitions and
 * the accuracy switch. Replies are queued with ui.reply before the call that opens the sheet, and
 * updates collects what the helper broadcasts. Most tests call getCollectionSettings first,
 * because editing and the accuracy checks do nothing until a record has been read.
 */
import { describe, expect, it, vi } from 'vitest';
import { ANDROID, DEFAULT_COLLECTION_CONFIG, IOS } from '../../native/browser/datacollection';
import { TPNDataCollection } from '../../native/datacollection';
import type { CollectionConfig } from '../../native/types';
import { ControlCollectionHelper, type CollectionPopoverScope, type TypedNumberMember } from './collection-settings';
import { FakePopovers, settingsWorld, settle } from './settings-fixture';

/**
 * Stores the given members over the defaults before the helper exists, so its first read already
 * sees them. Members unknown to the type are allowed, to show that they survive.
 */
async function setup(platform = 'ios', config?: Partial<CollectionConfig> & Record<string, unknown>) {
  const world = await settingsWorld(platform);
  const collection = new TPNDataCollection(world.native.bridge);
  if (config) await collection.setConfig({ ...DEFAULT_COLLECTION_CONFIG, ...config });
  const popovers = new FakePopovers<CollectionPopoverScope>();
  const helper = new ControlCollectionHelper({ ...world, collection, platform, openPopover: popovers.open });
  return { ...world, collection, popovers, helper };
}

describe('ControlCollectionHelper list', () => {
  it('lists every member the native side returns, in its order, with the accuracy by name', async () => {
    // On iOS 100 is the value of kCLLocationAccuracyHundredMeters, so the row shows that name
    // instead of the number. The extra member comes after the defaults in the merged object and
    // therefore ends the list.
    const { helper } = await setup('ios', { accuracy: 100, study_extra: 'kept' });
    const rows = await helper.getCollectionSettings();
    expect(rows.map((r) => r.key)).toEqual([...Object.keys(DEFAULT_COLLECTION_CONFIG), 'study_extra']);
    expect(rows.find((r) => r.key === 'accuracy')).toEqual({ key: 'accuracy', val: 'kCLLocationAccuracyHundredMeters' });
    expect(rows.at(-1)).toEqual({ key: 'study_extra', val: 'kept' });
    expect(helper.config?.study_extra).toBe('kept');
  });

  // The accuracy member becomes one row for each option whose value matches: 55 matches none and
  // the row vanishes, 10 matches TEN and ALSO_TEN and gives two. The comparison also accepts the
  // text "10" for the number 10.
  it.each([
    ['no name matches', 55, []],
    ['two names share the value', 10, ['TEN', 'ALSO_TEN']],
    ['the value is the decimal text of an option', '10', ['TEN', 'ALSO_TEN']],
  ])('gives one accuracy row per matching name when %s', async (_case, accuracy, names) => {
    const { helper } = await setup();
    const rows = helper.formatConfigForDisplay({ ...DEFAULT_COLLECTION_CONFIG, accuracy: accuracy as number }, { BEST: -1, TEN: 10, ALSO_TEN: 10 });
    expect(rows.filter((r) => r.key === 'accuracy').map((r) => r.val)).toEqual(names);
    // The other members give one row each; accuracy's single place is replaced by however many
    // names matched.
    expect(rows).toHaveLength(Object.keys(DEFAULT_COLLECTION_CONFIG).length - 1 + names.length);
  });

  it('yields an empty list when the native read fails, and keeps what it had', async () => {
    const { helper, native, errors } = await setup();
    await helper.getCollectionSettings();
    const kept = helper.config;
    // The config and the options are read together, so one failure rejects both before either
    // member is assigned. That is why the helper still holds the very same record afterwards.
    native.hooks.failNext('DataCollection', 'getAccuracyOptions', new Error('down'));
    expect(await helper.getCollectionSettings()).toEqual([]);
    expect(helper.config).toBe(kept);
    // A failed read goes to the log only, with no error shown to the user.
    expect(errors()).toEqual([]);
  });
});

describe('ControlCollectionHelper editing', () => {
  it('edits a copy in a new popover and saves it, closing the popover at once', async () => {
    const { helper, popovers, ui, collection, updates } = await setup();
    await helper.getCollectionSettings();
    const before = helper.config;
    const tap = { type: 'click' } as Event;
    const copy = await helper.editConfig(tap);
    expect(popovers.last.tap).toBe(tap);
    // The popover must be bound to the same object that the helper saves; a second copy here would
    // lose the edits.
    expect(popovers.last.scope.new_config).toBe(copy);
    expect(popovers.last.scope.isIOS()).toBe(true);
    expect(popovers.last.scope.isAndroid()).toBe(false);

    // The reply is a row index into the sheet's buttons, which follow the key order of the
    // accuracy options.
    ui.reply(Object.keys(IOS.accuracy).indexOf('kCLLocationAccuracyTenMeters'));
    await popovers.last.scope.setAccuracy();
    expect(ui.of('actionSheet')[0].options).toMatchObject({ title: 'Select accuracy', cancelText: 'Cancel', buttons: Object.keys(IOS.accuracy) });
    expect(copy?.accuracy).toBe(10);
    // Choosing an accuracy touches the copy alone; the helper's record still has the default -1
    // until a save succeeds.
    expect(helper.config).toBe(before);
    expect(helper.config?.accuracy).toBe(-1);

    // Deliberately not awaited: the popover closes in the synchronous part of saveAndReload, while
    // the record and the broadcast wait for the native side to confirm.
    const saving = popovers.last.scope.saveAndReload();
    expect(popovers.last.dismissed).toBe(true);
    expect(updates).toEqual([]);
    await saving;
    expect((await collection.getConfig()).accuracy).toBe(10);
    expect(helper.config?.accuracy).toBe(10);
    expect(updates).toEqual([['collection config']]);

    await helper.editConfig();
    expect(popovers.opened).toHaveLength(2);
    // Each edit starts from a new deep copy, so changes made through a scope from an earlier
    // popover cannot reach the current one.
    expect(popovers.last.scope.new_config).not.toBe(copy);
  });

  it('leaves the copy unchanged when the accuracy sheet is cancelled', async () => {
    const { helper, ui } = await setup();
    await helper.getCollectionSettings();
    const copy = await helper.editConfig();
    // An undefined reply stands for a cancelled sheet.
    ui.reply(undefined);
    await helper.setAccuracy();
    expect(copy).toEqual(helper.config);
  });

  it('shows a failed save and keeps the last known record', async () => {
    const { helper, popovers, native, collection, updates, errors } = await setup();
    await helper.getCollectionSettings();
    const copy = await helper.editConfig();
    // Written straight to the copy, bypassing setNumber, so no refusal is recorded and the save
    // goes ahead to the failing native call.
    copy!.geofence_radius = 999;
    native.hooks.failNext('DataCollection', 'setConfig', new Error('not stored'));
    await popovers.last.scope.saveAndReload();
    // The popover closes before the outcome is known, so a failed save leaves it closed too and
    // the error is shown on its own.
    expect(popovers.last.dismissed).toBe(true);
    expect(errors()).toEqual([expect.objectContaining({ title: 'Error while setting collection config', message: expect.stringContaining('not stored') })]);
    // The helper takes over the saved copy only after the native call succeeds, so it still agrees
    // with the store at 100.
    expect(helper.config?.geofence_radius).toBe(100);
    expect((await collection.getConfig()).geofence_radius).toBe(100);
    expect(updates).toEqual([]);
  });
});

describe('typed numbers in the data-collection editor', () => {
  const RANGE = 'Enter a value from 10 to 10000';
  const WHOLE = 'Enter a whole number';
  const AMBIGUOUS = 'Write it with a decimal point, or without a thousands separator';
  // The order of the checks decides which message wins: empty, ambiguous comma, unreadable,
  // negative, fraction, then range. So "-5" is reported as negative rather than below 1, and
  // "2500,5" reads as 2500.5 and fails as a fraction. "1e20" counts as whole and fails on range,
  // while "1e400" overflows to Infinity and is not a number. "1,500,000" has two commas, so it
  // fits neither comma pattern and stays unreadable.
  it.each<[string, TypedNumberMember, string | null, number | undefined, string | undefined]>([
    ['a whole number', 'geofence_radius', '250', 250, undefined],
    ['a decimal with blanks around it', 'filter_time', ' 12.5 ', 12.5, undefined],
    ['a decimal comma', 'filter_time', '1,5', 1.5, undefined],
    ['a decimal comma with a sign', 'filter_distance', '+0,25', 0.25, undefined],
    ['a whole number written with a decimal comma', 'geofence_radius', '150,0', 150, undefined],
    ['a comma that may group thousands', 'filter_time', '1,500', undefined, AMBIGUOUS],
    ['a grouped number', 'android_geofence_responsiveness', '1,500,000', undefined, 'Not a number'],
    ['both decimal marks', 'filter_time', '1.000,5', undefined, 'Not a number'],
    ['the lowest value', 'geofence_radius', '10', 10, undefined],
    ['the highest value', 'geofence_radius', '10000', 10000, undefined],
    ['zero where the phone needs a radius', 'geofence_radius', '0', undefined, RANGE],
    ['an implausibly large radius', 'geofence_radius', '1e20', undefined, RANGE],
    ['just above the range', 'geofence_radius', '10001', undefined, RANGE],
    ['a fraction where the phone holds whole metres', 'geofence_radius', '80.5', undefined, WHOLE],
    ['a fraction of a millisecond', 'android_geofence_responsiveness', '2500,5', undefined, WHOLE],
    ['zero seconds between updates', 'filter_time', '0', undefined, 'Enter a value from 1 to 3600'],
    ['an hour and a second', 'filter_time', '3601', undefined, 'Enter a value from 1 to 3600'],
    ['no distance filter', 'filter_distance', '0', 0, undefined],
    ['responsiveness above an hour', 'android_geofence_responsiveness', '3600001', undefined, 'Enter a value from 0 to 3600000'],
    ['a cleared field', 'geofence_radius', '', undefined, 'Enter a number'],
    ['blanks only', 'geofence_radius', '   ', undefined, 'Enter a number'],
    ['nothing at all', 'geofence_radius', null, undefined, 'Enter a number'],
    ['a negative number', 'filter_time', '-5', undefined, 'Must not be negative'],
    ['an unreadable value', 'geofence_radius', '12abc', undefined, 'Not a number'],
    ['a hexadecimal value', 'geofence_radius', '0x20', undefined, 'Not a number'],
    ['an endless value', 'geofence_radius', '1e400', undefined, 'Not a number'],
    ['"Infinity"', 'filter_distance', 'Infinity', undefined, 'Not a number'],
  ])('%s in %s (%j): value %j, message %j', async (_case, member, typed, value, message) => {
    const { helper, popovers } = await setup('android');
    await helper.getCollectionSettings();
    await helper.editConfig();
    const scope = popovers.last.scope;
    const before = scope.new_config[member];
    scope.setNumber(member, typed);
    // A refused value leaves the copy as it was. The ?? falls back only for undefined, so the
    // accepted 0 for filter_distance is still compared as 0.
    expect(scope.new_config[member]).toBe(value ?? before);
    expect(scope.errors[member]).toBe(message);
  });

  it('saves nothing while a field is refused, keeps the popover open, and saves once every field reads', async () => {
    const { helper, popovers, collection, updates } = await setup('android');
    await helper.getCollectionSettings();
    await helper.editConfig();
    const { scope } = popovers.last;
    // The spy passes calls through to the real method, so the last save below does reach the
    // store.
    const save = vi.spyOn(collection, 'setConfig');
    scope.setNumber('geofence_radius', '');
    scope.setNumber('filter_time', '-5');
    // A readable value goes into the copy even while other fields are refused; it is stored with
    // them at the end.
    scope.setNumber('android_geofence_responsiveness', '2500');
    expect(scope.isValid()).toBe(false);
    await scope.saveAndReload();
    expect(save).not.toHaveBeenCalled();
    expect(popovers.last.dismissed).toBe(false);
    expect(updates).toEqual([]);

    // One corrected field is not enough: the refusal of filter_time still blocks the save.
    scope.setNumber('geofence_radius', '80');
    await scope.saveAndReload();
    expect(save).not.toHaveBeenCalled();
    scope.setNumber('filter_time', '45');
    // An accepted value deletes its entry rather than setting it to undefined, since validity is
    // judged by counting the keys.
    expect(scope.errors).toEqual({});
    await scope.saveAndReload();
    expect(popovers.last.dismissed).toBe(true);
    const stored = await collection.getConfig();
    expect([stored.geofence_radius, stored.filter_time, stored.android_geofence_responsiveness]).toEqual([80, 45, 2500]);
    expect(updates).toEqual([['collection config']]);
  });

  it('starts every edit without the refusals of an earlier one', async () => {
    const { helper, popovers } = await setup('android');
    await helper.getCollectionSettings();
    await helper.editConfig();
    popovers.last.scope.setNumber('geofence_radius', 'x');
    await helper.editConfig();
    // editConfig makes a new errors object along with the new copy; a refusal carried over would
    // block saving a value the user never typed.
    expect(popovers.last.scope.errors).toEqual({});
    expect(popovers.last.scope.isValid()).toBe(true);
  });
});

describe('forced transitions', () => {
  // Row numbers index FORCE_STATE_ROWS, so reordering that table changes which transition a row
  // forces.
  it.each([
    [0, 'INITIALIZE', 'local.state.waiting_for_trip_start'],
    [1, 'EXITED_GEOFENCE', 'local.state.ongoing_trip'],
  ])('row %i forces %s and shows the native answer', async (row, transition, state) => {
    const { helper, ui, native, updates, collection } = await setup('android');
    const force = vi.spyOn(collection, 'forceTransition');
    ui.reply(row);
    await helper.forceState();
    expect(ui.of('actionSheet')[0].options).toMatchObject({
      title: 'Force state',
      cancelText: 'Cancel',
      buttons: ['Initialize', 'Start trip', 'End trip', 'Visit ended', 'Visit started', 'Remote push'],
    });
    expect(force).toHaveBeenCalledWith(transition);
    expect(await native.hooks.state()).toBe(state);
    // The alert carries the native answer after the "success -> " prefix; here that answer is the
    // name of a local transition.
    expect(ui.of('alert')[0].message).toMatch(/^success -> local\.transition\./);
    expect(updates).toEqual([['forceTransition']]);
  });

  it('forces nothing when the sheet is cancelled', async () => {
    const { helper, ui, collection, updates } = await setup();
    const force = vi.spyOn(collection, 'forceTransition');
    ui.reply(undefined);
    await helper.forceState();
    expect(force).not.toHaveBeenCalled();
    expect(updates).toEqual([]);
  });

  // Replaces the fake alert with one that stays open until close is called, which makes the moment
  // between showing the answer and broadcasting observable.
  it('announces the update only once the answer is closed, after a failure too', async () => {
    const { helper, ui, native, updates } = await setup();
    let close = () => {};
    ui.alert = vi.fn((o: { message: string }) => {
      ui.shown.push({ kind: 'alert', message: o.message });
      return new Promise<void>((resolve) => (close = resolve));
    });
    native.hooks.failNext('DataCollection', 'forceTransition', new Error('machine busy'));
    // Awaiting this here would deadlock, because the call finishes only after close runs below.
    const forcing = helper.forceTransition('STOP_TRACKING');
    await settle();
    expect(ui.of('alert').map((a) => a.message)).toEqual(['error -> machine busy']);
    // A listener that refreshes the screen on this event must not run while the answer is still
    // open.
    expect(updates).toEqual([]);
    close();
    await forcing;
    expect(updates).toEqual([['forceTransition']]);
  });
});

describe('medium accuracy', () => {
  // Each platform's names; each row's stand-in is that platform's phone.
  const o = { ...IOS.accuracy, ...ANDROID.accuracy };
  // On iOS only the three finest names count as high, and on Android only PRIORITY_HIGH_ACCURACY
  // does. An accuracy without a matching name, such as 55 or an iOS value on Android, counts as
  // medium on both platforms.
  it.each([
    ['ios', o.kCLLocationAccuracyBestForNavigation, false],
    ['ios', o.kCLLocationAccuracyBest, false],
    ['ios', o.kCLLocationAccuracyTenMeters, false],
    ['ios', o.kCLLocationAccuracyHundredMeters, true],
    ['ios', 55, true],
    ['android', o.PRIORITY_HIGH_ACCURACY, false],
    ['android', o.PRIORITY_BALANCED_POWER_ACCURACY, true],
    ['android', o.kCLLocationAccuracyBest, true],
    ['android', 55, true],
  ])('on %s the accuracy %d is medium: %s', async (platform, accuracy, medium) => {
    const { helper } = await setup(platform, { accuracy });
    await helper.getCollectionSettings();
    expect(helper.isMediumAccuracy()).toBe(medium);
  });

  it('takes the first name in the options order when names share a value', async () => {
    const { helper } = await setup('android', { accuracy: 7 });
    await helper.getCollectionSettings();
    // The options are swapped directly on the helper, since the answer is worked out from its
    // members at each call. With both names at 7 the first entry wins, so reversing the order
    // flips the result.
    helper.accuracyOptions = { PRIORITY_HIGH_ACCURACY: 7, PRIORITY_BALANCED_POWER_ACCURACY: 7 };
    expect(helper.isMediumAccuracy()).toBe(false);
    helper.accuracyOptions = { PRIORITY_BALANCED_POWER_ACCURACY: 7, PRIORITY_HIGH_ACCURACY: 7 };
    expect(helper.isMediumAccuracy()).toBe(true);
  });

  it('gives no answer before the first read, and on another platform after saying so', async () => {
    const { helper, ui } = await setup('web');
    expect(helper.isMediumAccuracy()).toBeUndefined();
    // The missing record is checked before the platform, so an unsupported platform is not
    // reported until something has been read.
    expect(ui.shown).toEqual([]);
    await helper.getCollectionSettings();
    expect(helper.isMediumAccuracy()).toBeUndefined();
    expect(ui.of('alert').map((a) => a.message)).toEqual(['Tripnest does not support this platform']);
  });

  it.each([
    ['ios', o.kCLLocationAccuracyBest, o.kCLLocationAccuracyHundredMeters],
    ['android', o.PRIORITY_HIGH_ACCURACY, o.PRIORITY_BALANCED_POWER_ACCURACY],
  ])('on %s the switch goes from %d to %d and back, announcing nothing', async (platform, high, medium) => {
    const { helper, collection, updates } = await setup(platform, { accuracy: high });
    await helper.getCollectionSettings();
    await helper.toggleLowAccuracy();
    expect((await collection.getConfig()).accuracy).toBe(medium);
    // A successful switch also replaces the helper's own record, so the answer changes without
    // another native read.
    expect(helper.isMediumAccuracy()).toBe(true);
    await helper.toggleLowAccuracy();
    expect((await collection.getConfig()).accuracy).toBe(high);
    expect(helper.config?.accuracy).toBe(high);
    // Unlike a save from the popover, the switch does not broadcast an update, so its caller has
    // to refresh what it shows.
    expect(updates).toEqual([]);
  });

  it('does nothing before the first read', async () => {
    const { helper, collection } = await setup('ios');
    const save = vi.spyOn(collection, 'setConfig');
    await helper.toggleLowAccuracy();
    expect(save).not.toHaveBeenCalled();
    // Without a record there is nothing to copy, and writing only an accuracy would drop the other
    // members.
    expect(helper.config).toBeUndefined();
  });

  it('shows a failed switch save and keeps the accuracy', async () => {
    const { helper, native, errors } = await setup('ios', { accuracy: o.kCLLocationAccuracyBest });
    await helper.getCollectionSettings();
    native.hooks.failNext('DataCollection', 'setConfig', new Error('not stored'));
    await helper.toggleLowAccuracy();
    expect(errors().map((e) => e.title)).toEqual(['Error while setting collection config']);
    expect(helper.config?.accuracy).toBe(o.kCLLocationAccuracyBest);
    // The new accuracy was set on a copy that the failed save never made current, so the switch
    // still reads as high.
    expect(helper.isMediumAccuracy()).toBe(false);
  });
});
