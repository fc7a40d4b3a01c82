/*
 * Drives the ongoing-trip screen in a real browser against seeded location points and checks what
 * it renders. Each test signs in a fresh participant, onboards, seeds the points through the app's
 * native bridge and only then opens the screen, so the data is there when it first shows. One test
 * checks the figures, the drawn path and the way to the diary; another posts an incident straight
 * to the sandbox server between two visits; the rest measure the layout at narrow widths. Page
 * errors are collected from the start and asserted empty at the end.
 */
import { expect, go, onboard, openApp, test, watchPageErrors } from './helpers';

test.use({ timezoneId: 'UTC' });

type Native = { seedEntries(key: string, type: string, data: unknown[]): Promise<unknown>; signInAs(id: string): Promise<void> };

test('the ongoing trip shows its path, speed, direction and start, and leads to the diary', async ({ page }) => {
  const errors = watchPageErrors(page);
  await openApp(page);
  // The millisecond clock makes a new id for each run, so no points from an earlier run belong to
  // this participant.
  await page.evaluate((id) => (window as unknown as { tripnestNative: Native }).tripnestNative.signInAs(id), `e2e-${Date.now()}`);
  await onboard(page);
  const now = Math.floor(Date.now() / 1000);
  // Seeded oldest first: the cache answers newest first.
  const points = [
    { ts: now - 120, latitude: 47.37, longitude: 8.53, bearing: 10 },
    { ts: now - 60, latitude: 47.372, longitude: 8.532, bearing: 30 },
    { ts: now, latitude: 47.374, longitude: 8.534, bearing: 44, sensed_speed: 10 },
  ];
  await page.evaluate((data) => (window as unknown as { tripnestNative: Native }).tripnestNative.seedEntries('background/location', 'sensor-data', data), points);

  await go(page, 'root.main.current');
  await expect(page).toHaveURL(/#\/root\/main\/diary\/current$/);
  const screen = page.locator('.current-trip-page');
  await expect(screen.locator('ion-title')).toHaveText('Current Trip');
  await expect(screen.locator('.began')).toHaveText(/^Began \d{1,2}:\d{2} (AM|PM)$/);
  // Only the newest point has a sensed speed: 10 m/s × 3.6 = 36 km/h.
  await expect(screen.locator('.speed-value')).toHaveText('36');
  await expect(screen.locator('.speed-unit')).toHaveText('Kmph');
  // The newest bearing, 44, lies one degree off 45, the middle of NE; the oldest point's 10 would
  // read as north.
  await expect(screen.locator('.direction')).toHaveText('NE');
  // Blank labels are filtered out first; the array form then checks both the number of the
  // remaining labels and their order.
  await expect(screen.locator('.days-back-label').filter({ hasText: /\S/ })).toHaveText(['Week ago', 'Yesterday']);
  await expect(screen.locator('.report-incident-button')).toHaveText('Report Incident');

  // The path is drawn with a real extent once the map has its size.
  const line = screen.locator('#current path.leaflet-interactive').first();
  // A path that is not laid out yet has no box and counts as height 0, so the poll goes on instead
  // of throwing.
  await expect.poll(async () => (await line.boundingBox())?.height ?? 0, { timeout: 10_000 }).toBeGreaterThan(20);
  await expect(screen.locator('#current .here-marker img')).toHaveAttribute('style', /rotate\(44deg\)/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('current-trip.png') });

  await screen.locator('.history-button').click();
  await expect(page).toHaveURL(/#\/root\/main\/diary$/);
  expect(errors).toEqual([]);
});

const SANDBOX = `http://127.0.0.1:${Number(process.env.E2E_SANDBOX_PORT ?? 8765)}`;

/**
 * A fresh participant with an ongoing trip on the ongoing-trip screen, at a spot of this run's own: far from
 * the sample data, and from the incidents that earlier runs against the same sandbox reported.
 */
async function openCurrent(page: import('@playwright/test').Page): Promise<{ lat: number; lng: number }> {
  await openApp(page);
  await page.evaluate((id) => (window as unknown as { tripnestNative: Native }).tripnestNative.signInAs(id), `e2e-${Date.now()}`);
  await onboard(page);
  const now = Math.floor(Date.now() / 1000);
  // Rounds to five decimals, about a metre of latitude: spot(-50, 10) with a random 0.25 gives
  // -47.5.
  const spot = (from: number, span: number) => Math.round((from + Math.random() * span) * 1e5) / 1e5;
  const here = { lat: spot(-50, 10), lng: spot(-150, 40) };
  const points = [
    { ts: now - 60, latitude: here.lat - 0.001, longitude: here.lng, bearing: 0 },
    { ts: now, latitude: here.lat, longitude: here.lng, bearing: 0, sensed_speed: 5 },
  ];
  await page.evaluate((data) => (window as unknown as { tripnestNative: Native }).tripnestNative.seedEntries('background/location', 'sensor-data', data), points);
  await go(page, 'root.main.current');
  // 5 m/s × 3.6 = 18. Waiting for it means the screen has taken in the seeded points before a
  // caller goes on.
  await expect(page.locator('.current-trip-page .speed-value')).toHaveText('18');
  return here;
}

test('incidents other participants report after the first visit show on the next one', async ({ page, request }) => {
  const errors = watchPageErrors(page);
  const here = await openCurrent(page);
  const map = page.locator('.current-trip-page #current');
  // A count of zero on a map that has not drawn yet would prove nothing, so a loaded tile is
  // awaited first.
  await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
  const red = map.locator('path.leaflet-interactive[stroke="red"]');
  // The markers in sight: the screen draws every incident of the days it shows, those of other runs too,
  // and Leaflet keeps the ones far away as empty paths.
  const redInSight = async () => {
    const area = (await map.boundingBox())!;
    let n = 0;
    for (const marker of await red.all()) {
      const b = await marker.boundingBox();
      // Counts only markers lying wholly inside the map's box; one without a box or with zero
      // width is skipped.
      if (b && b.width > 0 && b.x >= area.x && b.x + b.width <= area.x + area.width && b.y >= area.y && b.y + b.height <= area.y + area.height) n++;
    }
    return n;
  };
  // Starting from zero, the single marker expected later can only come from the report posted
  // below.
  expect(await redInSight()).toBe(0);
  await page.locator('.current-trip-page .history-button').click();
  await expect(page).toHaveURL(/#\/root\/main\/diary$/);

  // Reported after the screen was first shown, close to the participant.
  await page.waitForTimeout(1500);
  const ts = Math.floor(Date.now() / 1000);
  // GeoJSON puts longitude first. At these latitudes 0.001 degrees is some 70 to 85 m east of the
  // participant.
  const report = { loc: { type: 'Point', coordinates: [here.lng + 0.001, here.lat] }, ts, stress: 100 };
  // Sent outside the page under another participant's token, so the app can learn of it only from
  // the server.
  const put = await request.post(`${SANDBOX}/usercache/put`, {
    headers: { Authorization: `Bearer e2e-other-${ts}` },
    data: { phone_to_server: [{ metadata: { key: 'manual/incident', write_ts: ts, type: 'message' }, data: report }] },
  });
  expect(put.status()).toBe(200);
  // More than a second, so that the next visit falls in a later whole second than the report.
  await page.waitForTimeout(1100);

  await go(page, 'root.main.current');
  await expect.poll(redInSight).toBe(1);
  expect(errors).toEqual([]);
});

for (const width of [320, 390]) {
  test.describe(`at ${width} px wide`, () => {
    test.use({ viewport: { width, height: 844 } });

    test('the days-back labels sit on their ticks and no control is cut off', async ({ page }) => {
      const errors = watchPageErrors(page);
      await openCurrent(page);
      const screen = page.locator('.current-trip-page');
      const ticks = screen.locator('.days-back-slider .range-tick');
      // Awaited here because all() below takes whatever is present without waiting.
      await expect(ticks).toHaveCount(8);
      const centre = async (l: import('@playwright/test').Locator) => {
        const b = (await l.boundingBox())!;
        return b.y + b.height / 2;
      };
      // Sorted by height, since the ticks' document order is not relied on; the labels stay
      // unsorted, so their own order is tested too. Without the comparator, numbers would sort as
      // text.
      const tickYs = (await Promise.all((await ticks.all()).map(centre))).sort((a, b) => a - b);
      // Top to bottom: 7 ("Week ago") down to 0.
      const labels = screen.locator('.days-back-label');
      const labelYs = await Promise.all((await labels.all()).map(centre));
      expect(labelYs).toHaveLength(8);
      // Off by 10-15 px was the fault; the end ticks' sub-pixel rounding moves by up to about 2.5 px.
      labelYs.forEach((y, i) => expect(Math.abs(y - tickYs[i]), `label ${7 - i}`).toBeLessThanOrEqual(3));

      for (const control of [screen.locator('.history-button'), screen.locator('.report-incident-button'), screen.locator('.days-back'), screen.locator('.trip-status')]) {
        const b = (await control.boundingBox())!;
        expect(b.x).toBeGreaterThanOrEqual(0);
        // Half a pixel is allowed for rounding: at 320 px a right edge of up to 320.5 passes.
        expect(b.x + b.width).toBeLessThanOrEqual(width + 0.5);
      }
      await page.waitForTimeout(300);
      await page.screenshot({ path: test.info().outputPath(`current-${width}.png`) });
      expect(errors).toEqual([]);
    });
  });
}
