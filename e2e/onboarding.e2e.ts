/*
 * Loads the app at different stages of progress and checks where it lands: the introduction while
 * onboarding is open, the Label tab once it is done. The first group follows the routes and the
 * tab that is turned back, the second the two profile updates that wait for a sign-in. What
 * earlier steps stored carries over within a test, so a further openApp on the same page stands
 * for a new start. Page errors are collected from before the first load and must be empty at the
 * end.
 */
import { allowConsoleErrors, expect, expectTabBar, go, onboard, openApp, SIGNED_OUT, test, watchPageErrors, withApp } from './helpers';

test.describe('the first screen and the onboarding guard', () => {
  test('a first start opens the introduction; once onboarded the start opens the Label tab', async ({ page }) => {
    const errors = watchPageErrors(page);
    allowConsoleErrors(page, ...SIGNED_OUT);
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
    // The click lands 10 px in from the tour's top left corner; without a position it would go to
    // the centre and could hit the tour's own content instead of the mask.
    await tour.click({ position: { x: 10, y: 10 } });
    await expect(tour).toHaveCount(0);
    await expectTabBar(page);

    await page.locator('ion-tab-button', { hasText: 'Label' }).click();
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    await expect(page.locator('.filter-status')).toBeVisible();

    await page.locator('ion-tab-button', { hasText: 'Diary' }).click();
    await expect(page).toHaveURL(/#\/root\/intro$/);
    // A count of zero asks for more than a hidden title: the Diary screen must not be in the page
    // at all after the redirect.
    await expect(page.locator('ion-title', { hasText: 'Diary' })).toHaveCount(0);

    await go(page, 'root.main.heatmap');
    await expect(page).toHaveURL(/#\/root\/main\/heatmap$/);
    expect(errors).toEqual([]);
  });
});

test.describe('the profile updates of a start', () => {
  test('after consent but before sign-in, a start shows no alert; signing in and finishing sends both updates', async ({ page }) => {
    const errors = watchPageErrors(page);
    const lines = () =>
      page.evaluate(async () => {
        const native = (window as unknown as { tripnestNative: { logs(): Promise<Array<{ message: string }>> } }).tripnestNative;
        return (await native.logs()).map((l) => l.message);
      });
    await openApp(page);
    await withApp(page, (r) => (r.get('StartPrefs') as { markConsented(): Promise<void> }).markConsented());
    // A new start with consent current, the introduction not done and nobody signed in.
    await openApp(page);
    await expect(page).toHaveURL(/#\/root\/intro$/);
    await expect.poll(lines).toEqual(expect.arrayContaining(['no user signed in yet, waiting to sign up for remote push', 'no user signed in yet, waiting to store device settings in profile']));
    // The count below passes at once if no alert is there yet, so this half second gives a late
    // one time to appear.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/onboarding-consented-not-signed-in.png' });

    // The participant signs in and finishes: now both updates go out, without an alert.
    await page.evaluate((id) => (window as unknown as { tripnestNative: { signInAs(i: string): Promise<void> } }).tripnestNative.signInAs(id), `e2e-${Date.now()}`);
    // The order matters: registration is awaited first, then the introduction is marked done, and
    // only then is the preferred screen loaded, since the landing on the Label tab depends on that
    // mark.
    await withApp(page, async (r) => {
      const comm = r.get('CommHelper') as { registerUser(): Promise<unknown> };
      await comm.registerUser();
      const prefs = r.get('StartPrefs') as { markIntroDone(): void; loadPreferredScreen(): Promise<void> };
      prefs.markIntroDone();
      await prefs.loadPreferredScreen();
    });
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    await expect.poll(lines).toEqual(expect.arrayContaining(['Finished saving token = "[hidden]"', expect.stringMatching(/^About to update profile with settings = /)]));
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
