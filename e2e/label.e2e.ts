import type { Page } from '@playwright/test';
import { expect, onboard, openApp, test, watchPageErrors } from './helpers';

type Native = {
  signInAs(id: string): Promise<void>;
  entries(key: string): Promise<Array<{ data: { start_ts: number; end_ts: number; label: string } }>>;
};

/** A fresh participant (the sandbox gives every one the sample data), onboarded, on the landing screen. */
async function openAsParticipant(page: Page): Promise<void> {
  await openApp(page);
  // A new identifier each run, so that a sandbox kept running holds none of its labels.
  await page.evaluate((id) => (window as unknown as { tripnestNative: Native }).tripnestNative.signInAs(id), `e2e-${Date.now()}`);
  await onboard(page);
  await openApp(page);
  await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
}

const status = (page: Page) => page.locator('.filter-status');

async function counts(page: Page): Promise<{ shown: number; loaded: number }> {
  const text = (await status(page).textContent()) ?? '';
  const m = /Displaying (\d+) \/ (\d+) trips/.exec(text);
  if (!m) throw new Error(`unexpected status text ${text}`);
  return { shown: Number(m[1]), loaded: Number(m[2]) };
}

/** The newest card is at the bottom of the list, which the first load scrolls to. */
const newestCard = (page: Page) => page.locator('.trip-row').filter({ has: page.locator('.trip-card') }).last();

test.describe('the Label tab', () => {
  test('shows the week\'s trips to label, takes a mode label, switches tabs and loads an older week', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);

    await expect(status(page)).toHaveText(/Displaying [1-9]\d* \/ [1-9]\d* trips/);
    await expect(page.locator('.filter-range')).toHaveText(/\d{4} to .*\d{4}/);
    const card = newestCard(page);
    await expect(card).toBeVisible();
    await expect(card.locator('.card-title')).toHaveText(/^\w{3} \d{2} \w{3} \d{2}: [\d.]+ km in .+/);
    // Names come from the geocoder through the limiter; the newest trip's are asked first.
    await expect(card.locator('.start-name')).toHaveText(/\w+.*, \w+/, { timeout: 10_000 });
    await expect(card.locator('.end-name')).toHaveText(/\w+.*, \w+/);
    await expect(card.locator('#userinputMODE')).toBeVisible();
    await expect(card.locator('#userinputPURPOSE')).toBeVisible();
    await expect(page.locator('.download-button')).toBeVisible();
    await page.screenshot({ path: 'test-results/label.png' });

    // A mode label on the newest card.
    const startTime = await card.locator('.tag.start').textContent();
    const mode = card.locator('#userinputMODE');
    await mode.click();
    const option = page.locator('ion-popover ion-item', { hasText: /^Bus$/ });
    await expect(option).toBeVisible();
    await option.locator('ion-radio').click();
    await expect(mode).toHaveClass(/\bgreen\b/);
    await expect(mode).toHaveText('Bus');
    const written = await page.evaluate(() => (window as unknown as { tripnestNative: Native }).tripnestNative.entries('manual/mode_confirm'));
    expect(written.map((e) => e.data.label)).toEqual(['bus']);
    expect(written[0].data.end_ts).toBeGreaterThan(written[0].data.start_ts);
    // The card that was labelled just now stays where it is.
    await expect(newestCard(page).locator('.tag.start')).toHaveText(startTime ?? '');

    const toLabel = await counts(page);
    await page.locator('ion-segment-button.show-all').click();
    await expect.poll(async () => (await counts(page)).shown).toBeGreaterThan(toLabel.shown);
    const all = await counts(page);
    expect(all.shown).toBe(all.loaded);

    await page.locator('.download-button').click();
    await expect.poll(async () => (await counts(page)).loaded).toBeGreaterThan(all.loaded);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a tap on a card opens its detail with the track on the map, and Close hides it', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    const card = newestCard(page);
    await expect(card.locator('.start-name')).toHaveText(/\w+/, { timeout: 10_000 });
    const date = (await card.locator('.card-title').textContent())?.split(':')[0];

    await card.locator('.card-title').click();
    const modal = page.locator('ion-modal');
    await expect(modal.locator('ion-title')).toHaveText('Trip Details');
    await expect(modal.locator('.detail-date')).toHaveText(date ?? '');
    await expect(modal.locator('.detail-figures')).toContainText('Distance');
    const map = modal.locator('#detailPopoverMap');
    await expect(map).toHaveCSS('height', '600px');
    // Drawn once the map has its size: a track with real extent and its tiles.
    await expect
      .poll(async () => map.locator('path').evaluateAll((paths) => paths.map((p) => (p as SVGGraphicsElement).getBBox().width).reduce((a, b) => Math.max(a, b), 0)))
      .toBeGreaterThan(20);
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
    await expect(map.locator('.tripnest-dot-marker')).toHaveCount(2);
    await page.screenshot({ path: 'test-results/label-detail.png' });

    await modal.locator('ion-button.close').click();
    await expect(page.locator('#detailPopoverMap')).toHaveCount(0);
    await expect(newestCard(page)).toBeVisible();
    expect(errors).toEqual([]);
  });
});

