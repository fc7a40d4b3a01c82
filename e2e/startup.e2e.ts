/*
 * Checks that each new load of the page begins at splash, whatever address it was given, and that
 * trip-end notifications still lead to the Diary after a reload. `onboarded` prepares a fresh
 * participant, and the tests then open or reload the app for the run they examine. `stateChanges`
 * reads the recorded moves between states, newest first, while `hooks` drives the simulated phone
 * to end a trip or tap a notification. After a reload, `waitForApp` has to come before the app is
 * used again.
 */
import type { Page } from '@playwright/test';
import { expect, expectTabBar, go, onboard, openApp, test, waitForApp, watchPageErrors, withApp } from './helpers';

interface Hooks {
  simulateTripEnd(): Promise<{ start_ts: number; end_ts: number }>;
  shownNotifications(): Array<{ id: number }>;
  tapNotification(id: number): void;
}
/**
 * The function travels as source text and runs in the page, so it cannot use variables of the test
 * around it; that is why the callers write the notification id out as a literal.
 */
const hooks = <T>(page: Page, fn: (n: Hooks) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.tripnestNative)`) as Promise<T>;

/** The "state_changed" readings recorded so far, newest first. */
function stateChanges(page: Page): Promise<string[]> {
  return withApp(page, async (r) => {
    const uc = r.get('TPNUserCache') as { getAllMessages(k: string, m: boolean): Promise<Array<{ name: string; reading: string }>> };
    return (await uc.getAllMessages('stats/client_time', false)).filter((e) => e.name === 'state_changed').map((e) => e.reading);
  });
}

/**
 * Signs in under a time-based id before onboarding. The page stays in the onboarding run, so
 * callers open the app again to get a normal start.
 */
async function onboarded(page: Page): Promise<void> {
  await openApp(page);
  await page.evaluate((id) => (window as unknown as { tripnestNative: { signInAs(i: string): Promise<void> } }).tripnestNative.signInAs(id), `e2e-${Date.now()}`);
  await onboard(page);
}

const tab = (page: Page, title: string) => page.locator('ion-tab-button', { hasText: title });

test.describe('every document run starts at splash', () => {
  test('a new participant opening the app at the Diary tab gets the introduction, and no Diary', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openApp(page, '#/root/main/diary');
    await expect(page).toHaveURL(/#\/root\/intro$/);
    await expect(page.locator('section.slide.active[data-slide="summary"]')).toBeVisible();
    // A count of zero passes at once on an empty page, so it is checked only after the
    // introduction is showing.
    await expect(page.locator('.diary-page')).toHaveCount(0);
    // The whole list is compared: a Diary entered on the way would have left a second reading.
    await expect.poll(() => stateChanges(page)).toEqual(['splash-2-root.intro']);
    expect(errors).toEqual([]);
  });

  for (const url of ['#/root/main/diary', '#/root/main/control', '#/root/main/diary/5f1c0ffee0000000000000aa']) {
    test(`an onboarded participant opening the app at ${url} goes through splash to the first screen`, async ({ page }) => {
      const errors = watchPageErrors(page);
      await onboarded(page);
      await openApp(page, url);
      await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
      await expectTabBar(page);
      await expect(tab(page, 'Label')).toHaveClass(/tab-selected/);
      // Only the newest reading is compared, because the onboarding run has left its own readings
      // in the same store.
      await expect.poll(async () => (await stateChanges(page))[0]).toBe('splash-2-root.main.inf_scroll');
      expect(errors).toEqual([]);
    });
  }

  test('a reload at a tab starts again at splash and records the usage statistics of the new run', async ({ page }) => {
    const errors = watchPageErrors(page);
    await onboarded(page);
    await openApp(page);
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    // Moves off the first screen, so the reload happens at an address other than the one the app
    // should return to.
    await tab(page, 'Heatmap').click();
    await expect(page).toHaveURL(/#\/root\/main\/heatmap$/);

    await page.reload();
    await waitForApp(page);
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    await tab(page, 'Dashboard').click();
    await expect(page).toHaveURL(/#\/root\/main\/metrics$/);
    // The newest reading is the tap on Dashboard and the one before it the start after the reload.
    // The earlier move to Heatmap lies further down and is cut off by the slice.
    await expect.poll(async () => (await stateChanges(page)).slice(0, 2)).toEqual(['root.main.inf_scroll-2-root.main.metrics', 'splash-2-root.main.inf_scroll']);
    await page.screenshot({ path: 'test-results/startup-reload.png' });
    expect(errors).toEqual([]);
  });

  test('after a reload at the Label tab, the trip-end notification still opens the Diary', async ({ page }) => {
    const errors = watchPageErrors(page);
    await onboarded(page);
    await openApp(page, '#/root/main/inf_scroll');
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    await page.reload();
    await waitForApp(page);
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    // Waits until the new run has recorded its first state change before a trip ends. The next
    // test leaves this wait out on purpose, to reach the earlier moment.
    await expect.poll(async () => (await stateChanges(page))[0]).toBe('splash-2-root.main.inf_scroll');

    await hooks(page, (n) => n.simulateTripEnd());
    await expect.poll(() => hooks(page, (n) => n.shownNotifications().map((x) => x.id))).toEqual([737678]);
    // Shown while the app runs, outside iOS: the Diary opens.
    await expect(page).toHaveURL(/#\/root\/main\/diary$/);
    await expect(page.locator('.diary-page #date-picker-button')).toBeVisible();
    await expect(tab(page, 'Diary')).toHaveClass(/tab-selected/);

    // Leaves the Diary first; otherwise the URL check after the tap would pass even if the tap did
    // nothing.
    await go(page, 'root.main.inf_scroll');
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    await hooks(page, (n) => n.tapNotification(737678));
    await expect(page).toHaveURL(/#\/root\/main\/diary$/);
    expect(errors).toEqual([]);
  });

  test('a trip-end notification shown and tapped right after a reload, before the start-up is idle, still opens the Diary', async ({ page }) => {
    const errors = watchPageErrors(page);
    await onboarded(page);
    await openApp(page, '#/root/main/inf_scroll');
    // This run registered the trip-end notification, so the next one shows it before it registers again.
    await page.waitForFunction(async () => {
      const kept = (await (window as unknown as { tripnestNative: { localStorage(k: string): Promise<unknown> } }).tripnestNative.localStorage('trip_ended')) as {
        config_list?: Array<{ id: number }>;
      } | null;
      // With nothing stored yet, or no list in it, the chain gives undefined; `false` then keeps
      // the wait going until the id appears.
      return kept?.config_list?.some((c) => c.id === 737678) ?? false;
    });
    // A busy phone: the page has no idle moment until the start-up's deadline.
    await page.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so the reload
      // below gets this version. A callback given a timeout of 2000, for instance, runs after 2000
      // ms and not sooner; without a timeout it is queued with a delay of 0.
      (window as unknown as { requestIdleCallback: unknown }).requestIdleCallback = (cb: () => void, o?: { timeout?: number }) => setTimeout(cb, o?.timeout ?? 0);
    });
    await page.reload();
    await waitForApp(page);
    // No wait for a URL or a state change comes before this, so the trip ends while idle work is
    // still held back.
    await hooks(page, (n) => n.simulateTripEnd());
    await expect.poll(() => hooks(page, (n) => n.shownNotifications().map((x) => x.id))).toEqual([737678]);
    await hooks(page, (n) => n.tapNotification(737678));
    await expect(page).toHaveURL(/#\/root\/main\/diary$/);
    await expect(page.locator('.diary-page #date-picker-button')).toBeVisible();
    await expect(tab(page, 'Diary')).toHaveClass(/tab-selected/);
    expect(errors).toEqual([]);
  });

  test('after a reload at the Heatmap tab, the first tap on Profile opens Profile and stays there', async ({ page }) => {
    const errors = watchPageErrors(page);
    page.on('dialog', (d) => void d.dismiss());
    await onboarded(page);
    await openApp(page);
    await tab(page, 'Heatmap').click();
    await expect(page).toHaveURL(/#\/root\/main\/heatmap$/);
    await page.reload();
    await waitForApp(page);
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);

    await tab(page, 'Profile').click();
    await expect(page).toHaveURL(/#\/root\/main\/control$/);
    // The URL alone could change before the screen is drawn; a visible row shows that Profile has
    // really opened.
    await expect(page.locator('.control-list .row-email')).toBeVisible();
    // Long enough for a start-up task queued late to have moved the participant elsewhere.
    await page.waitForTimeout(1500);
    await expect(page).toHaveURL(/#\/root\/main\/control$/);
    await expect(tab(page, 'Profile')).toHaveClass(/tab-selected/);
    await page.screenshot({ path: 'test-results/startup-profile-after-reload.png' });
    expect(errors).toEqual([]);
  });
});
