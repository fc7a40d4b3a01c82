/*
 * Serves the app a broken translation or map setting and checks that the screen fed by it still
 * works. The real file is usually fetched and passed on with just the bad value put in, so a
 * failure points at that value. The handlers are set before the app is opened, because it reads
 * these files as it starts. Besides the screen, the tests read the app's own log, where the
 * fallback has to be reported.
 */
import type { Page } from '@playwright/test';
import { expect, onboard, openApp, openAsParticipant, test, watchPageErrors, withApp, withNative } from './helpers';

// One bad value in a file the deployment ships must not take a screen down: each test serves the app one
// such file and looks at the screen it feeds.

type Native = { logs(): Promise<Array<{ message: string }>>; signInAs(id: string): Promise<void> };
/**
 * Returns the messages that contain the given text, from all levels of the log.
 */
const logLines = (page: Page, part: string) =>
  withNative(page, async (n: Native, p: string) => (await n.logs()).map((e) => e.message).filter((m) => m.includes(p)), part);

const SANDBOX = `http://127.0.0.1:${Number(process.env.E2E_SANDBOX_PORT ?? 8765)}`;
/**
 * Used as a prefix: a tile whose address starts with this came from the tiles shipped with the
 * app.
 */
const SHIPPED_TILES = 'https://tile.openstreetmap.org/';
const SHIPPED_CREDIT = 'https://www.openstreetmap.org/copyright';

test.describe('a translation that cannot be formatted', () => {
  test.use({ viewport: { width: 320, height: 568 } });
  // The brace that opens the plural is never closed, so the message cannot be parsed at all,
  // whatever number it is given.
  const BROKEN = 'Equals {cookies, plural, one {# cookie} other {# cookies}';

  // The expected text differs by language. A broken French text falls back to the English one, but
  // a broken English text has nothing behind it, so its key is shown.
  for (const [language, locale, table, food] of [
    ['French', 'fr-FR', 'fr', /^Equals \d+ homemade chocolate chip cookies?$/],
    ['English', 'en-US', 'en', /^main-metrics\.equals-cookies$/],
  ] as const) {
    test.describe(`in ${language}`, () => {
      test.use({ locale });

      test('leaves the Dashboard whole: the text falls back, the rest shows, one log line says so', async ({ page }) => {
        const errors = watchPageErrors(page);
        await page.route(`**/i18n/${table}.json`, async (route) => {
          // The French table is served with the broken text alone, so its other texts fall back as
          // well. The English one is the last resort for all texts and is kept whole except for
          // this key.
          const shipped = table === 'en' ? ((await (await route.fetch()).json()) as Record<string, Record<string, string>>) : {};
          // The broken value is spread in last and so wins over the shipped text of the same key.
          await route.fulfill({ json: { ...shipped, 'main-metrics': { ...shipped['main-metrics'], 'equals-cookies': BROKEN } } });
        });
        await openApp(page);
        await page.evaluate((id) => (window as unknown as { tripnestNative: Native }).tripnestNative.signInAs(id), `e2e-i18n-${Date.now()}`);
        await onboard(page);
        // The end of the processed data sets the page's clock. Dividing by the 86,400,000 ms of a
        // day and rounding down gives midnight UTC, and 18 hours are added: an end at 09:00 UTC
        // puts the clock at 18:00 that day.
        const range = await withApp(page, (r) => (r.get('CommHelper') as { getPipelineRangeTs(): Promise<{ end_ts: number }> }).getPipelineRangeTs());
        // The evening of the sample data's last day: the week before is full of trips.
        await page.clock.setSystemTime(Math.floor((range.end_ts * 1000) / 86_400_000) * 86_400_000 + 18 * 3_600_000);
        // Opened again so that the app loads under the moved clock and the Dashboard takes its
        // week from it.
        await openApp(page);
        await page.locator('ion-tab-button', { hasText: 'Dashboard' }).click();

        const calories = page.locator('.calorie-card');
        await expect(calories.locator('.food-text')).toHaveText(food);
        // A number above 0 shows that the card holding the broken text still computes and draws
        // its figures.
        await expect(calories.locator('.user-calories')).toHaveText(/^[1-9]\d*$/);
        await expect(page.locator('.footprint-card .user-carbon')).toHaveText(/kg CO₂$/);
        await expect(page.locator('.slide-distance .mode').first()).toBeVisible();
        // Redrawn on a card's opening: still one line.
        await calories.locator('.chevron').click();
        await expect(calories.locator('.aggr-calories')).toBeVisible();
        // Exactly one line is wanted although the text has been drawn more than once by now, so
        // the report must not be repeated at each redraw.
        await expect.poll(() => logLines(page, 'translation main-metrics.equals-cookies')).toHaveLength(1);
        expect((await logLines(page, 'translation main-metrics.equals-cookies'))[0]).toContain(`(${table}) cannot be formatted`);
        await page.screenshot({ path: test.info().outputPath(`bad-translation-${table}-320.png`) });
        expect(errors).toEqual([]);
      });
    });
  }
});