type Route = import('@playwright/test').Route;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Holds the week reads of confirmed trips for a while, and keeps each read's bounds and reply size. */
async function slowWeekReads(page: Page, ms: number) {
  const reads: Array<{ start: number; end: number; trips: number }> = [];
  await page.route('**/datastreams/find_entries/timestamp', async (route: Route) => {
    const body = route.request().postDataJSON() as { key_list?: string[]; start_time: number; end_time: number };
    if (!body.key_list?.includes('analysis/confirmed_trip')) return route.continue();
    await pause(ms);
    const reply = await route.fetch();
    const json = (await reply.json()) as { phone_data: unknown[] };
    reads.push({ start: body.start_time, end: body.end_time, trips: json.phone_data.length });
    await route.fulfill({ response: reply, json });
  });
  return reads;
}

test.describe('the Label tab when the server is slow or the phone refuses', () => {
  test('taps on the download button while a week loads wait: the week is added once', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    await expect(status(page)).toHaveText(/Displaying \d+ \/ [1-9]\d* trips/);
    await page.locator('ion-segment-button.show-all').click();
    const before = await counts(page);
    const reads = await slowWeekReads(page, 1500);

    const download = page.locator('.download-button');
    await download.click();
    await expect(download).toHaveAttribute('aria-busy', 'true');
    await expect(download.locator('ion-spinner')).toBeVisible();
    await page.screenshot({ path: 'test-results/label-download-busy.png' });
    // Further taps that still reach the button while it loads.
    await download.dispatchEvent('click');
    await download.dispatchEvent('click');

    await expect.poll(() => reads.length, { timeout: 10_000 }).toBe(1);
    await expect(download).toHaveAttribute('aria-busy', 'false');
    await pause(2000);
    expect(reads).toHaveLength(1);
    const after = await counts(page);
    expect(after.loaded).toBe(before.loaded + reads[0].trips);
    expect(after.shown).toBe(after.loaded);
    expect(errors).toEqual([]);
  });

  test('a download tapped while a refresh reads the range does nothing: the refresh loads the newest week alone', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    await expect(status(page)).toHaveText(/Displaying \d+ \/ [1-9]\d* trips/);
    const first = await counts(page);
    const reads = await slowWeekReads(page, 0);
    let rangeEnd: number | undefined;
    await page.route('**/pipeline/get_range_ts', async (route: Route) => {
      await pause(1500);
      const reply = await route.fetch();
      const json = (await reply.json()) as { end_ts: number };
      rangeEnd = json.end_ts;
      await route.fulfill({ response: reply, json });
    });

    await page.locator('.refresh-button').click();
    const download = page.locator('.download-button');
    await expect(download).toHaveAttribute('aria-busy', 'true');
    await download.dispatchEvent('click');

    await expect.poll(() => reads.length, { timeout: 10_000 }).toBe(1);
    await expect(download).toHaveAttribute('aria-busy', 'false');
    await pause(1000);
    expect(reads.map((r) => r.end)).toEqual([rangeEnd]);
    expect(await counts(page)).toEqual(first);
    expect(errors).toEqual([]);
  });

  test('a label the phone refuses is named, the button keeps its colour, and a new tap saves it', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    const card = newestCard(page);
    const mode = card.locator('#userinputMODE');
    await expect(mode).toBeVisible();
    const colour = (await mode.getAttribute('class'))?.match(/\b(red|yellow)\b/)?.[1];
    expect(colour).toBeDefined();

    await page.evaluate(() => (window as unknown as { tripnestNative: { failNext(s: string, a: string, e?: unknown): void } }).tripnestNative.failNext('UserCache', 'putMessage', { code: 'disk full' }));
    const choose = async () => {
      await mode.click();
      await page.locator('ion-popover ion-item', { hasText: /^Bus$/ }).locator('ion-radio').click();
    };
    await choose();
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveText(/The label "Bus" was not saved\. Please choose it again\./);
    await page.screenshot({ path: 'test-results/label-not-saved.png' });
    await expect(mode).toHaveClass(new RegExp(`\\b${colour}\\b`));
    expect(await page.evaluate(() => (window as unknown as { tripnestNative: Native }).tripnestNative.entries('manual/mode_confirm'))).toEqual([]);

    await choose();
    await expect(mode).toHaveClass(/\bgreen\b/);
    await expect(mode).toHaveText('Bus');
    const written = await page.evaluate(() => (window as unknown as { tripnestNative: Native }).tripnestNative.entries('manual/mode_confirm'));
    expect(written.map((e) => e.data.label)).toEqual(['bus']);
    expect(errors).toEqual([]);
  });

  test('Cancel in the "Other" pop-up clears the choice and keeps the typed text for the next time', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    const card = newestCard(page);
    const mode = card.locator('#userinputMODE');
    await expect(mode).toBeVisible();
    const before = await mode.textContent();
    const chooseOther = async () => {
      await mode.click();
      await page.locator('ion-popover ion-item', { hasText: /^Other$/ }).locator('ion-radio').click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Please fill in the mode not listed.');
    };
    await chooseOther();
    await page.locator('ion-alert input').fill('Scoo');
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(mode).toHaveText(before ?? '');
    expect(await page.evaluate(() => (window as unknown as { tripnestNative: Native }).tripnestNative.entries('manual/mode_confirm'))).toEqual([]);

    await chooseOther();
    await expect(page.locator('ion-alert input')).toHaveValue('Scoo');
    await page.screenshot({ path: 'test-results/label-other-kept.png' });
    await page.locator('ion-alert input').fill('Scooter');
    await page.locator('ion-alert button', { hasText: 'Save' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(mode).toHaveClass(/\bgreen\b/);
    await expect(mode).toHaveText('Scooter');
    const written = await page.evaluate(() => (window as unknown as { tripnestNative: Native }).tripnestNative.entries('manual/mode_confirm'));
    expect(written.map((e) => e.data.label)).toEqual(['scooter']);
    expect(errors).toEqual([]);
  });
});

test('a label options file with malformed entries still gives the Label tab its trips and the good options', async ({ page }) => {
  const errors = watchPageErrors(page);
  await page.route('**/json/trip_confirm_options.json', (route: Route) =>
    route.fulfill({
      json: {
        MODE: [null, { text: 'Walk', value: 'walk' }, {}, { text: 'Tram' }, { text: 'Bus', value: 'bus' }, { text: 'Other', value: 'other' }],
        PURPOSE: [{ value: 'home' }],
      },
    }),
  );
  await openAsParticipant(page);
  await expect(status(page)).toHaveText(/Displaying [1-9]\d* \/ [1-9]\d* trips/);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await newestCard(page).locator('#userinputMODE').click();
  // The good entries in file order; the sample trips' labels that the file no longer lists follow as generated options.
  const items = page.locator('ion-popover ion-item');
  await expect(items.first()).toHaveText('Walk');
  const texts = (await items.allTextContents()).map((t) => t.trim());
  expect(texts.slice(0, 3)).toEqual(['Walk', 'Bus', 'Other']);
  expect(texts).not.toContain('Tram');
  expect(texts.every((t) => t !== '')).toBe(true);
  expect(errors).toEqual([]);
});
