// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { IonItem, IonList } from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, provide, reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { browserNative } from '../../../native/browser/test-fixture';
import { TPNUserCache } from '../../../native/usercache';
import { FakeUI } from '../../../test/fake-ui';
import { REGISTRY } from '../../composables';
import { I18n, type Table } from '../../i18n/i18n';
import { Registry } from '../../registry';
import type { StateNavigator } from '../../shell/navigator';
import { ClientStats } from '../../stats/clientstats';
import { ConfirmHelper } from './confirmhelper';
import type { LabelledTrip, PendingLabel } from './label-types';
import { LABEL_HOST, LIST_ITEM_CLASS } from './multilabel-ctrl';
import { MultiLabelService } from './multilabel-service';
import MultiLabel from './MultiLabel.vue';
import VerifyCheck from './VerifyCheck.vue';

// Under happy-dom the global URL is not one that readFileSync takes.
const publicFile = (path: string) => readFileSync(fileURLToPath(import.meta.resolve(`../../../../public/${path}`)), 'utf8');

/**
 * Runs the components on the browser native layer with the real label services, so that a click
 * goes all the way to a stored message. File reads, device facts, logger and navigator are
 * replaced by fixed answers.
 */
async function setup() {
  const native = await browserNative();
  const userCache = new TPNUserCache(native.bridge);
  const ui = new FakeUI();
  const i18n = new I18n(async () => JSON.parse(publicFile('i18n/en.json')) as Table);
  await i18n.use('en');
  const logger = { log: () => undefined, displayError: () => undefined };
  const sample = JSON.parse(publicFile('json/trip_confirm_options.json.sample')) as unknown;
  // The file name does not matter because readJSON returns the sample for any path. It hands out a
  // copy because label code appends generated options to the lists it receives.
  const helper = new ConfirmHelper({ geti18nFileName: async () => 'x' }, { readJSON: async <T,>() => structuredClone(sample) as T }, logger, ui, i18n);
  const service = new MultiLabelService(helper);
  await service.ready;
  const stats = new ClientStats(userCache, { getInfo: async () => ({ platform: 'browser', osVersion: '1', manufacturer: 'x', model: 'y' }), getLanguage: async () => 'en' }, { getVersionNumber: async () => '1' });
  // The mounted components get their services from this registry, which the test injects under
  // REGISTRY.
  const r = new Registry()
    .provide('ConfirmHelper', helper)
    .provide('MultiLabelService', service)
    .provide('TPNUserCache', userCache)
    .provide('ClientStats', stats)
    .provide('Logger', logger as never)
    .provide('I18n', i18n)
    .provide('UI', ui)
    .provide('Navigator', { currentName: () => 'root.main.diary', onChange: () => () => undefined } as unknown as StateNavigator);
  return { native, helper, service, r };
}

/**
 * Builds a ten-minute trip with a single joint guess. Without a purpose the key is left out of the
 * tuple altogether, so that type has no inferred label and its button is red.
 */
const card = (start_ts: number, mode: string, purpose?: string): LabelledTrip => ({
  start_ts,
  end_ts: start_ts + 600,
  duration: 600,
  inferred_labels: [{ labels: { mode_confirm: mode, ...(purpose && { purpose_confirm: purpose }) }, p: 0.9 }],
});

describe('VerifyCheck in a card', () => {
  it.each([
    ['before the label buttons', true, 'ion'],
    ['after the label buttons', false, 'ion'],
    ['before the label buttons in a plain list item', true, 'plain'],
  ])('placed %s, verifies the trip of its own list item only', async (_, checkFirst, kind) => {
    const { native, service, r } = await setup();
    // The first trip has a guess for both types and can become fully verified; the second lacks a
    // purpose and cannot. They are reactive so that the buttons follow the changes label code
    // makes to these same objects.
    const trips = reactive([card(36_000, 'walk', 'home'), card(40_000, 'bike')]) as LabelledTrip[];
    for (const t of trips) service.populateInputsAndInferences(t, {});
    const Host = defineComponent({
      setup() {
        provide(LABEL_HOST, { stateName: 'root.main.inf_scroll', recomputeDisplayTrips: () => undefined });
        return () =>
          h(IonList, () =>
            trips.map((trip) =>
              {
                // VerifyCheck is given no trip and has to find the one of the MultiLabel beside
                // it. Both orders are built because the check-mark may be created before or after
                // that sibling.
                const parts = () => (checkFirst ? [h(VerifyCheck), h(MultiLabel, { trip })] : [h(MultiLabel, { trip }), h(VerifyCheck)]);
                // LIST_ITEM_CLASS makes a plain div count as the enclosing list item where there
                // is no IonItem.
                return kind === 'ion'
                  ? h(IonItem, { key: trip.start_ts, class: 'card' }, parts)
                  : h('div', { key: trip.start_ts, class: ['card', LIST_ITEM_CLASS] }, parts());
              },
            ),
          );
      },
    });
    const wrapper = mount(Host, { global: { provide: { [REGISTRY as symbol]: r } } });
    await flushPromises();
    const items = wrapper.findAll('.card');
    const checkOf = (i: number) => items[i].find('.verify-check');
    // Reduces each button to its colour class and text, for example ['yellow', 'Bike'].
    const buttonsOf = (i: number) => items[i].findAll('.label-button').map((b) => [b.classes().find((c) => ['green', 'yellow', 'red'].includes(c)), b.text()]);

    expect([checkOf(0).classes(), checkOf(1).classes()].map((c) => c.includes('can-verify'))).toEqual([true, true]);
    // Its name is the translated text, not a key.
    expect(checkOf(0).attributes('aria-label')).toBe('verify trip');
    expect(buttonsOf(1)).toEqual([['yellow', 'Bike'], ['red', 'Purpose 📝']]);

    // The look changes once the user cache has the labels.
    const tap = async (i: number, after: string) => {
      await checkOf(i).trigger('click');
      await vi.waitFor(() => expect(checkOf(i).classes()).toContain(after));
    };
    const labels = async (key: string) => (await native.hooks.entries(key)).map((e) => e.data as PendingLabel);

    // The second card is tapped first, so a check-mark that simply took the first trip on the page
    // would fail here. Its mode is stored, but with no purpose to confirm the trip ends as
    // cannot-verify.
    await tap(1, 'cannot-verify');
    // The message carries the trip's own times: 40_000 + 600 = 40_600.
    expect(await labels('manual/mode_confirm')).toEqual([{ start_ts: 40_000, end_ts: 40_600, label: 'bike' }]);
    expect(await labels('manual/purpose_confirm')).toEqual([]);
    expect(buttonsOf(1)).toEqual([['green', 'Bike'], ['red', 'Purpose 📝']]);
    // The first card still shows its guesses, so the tap did not reach it.
    expect(buttonsOf(0)).toEqual([['yellow', 'Walk'], ['yellow', 'Home']]);
    expect(checkOf(0).classes()).toContain('can-verify');

    await tap(0, 'already-verified');
    // Entries come back in the order they were written, so the second card's bike comes before the
    // first card's walk although its trip is later.
    expect((await labels('manual/mode_confirm')).map((m) => [m.start_ts, m.label])).toEqual([[40_000, 'bike'], [36_000, 'walk']]);
    expect(await labels('manual/purpose_confirm')).toEqual([{ start_ts: 36_000, end_ts: 36_600, label: 'home' }]);
    expect(buttonsOf(0)).toEqual([['green', 'Walk'], ['green', 'Home']]);
    wrapper.unmount();
  });
});
