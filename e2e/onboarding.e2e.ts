import { expect, test } from '@playwright/test';
import { expectTabBar, go, onboard, openApp, watchPageErrors } from './helpers';

test.describe('the first screen and the onboarding guard', () => {
  test('a first start opens the introduction; once onboarded the start opens the Label tab', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openApp(page);
    await expect(page).toHaveURL(/#\/root\/intro$/);
    await onboard(page);
    await openApp(page);
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    await expectTabBar(page);
    expect(errors).toEqual([]);
  });

  test('before onboarding, the Diary tab leads to the introduction while Label and Heatmap open', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openApp(page);
    await expect(page).toHaveURL(/#\/root\/intro$/);
    // Signed in (as after the sign-in slide) but not onboarded, so the Label tab can read its trips.
    await page.evaluate((id) => (window as unknown as { tripnestNative: { signInAs(i: string): Promise<void> } }).tripnestNative.signInAs(id), `e2e-${Date.now()}`);
    await go(page, 'root.main.heatmap');
    await expect(page).toHaveURL(/#\/root\/main\/heatmap$/);
    // The first visit starts the heat map's tour; a tap on its mask ends it.
    const tour = page.locator('.diary-tour');
    await tour.click({ position: { x: 10, y: 10 } });
    await expect(tour).toHaveCount(0);
    await expectTabBar(page);

    await page.locator('ion-tab-button', { hasText: 'Label' }).click();
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    await expect(page.locator('.filter-status')).toBeVisible();

    await page.locator('ion-tab-button', { hasText: 'Diary' }).click();
    await expect(page).toHaveURL(/#\/root\/intro$/);
    await expect(page.locator('ion-title', { hasText: 'Diary' })).toHaveCount(0);

    await go(page, 'root.main.heatmap');
    await expect(page).toHaveURL(/#\/root\/main\/heatmap$/);
    expect(errors).toEqual([]);
  });
});
