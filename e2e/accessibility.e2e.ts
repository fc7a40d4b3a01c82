/*
 * Runs axe-core on the app's screens in a real browser and reports what it rates critical or
 * serious. A test brings a screen into a known state by clicks, by calls into the app's services
 * or by seeded sensor entries, waits until that state shows, then calls check, which gets the
 * findings from violations and expects none. axe is evaluated in the page on first use and lasts
 * as long as the document does. Two things those findings do not cover, pinch zoom and the
 * contrast of an overlay's buttons, are asserted separately.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, go, openApp, openAsParticipant, syncNow, test, withApp } from './helpers';

// Every screen is checked in the sandbox participant's zone, where its sample days are read.
test.use({ timezoneId: 'Europe/Zurich' });

// Evaluated rather than added as a script tag, which the page's content-security policy refuses.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of the page's `tripnestNative` global used here. Code run in the page reaches it
 * through a cast, since the window type does not declare it.
 */
type Native = {
  seedEntries(key: string, type: string, data: unknown[]): Promise<unknown>;
};
/**
 * The fields of an axe finding that are read here. `target` is a list because axe gives a further
 * selector for a frame on the way to the element.
 */
type Violation = { id: string; impact: string; help: string; nodes: Array<{ target: string[] }> };

/**
 * The critical and serious violations on the visible screen, each as "rule: first targets". Pages that Ionic
 * keeps hidden in a tab's stack are left out: a participant cannot reach them there.
 */
