/*
 * Takes the app through its onboarding slides as a participant would: a first start up to the
 * Label tab, a refusal, a renewed consent, a device that gives no information, and a French
 * browser. The tests share one pattern: `start` opens the app, `shown` waits for a slide to settle
 * and returns it, and `button` finds the next tap inside that slide. What the taps stored is read
 * back with `native` from the browser's native part, or with `withApp` from the app's own
 * services. Routes and init scripts are set before the app opens, because they act on what it
 * reads while starting.
 */
import type { Locator, Page } from '@playwright/test';
import { allowConsoleErrors, expect, expectTabBar, go, onboard, openApp, SIGNED_OUT, test, watchPageErrors, withApp } from './helpers';

type Native = { localStorage(key: string): Promise<unknown>; entries(key: string): Promise<Array<{ data: unknown }>> };
/**
 * The function travels as source text inside one expression, so it can use nothing from the test's
 * scope. It takes no further argument either, so storage keys have to be literals inside it.
 */
const native = <T>(page: Page, fn: (n: Native) => Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.tripnestNative)`) as Promise<T>;

/** The slide on screen, once the track has stopped moving. */
async function shown(page: Page, name: string): Promise<Locator> {
  const slide = page.locator(`section.slide.active[data-slide="${name}"]`);
  await expect(slide).toBeVisible();
  // The `active` class alone does not show that the slide has arrived, so its left edge is polled
  // until it meets the window's left edge.
  await expect.poll(() => slide.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0);
  return slide;
}

/** Opens the app afresh and waits until its first screen has faded in, which takes no taps before. */
async function start(page: Page): Promise<void> {
  await openApp(page);
  // `openApp` waits for the service registry and the connection address, not for the drawing, so
  // the splash needs a wait of its own. The check also passes when no splash element exists.
  await expect(page.locator('.splash')).toBeHidden();
}

const button = (slide: Locator, text: string) => slide.locator('ion-button', { hasText: text });

/**
 * Drags from 80% to 20% of the width at half height, so 400 px wide means from x = 320 to x = 80.
 * The six steps give the page moves in between, as a finger would, instead of one jump.
 */
async function swipeLeft(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width * 0.8, height / 2);
  await page.mouse.down();
  await page.mouse.move(width * 0.2, height / 2, { steps: 6 });
  await page.mouse.up();
}

test.describe('the onboarding screens', () => {
  test('a first start: summary, consent, permissions and sign-in lead to the Label tab', async ({ page }) => {
    const errors = watchPageErrors(page);
    // The time in milliseconds makes the identifier new for each run. The prompt's handler below
    // has to be registered before the login tap, because Playwright dismisses a dialog that nobody
    // listens for.
    const id = `e2e-${Date.now()}`;
    // The browser's sign-in asks for the identifier with the page's own prompt.
    page.on('dialog', (d) => void d.accept(id));
    await start(page);
    await expect(page).toHaveURL(/#\/root\/intro$/);
    await expect(page.locator('ion-header')).toHaveCount(0);

    const summary = await shown(page, 'summary');
    await expect(summary.locator('h1')).toHaveText('tripnest');
    await expect(summary.locator('ol li')).toHaveCount(3);
    await page.screenshot({ path: 'test-results/intro-1-summary.png' });
    await button(summary, 'GETTING STARTED').click();

    const consent = await shown(page, 'consent');
    for (const section of ['Introduction and purpose', 'What is collected', 'Who gets to see it', 'Your rights', 'Questions']) {
      await expect(consent.locator('h3', { hasText: section })).toBeVisible();
    }
    await expect(consent).toContainText('Profile tab');
    await page.screenshot({ path: 'test-results/intro-2-consent.png' });
    await button(consent, 'I accept').click();

    const permissions = await shown(page, 'sensor_explanation');
    await expect(permissions.locator('h2')).toHaveText('Permissions');
    await expect(permissions.locator('.permission.location h3')).toHaveText('Location');
    // The browser presents itself as an Android phone, of the version its (emulated phone's) user agent names.
    await expect(permissions.locator('.permission.location .advice')).toHaveText(/^On Android \d+, please select 'Allow all the time' for location permissions on the app page$/);
    await expect(permissions.locator('.permission.motion')).toHaveCount(1);
    await expect(permissions.locator('.permission.notifications, .permission.background')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/intro-3-permissions.png' });
    await button(permissions, 'I accept').click();

    const login = await shown(page, 'login');
    await expect(login.locator('h2')).toHaveText('Login via google');
    // Read once, without polling: the consent has to be in native storage by the time the login
    // slide has settled.
    await expect(native(page, (n) => n.localStorage('data_collection_consented_protocol'))).resolves.toMatchObject({ approval_date: expect.any(String) });
    await page.screenshot({ path: 'test-results/intro-4-login.png' });
    await button(login, 'Login via Google').click();

    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    await expectTabBar(page);
    await expect(page.locator('ion-toast .toast-message')).toHaveText(id);
    // Polled, because the flag may be written after the screen has already changed to the Label
    // tab.
    await expect.poll(() => native(page, (n) => n.localStorage('intro_done'))).toBeTruthy();
    expect((await native(page, (n) => n.entries('config/consent'))).length).toBe(1);
    // Null means that no onboarding step is left, so the next start would not lead back here.
    await expect.poll(() => withApp(page, (r) => (r.get('StartPrefs') as { getPendingOnboardingState(): Promise<unknown> }).getPendingOnboardingState())).toBeNull();
    expect(errors).toEqual([]);
  });

  test('the permissions slide keeps its Location section when the device information cannot be read', async ({ page }) => {
    const errors = watchPageErrors(page);
    // The device stops answering as the app starts, before the introduction reads it.
    await page.addInitScript(() => {
      let app: { registry: { get(n: string): unknown } } | undefined;
      // An accessor on `window` catches the moment the app assigns `tripnest`. The init script
      // runs before the page's own scripts, when there is no registry to change yet. The setter
      // keeps the object and replaces `getInfo` in the same step, so later callers get the
      // rejection.
      Object.defineProperty(window, 'tripnest', {
        configurable: true,
        // The getter has to hand the stored object back, because `waitForApp` and `withApp` read
        // `window.tripnest` as well.
        get: () => app,
        set: (v: typeof app) => {
          app = v;
          (v!.registry.get('Device') as { getInfo(): Promise<unknown> }).getInfo = () => Promise.reject(new Error('device information unavailable'));
        },
      });
    });
    await start(page);
    await expect(page).toHaveURL(/#\/root\/intro$/);
    await button(await shown(page, 'summary'), 'GETTING STARTED').click();
    await button(await shown(page, 'consent'), 'I accept').click();
    const permissions = await shown(page, 'sensor_explanation');
    await expect(permissions.locator('.permission.location h3')).toHaveText('Location');
    await expect(permissions.locator('.permission.location p').first()).not.toBeEmpty();
    // No device line with empty values, and no section that needs the device.
    await expect(permissions.locator('.permission.location .advice')).toHaveCount(0);
    // The motion section counts one in the first-start test; here it has to be gone, because it
    // depends on the device information.
    await expect(permissions.locator('.permission.notifications, .permission.motion, .permission.background')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/intro-3-permissions-no-device.png' });
    expect(errors).toEqual([]);
  });

  test('refusing consent opens the Heatmap tab; the introduction comes back from its start', async ({ page }) => {
    const errors = watchPageErrors(page);
    await start(page);
    await button(await shown(page, 'summary'), 'GETTING STARTED').click();
    await button(await shown(page, 'consent'), 'I refuse').click();
    await expect(page).toHaveURL(/#\/root\/main\/heatmap$/);
    await expectTabBar(page);
    // A personal tab leads back to the introduction, at its first slide again.
    await go(page, 'root.main.diary');
    await expect(page).toHaveURL(/#\/root\/intro$/);
    await shown(page, 'summary');
    // A second way back: a new document instead of navigation inside the app. The refusal must not
    // have been remembered as a finished introduction.
    await openApp(page);
    await expect(page).toHaveURL(/#\/root\/intro$/);
    await shown(page, 'summary');
    expect(errors).toEqual([]);
  });

  test('re-consent after a protocol change: the changes swipe to the notice once, and "I accept" leaves', async ({ page }) => {
    const errors = watchPageErrors(page);
    // This test never signs in, so the Label tab's reads are refused with 401. The patterns count
    // from this call on and therefore come before the first opening.
    allowConsoleErrors(page, ...SIGNED_OUT);
    await openApp(page);
    await onboard(page);
    // The consent of an earlier protocol, on both sides.
    await withApp(page, async (r) => {
      const kv = r.get('KVStore') as { set(k: string, v: unknown): Promise<void> };
      await kv.set('data_collection_consented_protocol', { protocol_id: '2024-01-0001', approval_date: '2024-01-15' });
    });
    // The older consent was written into a running app; a fresh start makes the app compare it
    // with the one it requires. `intro_done` is still set from `onboard`, and the start leads to
    // the re-consent screen, not to the introduction.
    await start(page);
    await expect(page).toHaveURL(/#\/root\/reconsent$/);

    const changes = await shown(page, 'changes');
    await expect(changes.locator('ol li')).not.toHaveCount(0);
    await page.screenshot({ path: 'test-results/reconsent-1-changes.png' });
    await swipeLeft(page);
    const consent = await shown(page, 'consent');
    await swipeLeft(page);
    // Without this wait the next check could pass before a wrong move had begun. The second swipe
    // must neither leave the consent slide nor return to the changes.
    await page.waitForTimeout(400);
    await expect(consent).toHaveClass(/\bactive\b/);
    await page.screenshot({ path: 'test-results/reconsent-2-consent.png' });
    await button(consent, 'I accept').click();

    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    const required = await withApp(page, async (r) => {
      const prefs = r.get('StartPrefs') as { getPendingOnboardingState(): Promise<unknown> };
      const fields = r.get('AppFields') as { req_consent?: unknown };
      return { pending: await prefs.getPendingOnboardingState(), required: fields.req_consent };
    });
    expect(required.pending).toBeNull();
    // The stored consent has to equal the one the app requires, which shows that the entry with
    // protocol '2024-01-0001' was replaced. It is polled because the write may end after the
    // screen change.
    await expect.poll(() => native(page, (n) => n.localStorage('data_collection_consented_protocol'))).toEqual(required.required);
    expect(errors).toEqual([]);
  });
});

test.describe('the onboarding screens in a French browser', () => {
  test.use({ locale: 'fr-FR' });

  // No French variant ships: the project's servers answer 404, a phone's web view answers with the index page.
  for (const host of ['answers 404', 'falls back to the index page']) {
    test(`every slide shows the English text when the host ${host} for a missing file`, async ({ page }) => {
      const errors = watchPageErrors(page);
      const variants: string[] = [];
      // Files that exist pass through unchanged, and only those answered with 404 are recorded.
      // Their path is cut to begin at its last `i18n/`, so `/app/i18n/intro/login-fr.html` becomes
      // `i18n/intro/login-fr.html`.
      await page.route(/\/i18n\//, async (route) => {
        const reply = await route.fetch();
        if (reply.status() !== 404) return route.fulfill({ response: reply });
        variants.push(new URL(route.request().url()).pathname.replace(/^.*\/i18n\//, 'i18n/'));
        if (host === 'answers 404') return route.fulfill({ response: reply });
        // In this case a missing file arrives as status 200 with the app's own HTML, so the status
        // alone cannot tell the app that there is no variant.
        const index = await (await page.request.get('./')).text();
        return route.fulfill({ status: 200, contentType: 'text/html', body: index });
      });
      page.on('dialog', (d) => void d.dismiss());
      await start(page);
      await expect(page).toHaveURL(/#\/root\/intro$/);
      // Guards the precondition: in an English browser every check below would pass without
      // showing anything about the fallback.
      expect(await page.evaluate(() => navigator.language)).toBe('fr-FR');

      const summary = await shown(page, 'summary');
      await expect(summary.locator('h1')).toHaveText('tripnest');
      await expect(summary.locator('ol li')).toHaveCount(3);
      await button(summary, 'GETTING STARTED').click();

      const consent = await shown(page, 'consent');
      await expect(consent.locator('h3', { hasText: 'Introduction and purpose' })).toBeVisible();
      // The closing paragraph of the consent page, around the notice.
      await expect(consent).toContainText('Profile tab');
      await expect(button(consent, 'I refuse')).toBeVisible();
      await button(consent, 'I accept').click();

      const permissions = await shown(page, 'sensor_explanation');
      await expect(permissions.locator('h2')).toHaveText('Permissions');
      await expect(permissions.locator('.permission.location h3')).toHaveText('Location');
      await button(permissions, 'I accept').click();

      const login = await shown(page, 'login');
      await expect(login.locator('h2')).toHaveText('Login via google');
      await expect(button(login, 'Login via Google')).toBeVisible();
      // The host's name goes into the file name, as in `intro-fr-login-answers-404.png`, so the
      // two runs do not overwrite each other's picture.
      await page.screenshot({ path: `test-results/intro-fr-login-${host.replaceAll(' ', '-')}.png` });
      // The app did look for French variants, and took none of them.
      expect(variants).toEqual(expect.arrayContaining(['i18n/fr.json', 'i18n/intro/summary-fr.html', 'i18n/intro/login-fr.html']));
      expect(errors).toEqual([]);
    });
  }
});
