/*
 * Loads the page with its scripts blocked to look at the static splash picture, then lets them
 * through, reloads and expects the app in its place.
 */
import { allowConsoleErrors, expect, test, waitForApp } from './helpers';

test('the splash picture shows before any script has run, centred as on the splash screen, and gives way once the app mounts', async ({ page }) => {
  // The page alone: every script of the app is held back.
  allowConsoleErrors(page, /^Failed to load resource: net::ERR_FAILED \S+\/assets\/[\w-]+\.js$/);
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto('./#/');
  const picture = page.locator('#app img');
  await expect(picture).toBeVisible();
  // `complete` is also true for an image that failed to load, so a natural width is required too.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const box = (await picture.boundingBox())!;
  const view = page.viewportSize()!;
  expect(Math.abs(box.x + box.width / 2 - view.width / 2)).toBeLessThan(2);
  expect(Math.abs(box.y + box.height / 2 - view.height / 2)).toBeLessThan(2);

  // The block is lifted before the reload, or the scripts would be aborted again.
  await page.unroute('**/assets/*.js');
  await page.reload();
  await waitForApp(page);
  await expect(page.locator('section.slide.active')).toBeVisible();
  await expect(page.locator('.boot-splash')).toHaveCount(0);
});
