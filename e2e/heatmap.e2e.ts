import type { Locator, Page } from '@playwright/test';
import { expect, expectCreditLinksOpenBeside, go, openApp, test, watchPageErrors, withApp } from './helpers';

type Native = { signInAs(id: string): Promise<void> };
type Range = { start_ts: number; end_ts: number };
type Day = [year: string, month: string, day: string];

const DAY_MS = 86_400_000;
// The sandbox's own zone, and one west of UTC.
const ZONES = ['Europe/Zurich', 'America/New_York'];

/** Signs a participant in and gives the sample data's pipeline range, from which the typed days are taken. */
async function sampleRange(page: Page): Promise<Range> {
  await page.evaluate((id) => (window as unknown as { tripnestNative: Native }).tripnestNative.signInAs(id), `e2e-${Date.now()}`);
  return withApp(page, (r) => (r.get('CommHelper') as { getPipelineRangeTs(): Promise<Range> }).getPipelineRangeTs());
}

/** The local day of an instant in a zone, as the filter's fields take it. */
function localDay(ms: number, zone: string): Day {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(ms).split('-');
  return [y, String(Number(m)), String(Number(d))];
}

/** Types a range of days into the filter, every hour of the day. */
async function typeRange(page: Page, from: Day, to: Day): Promise<void> {
  const values = { from: [...from, '0'], to: [...to, '23'] };
  for (const [end, fields] of Object.entries(values)) {
    const row = page.locator(`.heatmap-page .${end}-row`);
    for (const [i, name] of ['year', 'month', 'day', 'hour'].entries()) await row.locator(`.${name}-field`).fill(fields[i]);
  }
}

/** How many pixels of the heat canvas have been painted, and how many of them in the hottest colour. */
function paint(canvas: Locator): Promise<{ painted: number; hottest: number }> {
  return canvas.evaluate((c: HTMLCanvasElement) => {
    if (c.width === 0 || c.height === 0) return { painted: 0, hottest: 0 };
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let painted = 0;
    let hottest = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] === 0) continue;
      painted++;
      if (data[i] > 200 && data[i + 1] < 60 && data[i + 2] < 60) hottest++;
    }
    return { painted, hottest };
  });
}

/** Ends the first visit's walkthrough with a tap on its mask. */
async function endTour(page: Page): Promise<void> {
  const tour = page.locator('.diary-tour');
  await expect(tour).toHaveCount(1);
  await tour.click({ position: { x: 10, y: 10 } });
  await expect(tour).toHaveCount(0);
}

/** Counts the heat-map queries the app sends from now on. */
function heatmapRequests(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (r.url().includes('/result/heatmap/')) seen.count++;
  });
  return seen;
}

