import { expect, test, type Locator, type Page } from '@playwright/test';
import { go, openApp, watchPageErrors } from './helpers';

// The sandbox reads local-date queries in this zone.
test.use({ timezoneId: 'Europe/Zurich' });

/** Types a whole range of the sandbox's sample weeks into the filter, every hour of the day. */
async function pickSampleWeeks(page: Page): Promise<void> {
  const values = { from: ['2026', '11', '23', '0'], to: ['2026', '12', '20', '23'] };
  for (const [end, fields] of Object.entries(values)) {
    const row = page.locator(`.heatmap-page .${end}-row`);
    for (const [i, name] of ['year', 'month', 'day', 'hour'].entries()) await row.locator(`.${name}-field`).fill(fields[i]);
  }
}

/** How many pixels of the heat canvas have been painted. */
function paintedPixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((c: HTMLCanvasElement) => {
    if (c.width === 0 || c.height === 0) return 0;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });
}

test.describe('the Heatmap tab', () => {
  test('opens without onboarding, draws the popular routes as heat and the incidents as markers', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openApp(page);
    // Start-up ends on the introduction; the Heatmap tab is not held back by it.
    await expect(page).toHaveURL(/#\/root\/intro$/);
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

    await pickSampleWeeks(page);
    await screen.locator('.get-button').click();
    const canvas = screen.locator('canvas.leaflet-heatmap-layer');
    await expect(canvas).toHaveCount(1);
    await expect.poll(() => paintedPixels(canvas), { timeout: 10_000 }).toBeGreaterThan(1000);
    await page.waitForTimeout(500); // let the tiles settle for the picture
    await page.screenshot({ path: test.info().outputPath('heatmap-counts.png') });

    // Get! again: still one heat layer.
    await screen.locator('.get-button').click();
    await expect.poll(() => paintedPixels(canvas)).toBeGreaterThan(1000);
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
});
