// @vitest-environment happy-dom
import { IonButton, IonInput, IonToggle } from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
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
 * Vue's reactive lets edits to the copy re-render the mounted popover. The cast is needed because
 * reactive returns a type with refs unwrapped, not plain T.
 */
const track = <T extends object>(v: T) => reactive(v) as T;
// Ionic's slot handling hides the children of its elements from textContent under happy-dom; their markup stays.
const text = (w: { html(): string }) => w.html().replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();

/**
 * Runs the real helper against the browser's native part and mounts the component on the scope
 * that the helper handed to the fake popover, so a click passes through component, helper and
 * bridge. The settings are read before editConfig, so there is something to copy. The world builds
 * an Android phone for any name other than 'ios'.
 */
async function collectionPopover(platform: string) {
  const world = await settingsWorld(platform);
  const collection = new TPNDataCollection(world.native.bridge);
  const popovers = new FakePopovers<CollectionPopoverScope>();
  // The world does not carry the platform, so the helper gets it separately; it has to be the one
  // the native part was built for, or the two would disagree.
  const helper = new ControlCollectionHelper({ ...world, collection, platform, openPopover: popovers.open, track });
  await helper.getCollectionSettings();
  await helper.editConfig();
  const wrapper = mount(CollectionSettingsPopover, { props: { scope: popovers.last.scope } });
  return { ...world, collection, helper, popovers, wrapper };
}

describe('data-collection popover', () => {
  it.each([
    ['android', { 'Filter distance': true, 'Filter Interval': false, 'Geofence responsiveness': false }],
    ['ios', { 'Filter distance': false, 'Filter Interval': true, 'Geofence responsiveness': true }],
  ])('on %s disables the other platform fields and always the threshold', async (platform, disabled) => {
    const { wrapper } = await collectionPopover(platform);
    // Keyed by label for the lookups below. Text keys keep their insertion order, so comparing the
    // keys also pins the order in which the inputs are rendered.
    const fields = Object.fromEntries(wrapper.findAllComponents(IonInput).map((input) => [input.props('label'), input]));
    expect(Object.keys(fields)).toEqual([
      'Accuracy',
      'Accuracy Threshold',
      'Filter distance',
      'Filter Interval',
      'Geofence radius',
      'Geofence responsiveness',
    ]);
    expect(fields['Accuracy Threshold'].props('disabled')).toBe(true);
    for (const [label, off] of Object.entries(disabled)) {
      expect(fields[label].props('disabled')).toBe(off);
    }
    // Comparing with true turns an unset disabled prop into false, so the pairs hold plain
    // booleans.
    const toggles = wrapper.findAllComponents(IonToggle).map((t) => [text(t), t.props('disabled') === true]);
    expect(toggles).toEqual([
      ['Duty Cycling', false],
      ['Simulate User', false],
      ['Use Visit Notifications', platform === 'android'],
      ['Sync on remote push', platform === 'android'],
    ]);
  });

  it('shows the accuracy picked from the sheet and saves it with the top button', async () => {
    const { wrapper, ui, collection, popovers, updates } = await collectionPopover('ios');
    // The answer is queued before the click because the sheet is asked for while the click is
    // handled. Answer 3 ends as accuracy 100 in the first input, which the test above pins as
    // Accuracy.
    ui.reply(3);
    await wrapper.findAll('ion-item')[2].trigger('click');
    await flushPromises();
    expect(wrapper.findAllComponents(IonInput)[0].props('value')).toBe(100);
    await wrapper.findComponent(IonButton).trigger('click');
    await flushPromises();
    expect(popovers.last.dismissed).toBe(true);
    // Read back through the bridge, so the save must have reached the native side, with the other
    // members still at their defaults.
    expect(await collection.getConfig()).toEqual({ ...DEFAULT_COLLECTION_CONFIG, accuracy: 100 });
    expect(updates).toEqual([['collection config']]);
  });
});

describe('notification popover', () => {
  it('shows each entry and reports a changed switch', async () => {
    const world = await settingsWorld();
    const tn = new TPNTransitionNotification(world.native.bridge);
    // Without a registered document the merged list would be empty and there would be no label to
    // find.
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
    expect(text(wrapper.find('ion-label'))).toBe('trip_ended 737678 Trip just ended');
    const toggle = wrapper.findComponent(IonToggle);
    expect(toggle.props('modelValue')).toBe(true);
    // Both events are emitted by hand: one carries the new value to the entry, the other reports
    // the switch as touched. The last check needs both, since toggledSet supplies the entry and
    // the entry supplies the state.
    toggle.vm.$emit('update:modelValue', false);
    toggle.vm.$emit('ionChange', { detail: { checked: false } });
    await flushPromises();
    expect([...helper.toggledSet].map((e) => [e.transitionName, e.enabled])).toEqual([['trip_ended', false]]);
  });
});