test.describe('the Heatmap tab', () => {
  // The sandbox reads local-date queries in this zone.
  test.use({ timezoneId: 'Europe/Zurich' });

  test('opens without onboarding, draws the popular routes as heat and the incidents as markers', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openApp(page);
    // Start-up ends on the introduction; the Heatmap tab is not held back by it.
    await expect(page).toHaveURL(/#\/root\/intro$/);
    const range = await sampleRange(page);
    await go(page, 'root.main.heatmap');
    await expect(page).toHaveURL(/#\/root\/main\/heatmap$/);
    const screen = page.locator('.heatmap-page');

    // The first visit starts the walkthrough; a tap on its mask ends it.
    const tour = page.locator('.diary-tour');
    await expect(tour.locator('.tour-text')).toHaveText(/^This heatmap shows the aggregate data for all Trip-nest users\./);
    await tour.locator('.tour-next').click();
    await expect(tour.locator('.tour-text')).toHaveText('Click here to filter your results by mode of transportation. The default is to show all modes.');
    await expect(tour.locator('.tour-previous')).toHaveText('Previous');
    await tour.locator('.tour-next').click();
    await expect(tour.locator('.tour-text')).toHaveText('Click here to generate the heatmap.');
    await expect(tour.locator('.tour-finish')).toHaveText('Finish');
    await tour.click({ position: { x: 10, y: 10 } });
    await expect(tour).toHaveCount(0);

    await expect(screen.locator('ion-title')).toHaveText('Heatmap');
    await expect(screen.locator('.mode-button')).toHaveText('ALL');
    await expect(screen.locator('.from-row .weekday-button')).toHaveText('All');
    await expect(screen.locator('.fixmap-button')).toHaveText('Fix Map');
    // The map is the screen's height less 250 px.
    const height = await page.evaluate(() => window.innerHeight - 250);
    await expect(screen.locator('.heatmap-map')).toHaveCSS('height', `${height}px`);

    await typeRange(page, localDay(range.start_ts * 1000, 'Europe/Zurich'), localDay(range.end_ts * 1000, 'Europe/Zurich'));
    await screen.locator('.get-button').click();
    const canvas = screen.locator('canvas.leaflet-heatmap-layer');
    await expect(canvas).toHaveCount(1);
    await expect.poll(async () => (await paint(canvas)).painted, { timeout: 10_000 }).toBeGreaterThan(1000);
    await expect(screen.locator('.heatmap-no-data')).toHaveCount(0);
    await page.waitForTimeout(500); // let the tiles settle for the picture
    await page.screenshot({ path: test.info().outputPath('heatmap-counts.png') });

    // Get! again: still one heat layer.
    await screen.locator('.get-button').click();
    await expect.poll(async () => (await paint(canvas)).painted).toBeGreaterThan(1000);
    await expect(screen.locator('canvas.leaflet-heatmap-layer')).toHaveCount(1);

    await screen.locator('.stress-button').click();
    await expect(canvas).toHaveCount(0);
    const markers = screen.locator('.leaflet-overlay-pane path.leaflet-interactive');
    await expect(markers.first()).toBeVisible();
    // The sample holds good and bad experiences.
    const colours = new Set(await markers.evaluateAll((paths) => paths.map((p) => p.getAttribute('stroke'))));
    expect([...colours].sort()).toEqual(['green', 'red']);
    await page.screenshot({ path: test.info().outputPath('heatmap-stress.png') });

    await markers.first().click({ force: true });
    await expect(screen.locator('.leaflet-popup-content')).toHaveText(/^\d{1,2}:\d{2} [AP]M$/);

    await screen.locator('.fixmap-button').click();
    expect(errors).toEqual([]);
  });

  test('a tap on a map credit link opens the page beside the app, which stays where it is', async ({ page, context }) => {
    const errors = watchPageErrors(page);
    await openApp(page);
    await go(page, 'root.main.heatmap');
    // The first visit's walkthrough (tested above) covers the map; end it if it comes.
    const tour = page.locator('.diary-tour');
    if (await tour.waitFor({ timeout: 10_000 }).then(() => true, () => false)) await tour.click({ position: { x: 10, y: 10 } });
    await expect(tour).toHaveCount(0);
    await expectCreditLinksOpenBeside(page, context, '.heatmap-page');
    expect(errors).toEqual([]);
  });
});

for (const zone of ZONES) {
  test.describe(`the Heatmap tab, in ${zone}`, () => {
    test.use({ timezoneId: zone });

    test('checks every typed field beside it and sends nothing until all are right', async ({ page }) => {
      const errors = watchPageErrors(page);
      await openApp(page);
      // Start-up has chosen its screen before the tab is opened.
      await expect(page).toHaveURL(/#\/root\/intro$/);
      const range = await sampleRange(page);
      await go(page, 'root.main.heatmap');
      await endTour(page);
      const screen = page.locator('.heatmap-page');
      const requests = heatmapRequests(page);
      const from = screen.locator('.from-row');
      const to = screen.locator('.to-row');

      await from.locator('.hour-field').fill('99');
      await to.locator('.month-field').fill('abc');
      await screen.locator('.get-button').click();
      await expect(screen.locator('.from-hour-error')).toHaveText('From: Hour must be a whole number from 0 to 23');
      await expect(screen.locator('.to-month-error')).toHaveText('To: Month must be a whole number from 1 to 12');
      await page.screenshot({ path: test.info().outputPath('heatmap-field-errors.png') });

      const [y, m, d] = localDay(range.end_ts * 1000, zone);
      await typeRange(page, [y, m, d], [y, m, d]);
      await from.locator('.day-field').fill(String(Number(d) + 1));
      await screen.locator('.get-button').click();
      await expect(screen.locator('.from-hour-error, .to-month-error')).toHaveCount(0);
      await expect(screen.locator('.from-day-error, .order-error')).toHaveCount(1);
      await from.locator('.year-field').fill('20x6');
      await screen.locator('.get-button').click();
      await expect(screen.locator('.from-year-error')).toHaveText(/^From: Year must be a year from 2000 to \d{4}$/);
      expect(requests.count).toBe(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);

      // Mended, Get! sends both queries and the messages go.
      await typeRange(page, localDay(range.start_ts * 1000, zone), [y, m, d]);
      await screen.locator('.get-button').click();
      await expect(screen.locator('.field-error')).toHaveCount(0);
      await expect.poll(() => requests.count).toBe(2);
      await expect.poll(async () => (await paint(screen.locator('canvas.leaflet-heatmap-layer'))).painted, { timeout: 10_000 }).toBeGreaterThan(1000);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      expect(errors).toEqual([]);
    });

    test('says when its range holds no data, and a busy month still shows its busiest routes apart', async ({ page }) => {
      const errors = watchPageErrors(page);
      await openApp(page);
      const range = await sampleRange(page);
      // A month after the data: the default range, yesterday to today, holds nothing.
      await page.clock.setSystemTime(range.end_ts * 1000 + 30 * DAY_MS);
      await openApp(page);
      await expect(page).toHaveURL(/#\/root\/intro$/);
      await go(page, 'root.main.heatmap');
      await endTour(page);
      const screen = page.locator('.heatmap-page');
      const note = screen.locator('.heatmap-no-data');
      await expect(note).toHaveText('No data in this range');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('heatmap-no-data.png') });
      await screen.locator('.stress-button').click();
      await expect(note).toHaveText('No data in this range');
      await screen.locator('.counts-button').click();

      // The data's last four weeks, every hour.
      await typeRange(page, localDay(range.end_ts * 1000 - 27 * DAY_MS, zone), localDay(range.end_ts * 1000, zone));
      await screen.locator('.get-button').click();
      await expect(note).toHaveCount(0);
      const canvas = screen.locator('canvas.leaflet-heatmap-layer');
      await expect.poll(async () => (await paint(canvas)).painted, { timeout: 10_000 }).toBeGreaterThan(1000);
      await page.waitForTimeout(500);
      const { painted, hottest } = await paint(canvas);
      test.info().annotations.push({ type: 'hottest share', description: `${hottest} of ${painted} painted pixels` });
      await page.screenshot({ path: test.info().outputPath('heatmap-month.png') });
      // Only the busiest routes reach the hottest colour; the rest keep the cooler ones.
      expect(hottest / painted).toBeLessThan(0.1);
      expect(hottest).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    });
  });
}
