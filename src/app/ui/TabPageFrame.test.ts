// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { REGISTRY } from '../composables';
import { I18n, type Table } from '../i18n/i18n';
import { Registry } from '../registry';
import TabPageFrame from './TabPageFrame.vue';

// Under happy-dom the global URL is not one that readFileSync takes.
const en = JSON.parse(readFileSync(fileURLToPath(import.meta.resolve('../../../public/i18n/en.json')), 'utf8')) as Table & { buttons: Record<string, string> };

/**
 * Mounts the frame inside a small parent that passes props and slots through `h`, as a page would.
 * The English table is loaded before mounting, and a registry holding just `I18n` is provided
 * under the key the composables use, so the labels are there on the first render.
 */
async function frame(props: Record<string, unknown>, slots: Record<string, () => unknown> = {}) {
  const i18n = new I18n(async () => en);
  await i18n.use('en');
  const page = defineComponent(() => () => h(TabPageFrame, props, slots));
  return mount(page, { global: { provide: { [REGISTRY as symbol]: new Registry().provide('I18n', i18n) } } });
}

type Wrapper = Awaited<ReturnType<typeof frame>>;
/** The title bar's buttons, by side, as their accessible names. */
const bars = (w: Wrapper) => w.findAll('ion-toolbar ion-buttons').map((b) => b.findAll('[aria-label]').map((c) => c.attributes('aria-label')));
/** What stands on one side, in order, as element and first class. */
const side = (w: Wrapper, slot: string) =>
  w.findAll(`ion-buttons[slot="${slot}"] ion-back-button, ion-buttons[slot="${slot}"] ion-button, ion-buttons[slot="${slot}"] span`).map((c) => [c.element.tagName.toLowerCase(), ...c.classes().slice(0, 1)].join('.'));

const noop = (): void => undefined;

describe('TabPageFrame', () => {
  // Each expected entry is one button group, start side before end side. Help alone gives one
  // group at the end; with `helpAt: 'start'` and a refresh handler there are two, and without
  // handlers there is none.
  it.each([
    ['no buttons without handlers', {}, []],
    ['help at the end, by default', { onHelp: noop }, [[en.buttons.help]]],
    ['help at the start, refresh at the end', { onHelp: noop, helpAt: 'start', onRefresh: noop }, [[en.buttons.help], [en.buttons.refresh]]],
  ] as const)('shows %s', async (_name, props, expected) => {
    const w = await frame(props);
    expect(bars(w)).toEqual(expected);
  });

  // The page's own buttons sit towards the middle of the bar: last on the start side, first on the
  // end side. The spans carry a class each, so `side` can report where they landed.
  it('puts the page buttons after the back and help buttons and before the refresh button', async () => {
    const w = await frame(
      { back: '/root/main/control', helpAt: 'start', onHelp: noop, onRefresh: noop },
      { start: () => h('span', { class: 'own-start' }), end: () => h('span', { class: 'own-end' }) },
    );
    expect(side(w, 'start')).toEqual(['ion-back-button', 'ion-button.help-button', 'span.own-start']);
    expect(side(w, 'end')).toEqual(['span.own-end', 'ion-button.refresh-button']);
  });

  // One tap on help and two on refresh, so that swapped handlers would show up as [2, 1].
  it('calls the handlers on a tap', async () => {
    const help = vi.fn();
    const refresh = vi.fn();
    const w = await frame({ onHelp: help, onRefresh: refresh });
    (w.element.querySelector('.help-button') as HTMLElement).click();
    (w.element.querySelector('.refresh-button') as HTMLElement).click();
    (w.element.querySelector('.refresh-button') as HTMLElement).click();
    expect([help.mock.calls.length, refresh.mock.calls.length]).toEqual([1, 2]);
  });

  it('shows its heading, and keeps the title the router hands a page (a translation key) off the page', async () => {
    const w = await frame({ heading: 'Dashboard', title: 'main-metrics.dashboard' });
    expect(w.element.querySelector('ion-title')?.textContent).toBe('Dashboard');
    // Vue puts an attribute that a component does not declare on its root element, where a `title`
    // would appear as a tooltip with the raw key.
    expect(w.element.hasAttribute('title')).toBe(false);
    const bare = await frame({ title: 'main-inf-scroll.tab' });
    // With a title but no heading, the title element is left out altogether; the key is not used
    // as a substitute.
    expect(bare.element.querySelector('ion-title')).toBeNull();
  });

  // Without the slot there is one toolbar, not an empty second one.
  it('draws a second toolbar only for a subbar, under the title bar', async () => {
    expect((await frame({ heading: 'Log' })).findAll('ion-header ion-toolbar')).toHaveLength(1);
    const w = await frame({ heading: 'Log' }, { subbar: () => h('span', { class: 'own-actions' }) });
    const bars = w.findAll('ion-header ion-toolbar');
    // Checks the order as well as the number: the slot's content is missing from the first toolbar
    // and present in the second.
    expect(bars.map((b) => b.find('.own-actions').exists())).toEqual([false, true]);
  });
});