async function violations(page: Page): Promise<string[]> {
  // Running the axe source defines a global, so one evaluation serves later checks in the same
  // document. After a page load the global is gone and the source is evaluated again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // This callback runs in the browser: it cannot use values of this module, and what it returns
  // has to be serializable.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe;
    // A context with just an exclude means the whole document minus those pages. Naming violations
    // in resultTypes spares axe from collecting full details for passes and other results.
    const result = await axe.run(
      { exclude: [['.ion-page-hidden']] },
      { resultTypes: ['violations'] },
    );
    return result.violations;
  });
  // A finding on six elements prints four targets and then " and 2 more". A target such as
  // "ion-list > ion-item > button" is cut to its last two steps, "ion-item > button", to keep the
  // failure readable.
  return found
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.impact} ${v.id} (${v.help}): ${v.nodes.slice(0, 4).map((n) => n.target.join(' ').split(' > ').slice(-2).join(' > ')).join(' | ')}${v.nodes.length > 4 ? ` and ${v.nodes.length - 4} more` : ''}`);
}

/** Checks the screen once it has settled; the label names it in a failure. */
async function check(page: Page, screen: string): Promise<void> {
  // The pause lets transitions end. Text that is still fading in has blended colours and could be
  // reported for a contrast it does not have at rest.
  await page.waitForTimeout(400);
  // Soft, so that one run names every screen's findings.
  expect.soft(await violations(page), screen).toEqual([]);
}

/**
 * The contrast of an element's text with the first opaque background behind it, as WCAG counts it. axe
 * leaves the text of an overlay's buttons unrated (behind them lies a translucent backdrop), so those are
 * measured here.
 */
function textContrast(el: Element): number {
  // The helpers are nested because Playwright sends this function's source to the page, where
  // names from the module do not exist. Computed colours such as "rgb(0, 0, 0)" or "rgba(0, 0, 0,
  // 0.5)" give three or four numbers.
  const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
  // Relative luminance: the three weights add up to 1, so black gives 0 and white gives 1.
  const luminance = ([r, g, b]: number[]) => {
    // The assignment scales the parameter itself, so both branches work on 0 to 1. A channel of 51
    // becomes 0.2, then ((0.2 + 0.055) / 1.055) ** 2.4, about 0.033.
    const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
  };
  // White remains if no ancestor is opaque, as a browser's bare canvas is normally white.
  let back: number[] = [255, 255, 255];
  // The walk begins at the element itself, so a button with its own solid fill is measured against
  // that fill.
  for (let e: Element | null = el; e; e = e.parentElement) {
    const c = rgb(getComputedStyle(e).backgroundColor);
    // Three numbers mean an opaque colour; four count just with alpha 1. Without this test the
    // default "rgba(0, 0, 0, 0)" would be taken for black.
    if (c.length === 3 || (c.length === 4 && c[3] === 1)) {
      back = c.slice(0, 3);
      break;
    }
  }
  const [a, b] = [luminance(rgb(getComputedStyle(el).color)), luminance(back)];
  // The lighter value goes on top, so light on dark and dark on light are treated alike. The
  // result runs from 1 to 21: black on white is (1 + 0.05) / (0 + 0.05) = 21.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** A fresh participant with the sample data, onboarded, every first-visit tour already seen. */
const participant = (page: Page) => openAsParticipant(page, 'e2e-a11y', ['diary_tutorial_done', 'detail_tutorial_done', 'heatmap_tutorial_done']);

const tab = (page: Page, title: string) => page.locator('ion-tab-bar ion-tab-button', { hasText: title });

test.describe('accessibility: no critical or serious violation', () => {
  // Does without participant(), so that the introduction is what the app shows.
  test('on each slide of the introduction', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('.splash')).toBeHidden();
    // Pairs a slide with the text of the button that leads on; null ends the walk at the login
    // slide, which is checked but not left.
    for (const [slide, next] of [
      ['summary', 'GETTING STARTED'],
      ['consent', 'I accept'],
      ['sensor_explanation', 'I accept'],
      ['login', null],
    ] as const) {
      const shown = page.locator(`section.slide.active[data-slide="${slide}"]`);
      await expect(shown).toBeVisible();
      // A slide counts as visible while it is still moving in from the side, so its left edge must
      // have reached 0 before it is measured or clicked.
      await expect.poll(() => shown.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0);
      await check(page, `intro ${slide}`);
      if (next) await shown.locator('ion-button', { hasText: next }).click();
    }
    // Pinch zoom stays possible: axe rates a viewport that forbids it below serious, so it is asked for by name.
    const zoom = await page.evaluate(async () => {
      // axe is already on the page from the checks in the loop above, so it is not evaluated again
      // here.
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[]; passes: unknown[] }> } }).axe;
      const r = await axe.run(document, { runOnly: ['meta-viewport', 'meta-viewport-large'] });
      return { violations: r.violations.length, passes: r.passes.length };
    });
    // The two passes matter as well: with no viewport tag the rules would not apply, and there
    // would be no violation either.
    expect(zoom).toEqual({ violations: 0, passes: 2 });
  });

  test('on the Label tab, its label popover and a trip detail', async ({ page }) => {
    await participant(page);
    const card = page.locator('.trip-row').filter({ has: page.locator('.trip-card') }).last();
    // Waiting for a word in the name makes sure that the check rates a filled card rather than an
    // empty one.
    await expect(card.locator('.start-name')).toHaveText(/\w+/, { timeout: 10_000 });
    await check(page, 'Label tab');
    await card.locator('#userinputMODE').click();
    await expect(page.locator('ion-popover ion-item').first()).toBeVisible();
    await check(page, 'Label popover');
    // A chosen label turns the button green, whose text is checked too.
    await page.locator('ion-popover ion-item', { hasText: /^Bus$/ }).locator('ion-radio').click();
    await expect(card.locator('#userinputMODE')).toHaveClass(/\bgreen\b/);
    await check(page, 'Label tab with a label');
    // The free-text pop-up: its field is named, and its Save reads against the pop-up.
    await card.locator('#userinputPURPOSE').click();
    await page.locator('ion-popover ion-item', { hasText: /^Other$/ }).locator('ion-radio').click();
    const other = page.locator('ion-alert');
    await expect(other.locator('input')).toHaveAccessibleName('Please fill in the purpose not listed.');
    await check(page, '"Other" pop-up');
    // all() takes the buttons present at that moment without waiting; the assertion on the field
    // above has already shown that the pop-up is open.
    for (const button of await other.locator('button').all()) {
      // 4.5 is the WCAG AA minimum for text of normal size. The button's text serves as the
      // failure message.
      expect(await button.evaluate(textContrast), await button.textContent() ?? '').toBeGreaterThanOrEqual(4.5);
    }
    await other.locator('button', { hasText: 'Cancel' }).click();
    // The pop-up has to be gone before the card is clicked, or its backdrop would take the click.
    await expect(other).toHaveCount(0);
    await card.locator('.card-title').click();
    // The markers show that the map in the modal has drawn its trip, so the check does not run on
    // an empty map.
    await expect(page.locator('ion-modal #detailPopoverMap .tripnest-dot-marker')).toHaveCount(2);
    await check(page, 'Label trip detail');
  });

  test('on a Diary day, a trip detail and the ongoing trip', async ({ page }) => {
    await participant(page);
    await withApp(page, (r) => {
      // The day is set before the tab is opened, so that the Diary finds it. The offset +01:00 is
      // Zurich's winter time, which makes this local midnight in the test's zone.
      const fields = r.get('AppFields') as Record<string, unknown>;
      fields.barDetailDate = new Date('2026-12-17T00:00:00+01:00');
      fields.barDetail = true;
    });
    await tab(page, 'Diary').click();
    await expect(page).toHaveURL(/#\/root\/main\/diary$/);
    const cards = page.locator('.diary-row').filter({ has: page.locator('.list-card') });
    await expect(cards.first()).toBeVisible();
    await expect(cards.first().locator('.start-name')).toHaveText(/\w+/, { timeout: 10_000 });
    await expect(cards.first().locator('.tripnest-dot-marker').first()).toBeAttached();
    await check(page, 'Diary day');

    // The first trip's id comes from the Timeline service and is handed to the next callback as an
    // argument, since code run in the page cannot see the test's variables.
    const id = await withApp(page, (r) => (r.get('Timeline') as { data: { currDayTripWrappers: Array<{ data: { id: string } }> } }).data.currDayTripWrappers[0].data.id);
    await withApp(page, (r, tripId: string) => (r.get('Navigator') as { go(n: string, p: object): Promise<void> }).go('root.main.diary-detail', { tripId }), id);
    await expect(page.locator('#detail path').first()).toBeAttached();
    await check(page, 'trip detail');

    const now = Math.floor(Date.now() / 1000);
    const points = [
      { ts: now - 60, latitude: 47.372, longitude: 8.532, bearing: 30 },
      { ts: now, latitude: 47.374, longitude: 8.534, bearing: 44, sensed_speed: 10 },
    ];
    // Seeded before the screen is opened, so that the points are there when it reads them.
    await page.evaluate((data) => (window as unknown as { tripnestNative: Native }).tripnestNative.seedEntries('background/location', 'sensor-data', data), points);
    await go(page, 'root.main.current');
    // The later point's speed of 10 metres per second reads as 10 * 3.6 = 36 km/h. The earlier
    // point carries no speed, so this text shows that the later one has arrived.
    await expect(page.locator('.current-trip-page .speed-value')).toHaveText('36');
    await check(page, 'ongoing trip');
  });

  test('on the Dashboard in both views and the Heatmap in both views', async ({ page }) => {
    await participant(page);
    await tab(page, 'Dashboard').click();
    await expect(page).toHaveURL(/#\/root\/main\/metrics$/);
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
    await check(page, 'Dashboard summary');
    await page.locator('.chart-button').click();
    await expect(page.locator('canvas.metrics-chart')).toBeVisible();
    await check(page, 'Dashboard chart');
    // The overlay that long loads show, with its message.
    await withApp(page, (r) => void (r.get('UI') as { loading(m: string): Promise<unknown> }).loading('Loading...'));
    await expect(page.locator('ion-loading .loading-content')).toHaveText('Loading...');
    await check(page, 'loading overlay');
    // The test opened this overlay itself, so it also closes it; left open, it would cover the tab
    // bar clicked next.
    await page.evaluate(() => (document.querySelector('ion-loading') as unknown as { dismiss(): Promise<void> }).dismiss());
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await tab(page, 'Heatmap').click();
    await expect(page).toHaveURL(/#\/root\/main\/heatmap$/);
    const screen = page.locator('.heatmap-page, ion-page:not(.ion-page-hidden)').first();
    await screen.locator('.get-button').click();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
    await check(page, 'Heatmap routes');
    await screen.locator('.stress-button').click();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
    await check(page, 'Heatmap incidents');
  });

  test('on the Profile with its developer zone open and on the debug screens', async ({ page }) => {
    // With a listener in place, Playwright leaves native dialogs to it, and the page stands still
    // until a dialog is answered.
    page.on('dialog', (d) => void d.dismiss());
    await participant(page);
    await tab(page, 'Profile').click();
    await expect(page).toHaveURL(/#\/root\/main\/control$/);
    // A browser's platform is heard of once per visit; that alert is checked too, then closed.
    const alert = page.locator('ion-alert');
    if (await alert.isVisible({ timeout: 1500 }).catch(() => false)) {
      await check(page, 'Profile platform alert');
      await alert.locator('button').first().click();
      await expect(alert).toHaveCount(0);
    }
    await page.locator('.row-dev-zone').click();
    // Looks at the siblings after the row, so the check waits until something below it is visible.
    await expect(page.locator('.row-dev-zone ~ *').first()).toBeVisible();
    await check(page, 'Profile with developer zone');

    for (const [state, screen] of [
      ['root.main.log', '.log-page'],
      ['root.main.sensed', '.sensed-page'],
      ['root.main.map', '.map-page'],
    ] as const) {
      await go(page, state);
      // Pages left earlier can stay in the DOM with the hidden class, so the selector asks for the
      // one in front.
      await expect(page.locator(`${screen}:not(.ion-page-hidden)`)).toBeVisible();
      await check(page, state);
    }
  });

  test('on the sensed-data screen with more locations than it shows', async ({ page }) => {
    await participant(page);
    const now = Math.floor(Date.now() / 1000);
    // Forty points a second apart, from now - 40 to now - 1. `seq` repeats the index, so the
    // newest point carries 39.
    const points = Array.from({ length: 40 }, (_, i) => ({ ts: now - 40 + i, latitude: 47.37, longitude: 8.53, seq: i }));
    await page.evaluate((data) => (window as unknown as { tripnestNative: Native }).tripnestNative.seedEntries('background/location', 'sensor-data', data), points);
    await go(page, 'root.main.sensed');
    await page.locator('.sensed-page .selection-button').click();
    await page.locator('ion-action-sheet button.action-sheet-button', { hasText: 'Locations' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    // The list shows the newest point first, so its top row must hold the last index, 39. This
    // also shows that the chosen entries have loaded.
    await expect(page.locator('.sensed-row').first()).toContainText('"seq": 39');
    await check(page, 'sensed data, locations');
  });

  test('on the common-patterns screens', async ({ page }) => {
    await participant(page);
    // The common patterns reach the phone with a sync, so this comes before any of their screens
    // is opened.
    expect(await syncNow(page)).toMatch(/received \d+ documents/);
    // A new hash moves the running app without a page load, so what it holds in memory, axe
    // included, stays. `void` keeps the assigned string from being returned.
    const open = (hash: string) => page.evaluate((h) => void (window.location.hash = h), hash);
    // Limited to visible elements, because first() could otherwise pick a row on a page that the
    // router has kept hidden.
    const shown = (selector: string) => page.locator(`.common-shell ${selector}`).filter({ visible: true });
    // The map comes first because opening it loads the model that the lists and details read.
    await open('#/root/main/common/map');
    await expect(shown('.common-map-page .leaflet-marker-icon').first()).toBeVisible();
    await check(page, 'common map');
    await open('#/root/main/common/trips');
    await expect(shown('.common-trip-row').first()).toBeVisible();
    await check(page, 'common trips');
    await shown('.common-trip-row').first().click();
    await expect(shown('.common-trip-detail')).toBeVisible();
    await check(page, 'common trip detail');
    await page.locator('.common-menu-button').filter({ visible: true }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Places' }).click();
    // A closed ion-menu stays in the DOM, so its closing is read from the class.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(shown('.common-place-row').first()).toBeVisible();
    await check(page, 'common places');
    await shown('.common-place-row').first().click();
    await expect(shown('.common-place-detail')).toBeVisible();
    await check(page, 'common place detail');
  });
});
