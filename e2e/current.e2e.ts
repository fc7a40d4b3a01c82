import { expect, test } from '@playwright/test';
import { go, onboard, openApp, watchPageErrors } from './helpers';

test.use({ timezoneId: 'UTC' });

type Native = { seedEntries(key: string, type: string, data: unknown[]): Promise<unknown>; signInAs(id: string): Promise<void> };

test('the ongoing trip shows its path, speed, direction and start, and leads to the diary', async ({ page }) => {
  const errors = watchPageErrors(page);
  await openApp(page);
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
  await expect(screen.locator('.speed-value')).toHaveText('36');
  await expect(screen.locator('.speed-unit')).toHaveText('Kmph');
  await expect(screen.locator('.direction')).toHaveText('NE');
  await expect(screen.locator('.days-back-label').filter({ hasText: /\S/ })).toHaveText(['Week ago', 'Yesterday']);
  await expect(screen.locator('.report-incident-button')).toHaveText('Report Incident');

  // The path is drawn with a real extent once the map has its size.
  const line = screen.locator('#current path.leaflet-interactive').first();
  await expect.poll(async () => (await line.boundingBox())?.height ?? 0, { timeout: 10_000 }).toBeGreaterThan(20);
  await expect(screen.locator('#current .here-marker img')).toHaveAttribute('style', /rotate\(44deg\)/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('current-trip.png') });

  await screen.locator('.history-button').click();
  await expect(page).toHaveURL(/#\/root\/main\/diary$/);
  expect(errors).toEqual([]);
});
