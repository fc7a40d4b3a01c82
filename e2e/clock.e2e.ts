import { expect, openApp, openAsParticipant, syncNow, test, watchPageErrors } from './helpers';

const HOUR_MS = 3_600_000;

test('a label given after the phone clock was put back an hour still shows when the Label tab is opened again, before and after a sync', async ({ page }) => {
  const errors = watchPageErrors(page);
  await openAsParticipant(page, 'clock');
  const newest = page.locator('.trip-row').filter({ has: page.locator('.trip-card') }).last();
  await expect(newest.locator('#userinputMODE')).toBeVisible();
  const start = (await newest.locator('.tag.start').textContent()) ?? '';
  const card = page.locator('.trip-row').filter({ has: page.locator('.tag.start', { hasText: start }) });

  // The phone has written at the present time already (its statistics); its clock now goes back.
  await page.clock.setSystemTime(Date.now() - HOUR_MS);
  await openApp(page);
  const mode = card.locator('#userinputMODE');
  await mode.click();
  await page.locator('ion-popover ion-item', { hasText: /^Bus$/ }).locator('ion-radio').click();
  await expect(mode).toHaveClass(/\bgreen\b/);

  // Opened again, the tab reads the labels still on the phone up to now.
  await openApp(page);
  await expect(card.locator('#userinputMODE')).toHaveText('Bus');
  await expect(card.locator('#userinputMODE')).toHaveClass(/\bgreen\b/);
  await page.screenshot({ path: test.info().outputPath('label-after-clock-put-back.png') });

  // Delivered, it is the server's from then on, and still shows.
  expect(await syncNow(page)).toMatch(/^Synced \d+ entr/);
  await openApp(page);
  await expect(card.locator('#userinputMODE')).toHaveText('Bus');
  await expect(card.locator('#userinputMODE')).toHaveClass(/\bgreen\b/);
  expect(errors).toEqual([]);
});
