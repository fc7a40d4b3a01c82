// @vitest-environment happy-dom
import { flushPromises, mount, type DOMWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { DEFAULT_COLLECTION_CONFIG } from '../../native/browser/datacollection';
import { TPNDataCollection } from '../../native/datacollection';
import { TPNTransitionNotification } from '../../native/transitionnotification';
import { TPNUserCache } from '../../native/usercache';
import CollectionSettingsPopover from './CollectionSettingsPopover.vue';
import { ControlCollectionHelper, type CollectionPopoverScope } from './collection-settings';
import { FakePopovers, settingsWorld } from './settings-fixture';
import { ControlTransitionNotifyHelper, type TransitionNotifyPopoverScope } from './transition-notify-settings';
import TransitionNotifyPopover from './TransitionNotifyPopover.vue';

/**
 * Returns Vue's reactive proxy under the type of the plain object. A mounted popover re-renders
 * when a write goes through this proxy; a write to the raw object behind it would leave the screen
 * as it was.
 */
const track = <T extends object>(v: T) => reactive(v) as T;
// Ionic's slot handling hides the children of its elements from textContent under happy-dom; their markup stays.
const text = (w: { html(): string }) => w.html().replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();

// What the rendered elements show, read from the elements themselves: the wrappers' props are Ionic's own
// business and change between its releases.
type Field = { label: string; value: unknown; disabled: boolean };
/**
 * Reads the live properties of the element. A label that is not set becomes an empty string, and
 * `disabled` counts as true just for a strict `true`, so an undefined property compares equal to
 * false in the expectations.
 */
const fieldOf = (w: DOMWrapper<Element>): Field => {
  const el = w.element as HTMLIonInputElement;
  return { label: String(el.label ?? ''), value: el.value, disabled: el.disabled === true };
};
/**
 * Takes the label from the markup through `text`, since a toggle's caption is its slotted content
 * and not a property as on an input.
 */
const toggleOf = (w: DOMWrapper<Element>) => {
  const el = w.element as HTMLIonToggleElement;
  return { label: text(w), checked: el.checked === true, disabled: el.disabled === true };
};

/**
 * Runs the helper as far as an open popover, then mounts the component on the scope the helper
 * handed over. The platform goes both to the native part and to the helper, so the two agree on
 * which phone this is.
 */
async function collectionPopover(platform: string) {
  const world = await settingsWorld(platform);
  // Uses the same bridge as the rest of the world, so a test can read back through `collection`
  // what the helper saved.
  const collection = new TPNDataCollection(world.native.bridge);
  const popovers = new FakePopovers<CollectionPopoverScope>();
  const helper = new ControlCollectionHelper({ ...world, collection, platform, openPopover: popovers.open, track });
  // The order matters: the settings are loaded first, `editConfig` then opens the popover, and
  // `popovers.last` throws if none was opened.
  await helper.getCollectionSettings();
  await helper.editConfig();
  const wrapper = mount(CollectionSettingsPopover, { props: { scope: popovers.last.scope } });
  return { ...world, collection, helper, popovers, wrapper };
}

describe('data-collection popover', () => {
  // Each row names the fields whose state depends on the platform, with true for disabled: Android
  // locks the distance filter, iOS locks the interval and the responsiveness.
  it.each([
    ['android', { 'Filter distance': true, 'Filter Interval': false, 'Geofence responsiveness': false }],
    ['ios', { 'Filter distance': false, 'Filter Interval': true, 'Geofence responsiveness': true }],
  ])('on %s disables the other platform fields and always the threshold', async (platform, disabled) => {
    const { wrapper } = await collectionPopover(platform);
    // `findAll` returns the inputs in document order, so the comparison of labels below also fixes
    // the order of the fields on screen.
    const fields = wrapper.findAll('ion-input').map(fieldOf);
    expect(fields.map((f) => f.label)).toEqual([
      'Accuracy',
      'Accuracy Threshold',
      'Filter distance',
      'Filter Interval',
      'Geofence radius',
      'Geofence responsiveness',
    ]);
    // Looks fields up by label from here on, which needs the labels to be unique; a second field
    // with the same label would replace the first.
    const byLabel = Object.fromEntries(fields.map((f) => [f.label, f]));
    expect(byLabel['Accuracy Threshold']!.disabled).toBe(true);
    for (const [label, off] of Object.entries(disabled)) {
      expect(byLabel[label]!.disabled).toBe(off);
    }
    // Each typed field shows the stored value.
    expect(['Filter distance', 'Filter Interval', 'Geofence radius', 'Geofence responsiveness'].map((l) => String(byLabel[l]!.value))).toEqual(
      [DEFAULT_COLLECTION_CONFIG.filter_distance, DEFAULT_COLLECTION_CONFIG.filter_time, DEFAULT_COLLECTION_CONFIG.geofence_radius, DEFAULT_COLLECTION_CONFIG.android_geofence_responsiveness].map(String),
    );
    // The last two switches concern iOS alone, so they are disabled on Android. Comparing the
    // defaults with `=== true` turns a missing value into false, just as `toggleOf` does for the
    // element.
    expect(wrapper.findAll('ion-toggle').map(toggleOf)).toEqual([
      { label: 'Duty Cycling', checked: DEFAULT_COLLECTION_CONFIG.is_duty_cycling === true, disabled: false },
      { label: 'Simulate User', checked: DEFAULT_COLLECTION_CONFIG.simulate_user_interaction === true, disabled: false },
      { label: 'Use Visit Notifications', checked: DEFAULT_COLLECTION_CONFIG.ios_use_visit_notifications_for_detection === true, disabled: platform === 'android' },
      { label: 'Sync on remote push', checked: DEFAULT_COLLECTION_CONFIG.ios_use_remote_push_for_sync === true, disabled: platform === 'android' },
    ]);
  });

  it('shows the accuracy picked from the sheet and saves it with the top button', async () => {
    const { wrapper, ui, collection, popovers, updates } = await collectionPopover('ios');
    // The answer is queued before the click, because the click opens the sheet and the fake UI
    // needs a reply ready for it.
    ui.reply(3);
    await wrapper.find('ion-item.field-accuracy').trigger('click');
    await flushPromises();
    // The chosen accuracy has to reach the mounted field through the reactive scope, as nothing
    // mounts the component again. The value is the number 100, not its text.
    expect(fieldOf(wrapper.findAll('ion-input')[0]!)).toMatchObject({ label: 'Accuracy', value: 100 });
    await wrapper.find('ion-button.save-button').trigger('click');
    await flushPromises();
    expect(popovers.last.dismissed).toBe(true);
    // Read back over the bridge: the accuracy is the one setting that differs from the defaults,
    // so saving must not disturb the others.
    expect(await collection.getConfig()).toEqual({ ...DEFAULT_COLLECTION_CONFIG, accuracy: 100 });
    // `updates` holds one argument list per announcement, hence the nested array: one announcement
    // with one argument.
    expect(updates).toEqual([['collection config']]);
  });
});

describe('notification popover', () => {
  it('shows each entry and reports a changed switch', async () => {
    const world = await settingsWorld();
    const tn = new TPNTransitionNotification(world.native.bridge);
    // Registered before the settings are loaded, so that the popover has an entry to show.
    await tn.addEventListener('trip_ended', { id: 737678, title: 'Trip just ended', text: 'x' });
    const popovers = new FakePopovers<TransitionNotifyPopoverScope>();
    const helper = new ControlTransitionNotifyHelper({
      ...world,
      userCache: new TPNUserCache(world.native.bridge),
      transitionNotification: tn,
      platform: 'android',
      openPopover: popovers.open,
      track,
    });
    await helper.getTNotifySettings();
    await helper.editConfig();
    const wrapper = mount(TransitionNotifyPopover, { props: { scope: popovers.last.scope } });
    // The words come from separate elements; `text` puts a space in place of each tag and
    // collapses the runs, which gives name, id and title on one line.
    expect(text(wrapper.find('ion-label'))).toBe('trip_ended 737678 Trip just ended');
    const toggle = wrapper.find('ion-toggle');
    // The listener was registered without any on or off state, and such an entry shows as switched
    // on.
    expect(toggleOf(toggle).checked).toBe(true);
    // As the element reports a tap: its own change event with the new state.
    (toggle.element as HTMLIonToggleElement).checked = false;
    // A hand-made event does not change the element, so `checked` was set beforehand. Element and
    // event detail now agree on off, while `value` stays 'on' because it does not carry the state.
    toggle.element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false, value: 'on' } }));
    await flushPromises();
    // The set holds just the changed entry, with its new state, for a later save to work from.
    expect([...helper.toggledSet].map((e) => [e.transitionName, e.enabled])).toEqual([['trip_ended', false]]);
  });
});
