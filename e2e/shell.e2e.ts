import { expect, test } from '@playwright/test';
import { expectTabBar, go, onboard, openApp, watchPageErrors, withApp } from './helpers';

test.describe('the app shell', () => {
  for (const start of ['#/', '#/no/such/screen']) {
    test(`a start at ${start} shows the splash page and then the tab bar`, async ({ page }) => {
      const errors = watchPageErrors(page);
      await openApp(page);
      await onboard(page);
      // Hold the start preferences' read so the splash page can be seen.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/json/startupConfig.json', async (route) => {
        await held;
        await route.continue();
      });
      await openApp(page, start);
      await expect(page.locator('img[src$="splash_screen_logo.png"]')).toBeVisible();
      await expect(page).toHaveURL(/#\/splash$/);
      release();
      await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
      await expectTabBar(page);
      await expect(page.locator('img[src$="splash_screen_logo.png"]')).toBeHidden();
      await page.screenshot({ path: 'test-results/shell-start.png' });
      expect(errors).toEqual([]);
    });
  }

  test('the first state change recorded names splash as the old state', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveURL(/#\/root\//);
    const readings = await withApp(page, async (r) => {
      const uc = r.get('TPNUserCache') as { getAllMessages(k: string, m: boolean): Promise<Array<{ name: string; reading: string }>> };
      for (let i = 0; i < 50; i++) {
        const all = (await uc.getAllMessages('stats/client_time', false)).filter((e) => e.name === 'state_changed');
        if (all.length) return all.map((e) => e.reading);
        await new Promise((res) => setTimeout(res, 20));
      }
      return [];
    });
    // Newest first: the last entry is the first change.
    expect(readings.at(-1)).toBe('splash-2-root.intro');
  });

  test('entering the switched-off goals state keeps the tab bar and shows nothing', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openApp(page);
    await onboard(page);
    await openApp(page);
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    await go(page, 'root.main.goals');
    await expect(page).toHaveURL(/#\/root\/main\/goals$/);
    await expectTabBar(page);
    const hostless = page.locator('ion-tabs .ion-page[data-hostless="true"]');
    await expect(hostless).toBeVisible();
    await expect(hostless).toHaveText('');
    // The Label screen it came from is hidden, and no other screen is shown.
    await expect(page.locator('ion-tabs .ion-page:not(.ion-page-hidden):not([data-hostless])')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