test.describe('a tile setting the app cannot use', () => {
  test.use({ viewport: { width: 320, height: 568 }, timezoneId: 'Europe/Zurich' });

  // Each case gives the overrides, the address its tiles must start with and the expected credit
  // link. An unusable tile address brings in the shipped tiles together with their credit, even
  // where the configured credit address was fine. A bad credit address alone keeps the configured
  // tiles, and null means that the provider gets no link.
  for (const [name, tiles, tileStart, credit] of [
    ['a tile address that is no web address', { tileLayer: 'javascript:alert(1)', attributionUrl: 'not an address' }, SHIPPED_TILES, SHIPPED_CREDIT],
    ['a tile address without the tile it asks for', { tileLayer: `${SANDBOX}/tiles/all.png` }, SHIPPED_TILES, SHIPPED_CREDIT],
    ['a credit address that is no web address', { attributionUrl: 'javascript:alert(1)' }, `${SANDBOX}/tiles/`, null],
  ] as const) {
    test(`${name}: the map still draws its tiles, and the credit links only to an address`, async ({ page, context, request, baseURL }) => {
      const errors = watchPageErrors(page);
      // One real tile from the sandbox stands in for all the shipped ones, so the map has a valid
      // image to draw.
      const png = await (await request.get(`${SANDBOX}/tiles/0/0/0.png`)).body();
      // The shipped tiles are not fetched from outside in these tests.
      await context.route(`${SHIPPED_TILES}**`, (route) => route.fulfill({ body: png, contentType: 'image/png' }));
      await page.route('**/json/connectionConfig.json', async (route) => {
        const served = (await (await route.fetch()).json()) as { mapTiles: Record<string, string> };
        // Merged into the settings that were served, so what a case does not override stays as
        // configured.
        await route.fulfill({ json: { ...served, mapTiles: { ...served.mapTiles, ...tiles } } });
      });
      // Collected from before the app opens, so that a wrong tile request made early is caught
      // too.
      const appOwn: string[] = [];
      page.on('request', (r) => {
        const url = new URL(r.url());
        // A tile asked of the app itself: an empty template makes every tile fetch the app's page.
        if (r.resourceType() === 'image' && url.origin === new URL(baseURL!).origin && !/\.(png|svg)$/.test(url.pathname)) appOwn.push(r.url());
      });
      await openAsParticipant(page, 'e2e-tiles', ['heatmap_tutorial_done']);
      await page.locator('ion-tab-button', { hasText: 'Heatmap' }).click();
      const screen = page.locator('.heatmap-page');
      // Leaflet adds this class once a tile's image has loaded, so waiting for it shows that tiles
      // are really drawn and not only requested.
      const loaded = screen.locator('img.leaflet-tile-loaded');
      await expect(loaded.first()).toBeVisible();
      // Looks at all tile images, loaded or not, since one with a wrong address might never load.
      for (const src of await screen.locator('img.leaflet-tile').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))) {
        // The address is passed as the message, so a failure names the tile.
        expect(src.startsWith(tileStart), src).toBe(true);
      }
      expect(appOwn).toEqual([]);

      const links = screen.locator('.leaflet-control-attribution a');
      if (credit) {
        await expect(links).toHaveText(['Leaflet', 'OpenStreetMap']);
        await expect(links.last()).toHaveAttribute('href', credit);
        // A line at each start (the participant's was opened twice), naming the tiles taken instead.
        expect(new Set(await logLines(page, 'no usable mapTiles.tileLayer'))).toEqual(
          new Set(['connection config has no usable mapTiles.tileLayer; using the shipped tiles https://tile.openstreetmap.org/{z}/{x}/{y}.png']),
        );
      } else {
        // The provider is named, with no link that would lead nowhere.
        await expect(screen.locator('.leaflet-control-attribution')).toContainText('tripnest sandbox contributors');
        // Leaflet's own link is the only one left, which shows that the bad address did not become
        // a link.
        await expect(links).toHaveText(['Leaflet']);
      }
      // Runs in both branches: each link in the credit must lead to an http or https address,
      // which rules out a script address and a missing href.
      for (const href of await links.evaluateAll((as) => as.map((a) => a.getAttribute('href')))) expect(href).toMatch(/^https?:\/\/\S+/);
      await page.screenshot({ path: test.info().outputPath(`bad-tiles-${name.replaceAll(' ', '-')}-320.png`) });
      expect(errors).toEqual([]);
    });
  }
});
