import { expect, test, type Page } from '@playwright/test';
import { onboard, openApp, watchPageErrors } from './helpers';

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
