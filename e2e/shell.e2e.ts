/*
 * Checks the frame around the screens: the splash page, the tab bar, which tab holds which screen,
 * and the connection settings kept on the native side. Tests that need the main screens open the
 * app once to onboard and then open it again, and that second open is the start they examine.
 * Screens are entered by tapping tabs or with `go`, which takes a state name, and the resulting
 * URL and visible page are compared. State changes and settings are read from the app's own
 * objects through `withApp`.
 */
import { allowConsoleErrors, expect, expectTabBar, go, onboard, openApp, SIGNED_OUT, test, watchPageErrors, withApp } from './helpers';

test.describe('the app shell', () => {
  // The second address matches no screen; it must end at the same first screen as the plain root.
  for (const start of ['#/', '#/no/such/screen']) {
    test(`a start at ${start} shows the splash page and then the tab bar`, async ({ page }) => {
      const errors = watchPageErrors(page);
      allowConsoleErrors(page, ...SIGNED_OUT);
      await openApp(page);
      await onboard(page);
      // Hold the start preferences' read so the splash page can be seen.
      let release!: () => void;
      // A promise's executor runs at once, so `release` is set before anything can call it; the
      // `!` above tells the compiler so.
      const held = new Promise<void>((r) => (release = r));
      // Registered after onboarding, so the first open is not held, and before the second open, so
      // its request is caught.
      await page.route('**/json/startupConfig.json', async (route) => {
        await held;
        await route.continue();
      });
      await openApp(page, start);
      await expect(page.locator('img[src$="splash_screen_logo.png"]')).toBeVisible();
      await expect(page).toHaveURL(/#\/splash$/);
      // Comes only after both splash checks; released sooner, the app could leave splash before
      // they had looked.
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
      // The change may be recorded a little after the URL moves, so this looks up to 50 times, 20
      // ms apart: about a second plus the reads. If nothing turns up, the empty list makes
      // `at(-1)` undefined and the expectation fails.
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
    allowConsoleErrors(page, ...SIGNED_OUT);
    await openApp(page);
    await onboard(page);
    // Opened again so the run begins on the Label screen, which entering goals must then hide.
    await openApp(page);
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    await go(page, 'root.main.goals');
    await expect(page).toHaveURL(/#\/root\/main\/goals$/);
    await expectTabBar(page);
    const hostless = page.locator('ion-tabs .ion-page[data-hostless="true"]');
    await expect(hostless).toBeVisible();
    // Together with the visibility check above: the page is there and takes up room, but holds no
    // text.
    await expect(hostless).toHaveText('');
    // The Label screen it came from is hidden, and no other screen is shown.
    await expect(page.locator('ion-tabs .ion-page:not(.ion-page-hidden):not([data-hostless])')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('the debug screens sit in the Profile tab, and the ongoing trip in the Diary tab', async ({ page }) => {
    const errors = watchPageErrors(page);
    // Once a dialog listener is registered, the page waits until the dialog is answered, so each
    // one is dismissed immediately.
    page.on('dialog', (d) => void d.dismiss());
    await openApp(page);
    await page.evaluate((id) => (window as unknown as { tripnestNative: { signInAs(i: string): Promise<void> } }).tripnestNative.signInAs(id), `e2e-${Date.now()}`);
    await onboard(page);
    await openApp(page);
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    const tab = (title: string) => page.locator('ion-tab-button', { hasText: title });
    // A browser that is neither Android nor iOS hears once per Profile visit that its platform is not supported.
    const closeAlert = () => page.locator('ion-alert button').first().click({ timeout: 1500 }).catch(() => undefined);
    await tab('Profile').click();
    await expect(page).toHaveURL(/#\/root\/main\/control$/);
    // Tries the alert's first button for at most 1.5 seconds and ignores a timeout, so a visit
    // without an alert passes too.
    await closeAlert();

    // The state names sit directly under `root.main`, while their URLs sit under `control`; that
    // nested path goes with the Profile tab being selected. `as const` keeps each row a tuple, so
    // `url` stays a RegExp and the other two strings.
    for (const [state, url, screen] of [
      ['root.main.log', /#\/root\/main\/control\/log$/, '.log-page'],
      ['root.main.sensed', /#\/root\/main\/control\/sensed$/, '.sensed-page'],
      ['root.main.map', /#\/root\/main\/control\/map$/, '.map-page'],
    ] as const) {
      await go(page, state);
      await expect(page).toHaveURL(url);
      // Ionic keeps pages that were left in the document and marks them hidden, so the selector
      // must rule those out.
      await expect(page.locator(`${screen}:not(.ion-page-hidden)`)).toBeVisible();
      await expect(tab('Profile')).toHaveClass(/tab-selected/);
      // The tab keeps the screen: away to Label and back to Profile shows it again, and Back leads to Profile.
      await tab('Label').click();
      await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
      await expect(page.locator('.filter-status')).toBeVisible();
      await tab('Profile').click();
      await expect(page).toHaveURL(url);
      await expect(page.locator(`${screen}:not(.ion-page-hidden)`)).toBeVisible();
      await page.locator(`${screen} ion-back-button`).click();
      await expect(page).toHaveURL(/#\/root\/main\/control$/);
      // Going back is another Profile visit and may raise the alert again; left open, it would
      // cover the tab bar for the next round's taps.
      await closeAlert();
    }
    await go(page, 'root.main.log');
    await page.screenshot({ path: 'test-results/shell-log-in-profile-tab.png' });

    await go(page, 'root.main.current');
    await expect(page).toHaveURL(/#\/root\/main\/diary\/current$/);
    await expect(page.locator('.current-trip-page')).toBeVisible();
    await expect(tab('Diary')).toHaveClass(/tab-selected/);
    // Profile must have lost its selection as Diary gained it.
    await expect(page.locator('ion-tab-button.tab-selected')).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('the tab pages and the debug screens carry no tooltip of their state, such as a raw translation key', async ({ page }) => {
    const errors = watchPageErrors(page);
    page.on('dialog', (d) => void d.dismiss());
    await openApp(page);
    await page.evaluate((id) => (window as unknown as { tripnestNative: { signInAs(i: string): Promise<void> } }).tripnestNative.signInAs(id), `e2e-${Date.now()}`);
    await onboard(page);
    await withApp(page, async (r) => {
      const kv = r.get('KVStore') as { set(k: string, v: unknown): Promise<void> };
      // Stored before the second open, so that run already finds both flags set when it reaches
      // the Diary and the Heatmap.
      for (const key of ['diary_tutorial_done', 'heatmap_tutorial_done']) await kv.set(key, true);
    });
    await openApp(page);
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    // Titles and routes differ: Dashboard leads to `metrics` and Profile to `control`.
    for (const [title, url] of [['Diary', 'diary'], ['Dashboard', 'metrics'], ['Heatmap', 'heatmap'], ['Profile', 'control']]) {
      await page.locator('ion-tab-button', { hasText: title }).click();
      await expect(page).toHaveURL(new RegExp(`#/root/main/${url}$`));
    }
    // These three, the four tabs tapped above and the Label screen the app started on make the
    // eight pages counted next.
    for (const state of ['root.main.log', 'root.main.sensed', 'root.main.map']) await go(page, state);
    // Eight pages made, each with its title bar, and none titled by its state's key ("main-inf-scroll.tab").
    await expect(page.locator('.ion-page:has(> ion-header)')).toHaveCount(8);
    // `evaluateAll` does not wait for elements, so the page count above has to settle first.
    // Hidden pages are read too, and a failure lists the titles found.
    expect(await page.locator('.ion-page[title]').evaluateAll((pages) => pages.map((p) => p.getAttribute('title')))).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('the native connection settings keep their server when the connection file names no http(s) address', async ({ page }) => {
    const stored = () =>
      withApp(page, async (r) => ((await (r.get('TPNConnectionSettings') as { getSettings(): Promise<{ connectUrl: string }> }).getSettings()).connectUrl));
    // The route handler reads this object at each request, so changing `connectUrl` later changes
    // the next answer without a new route.
    const served = { connectUrl: 'http://127.0.0.1:9', aggregate_call_auth: 'no_auth' };
    await page.route('**/json/connectionConfig.json', (route) => route.fulfill({ json: served }));
    await openApp(page);
    await expect.poll(stored).toBe('http://127.0.0.1:9');

    served.connectUrl = 'javascript:alert(document.domain)';
    await openApp(page);
    // Waits until the app has taken up the second file; before that, an unchanged native setting
    // would prove nothing.
    await expect.poll(() => withApp(page, (r) => (r.get('AppFields') as { connectUrl?: string }).connectUrl)).toBe(served.connectUrl);
    // Polling for the old address would pass at once, so a fixed pause leaves time for a late
    // write before the single read.
    await page.waitForTimeout(500);
    expect(await stored()).toBe('http://127.0.0.1:9');
  });
});
