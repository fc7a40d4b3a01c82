import { test as base, expect, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';

export { expect };

/** A console error a test expects: matched against the message's text followed by the address it came from. */
export type AllowedConsoleError = RegExp;

/**
 * What any run may write, as the browser reports a file the app reads only if it is there: the label
 * options file (the shipped sample stands in), and the language variants of tables, pages and files that
 * fall back to English.
 */
const EXPECTED_ON_ANY_RUN: AllowedConsoleError[] = [
  /status of 404 .* \S+\/json\/trip_confirm_options\.json$/,
  /status of 404 .* \S+\/i18n\/(fr|it)\.json$/,
  /status of 404 .* \S+\/i18n\/\S+-(fr|it)\.(json|html)$/,
];

/** What a start before any sign-in writes: the server refuses the Label tab's reads, and the tab says so. */
export const SIGNED_OUT: AllowedConsoleError[] = [/status of 401 \(Unauthorized\) /, /^while reading confirmed trips.*sign in first/];

/** What the app writes while the study server (and with it the tiles and the geocoder) cannot be reached. */
export const SERVER_UNREACHABLE: AllowedConsoleError[] = [/net::ERR_CONNECTION_REFUSED /, /^reverse geocoding failed: TypeError: Failed to fetch/];

const consoleLine = (msg: ConsoleMessage): string => `${msg.text()} ${msg.location().url}`.trim();

/**
 * The tests' `test`: every test fails on an error raised in one of its pages or an error written to a page's
 * console, unless the test names it beforehand as one it expects:
 *
 *   test.use({ allowedConsoleErrors: [/reverse geocoding failed/] });        // a file or a describe block
 *   allowConsoleErrors(page, /status of 404 .*\/json\/absent\.json/);     // from here on in one test
 */
export const test = base.extend<{ allowedConsoleErrors: AllowedConsoleError[]; failOnConsoleErrors: void }>({
  allowedConsoleErrors: [[], { option: true }],
  failOnConsoleErrors: [
    async ({ context, allowedConsoleErrors }, use) => {
      const unexpected: string[] = [];
      const allowed = (line: string, page?: Page | null) =>
        [...EXPECTED_ON_ANY_RUN, ...allowedConsoleErrors, ...((page && allowedInPage.get(page)) ?? [])].some((re) => re.test(line));
      context.on('console', (msg) => {
        const line = consoleLine(msg);
        if (msg.type() === 'error' && !allowed(line, msg.page())) unexpected.push(`console.error: ${line}`);
      });
      context.on('weberror', (e) => {
        const line = e.error().stack ?? e.error().message;
        if (!allowed(line, e.page())) unexpected.push(`page error: ${line}`);
      });
      await use();
      expect(unexpected, 'errors the test did not expect (name an expected one with allowConsoleErrors)').toEqual([]);
    },
    { auto: true },
  ],
});

const allowedInPage = new WeakMap<Page, AllowedConsoleError[]>();

/** Lets one test's page write the named console errors from now on (see `test`). */
export function allowConsoleErrors(page: Page, ...patterns: AllowedConsoleError[]): void {
  allowedInPage.set(page, [...(allowedInPage.get(page) ?? []), ...patterns]);
}

/** Fails the test on any error the page itself raises. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * Runs a function inside the page with the app's service registry and one serialisable argument.
 * The function is sent as source, so it may use nothing from the test's own scope.
 */
export function withApp<T, A = undefined>(
  page: Page,
  fn: (registry: { get(name: string): unknown }, arg: A) => T | Promise<T>,
  arg?: A,
): Promise<T> {
  return page.evaluate(
    async ({ src, arg }) => {
      const w = window as unknown as { tripnest?: { registry: { get(name: string): unknown } } };
      const f = new Function(`return (${src});`)() as (r: unknown, a: unknown) => unknown;
      return (await f(w.tripnest!.registry, arg)) as never;
    },
    { src: fn.toString(), arg: arg as unknown },
  ) as Promise<T>;
}

/** Waits for the app and for its start-up read of the connection file, which names the server. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = (window as unknown as { tripnest?: { registry: { get(name: string): unknown } } }).tripnest;
    return Boolean(app && (app.registry.get('AppFields') as { connectUrl?: string }).connectUrl);
  });
}

export const TAB_TITLES = ['Diary', 'Label', 'Dashboard', 'Heatmap', 'Profile'];

export async function expectTabBar(page: Page): Promise<void> {
  const tabs = page.locator('ion-tab-bar ion-tab-button');
  await expect(tabs).toHaveText(TAB_TITLES);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

/** Opens the app afresh at a URL (a new document, even when only the hash differs). */
export async function openApp(page: Page, url = '#/'): Promise<void> {
  await page.goto('about:blank');
  await page.goto(url);
  await waitForApp(page);
}

/** Finishes onboarding as a participant would have: consent recorded on both sides, introduction done. */
export async function onboard(page: Page): Promise<void> {
  await withApp(page, async (r) => {
    const prefs = r.get('StartPrefs') as { markConsented(): Promise<void>; markIntroDone(): void };
    await prefs.markConsented();
    prefs.markIntroDone();
    const native = (window as unknown as { tripnestNative: { localStorage(k: string): Promise<unknown> } }).tripnestNative;
    for (let i = 0; i < 100; i++) {
      if ((await native.localStorage('intro_done')) && (await native.localStorage('data_collection_consented_protocol'))) return;
      await new Promise((res) => setTimeout(res, 20));
    }
    throw new Error('onboarding flags were not stored');
  });
}

export function go(page: Page, state: string): Promise<void> {
  return withApp(page, (r, name: string) => (r.get('Navigator') as { go(n: string): Promise<void> }).go(name), state);
}

/** The last day of the sandbox's sample data in these tests (the config pins it, so dates stay fixed). */
export const SANDBOX_DATA_END = '2026-12-20';

/** Runs one sync now, as the phone's own would, so that the server's documents reach the user cache. */
export function syncNow(page: Page): Promise<string> {
  return withApp(page, (r) => (r.get('TPNServerSync') as { forceSync(): Promise<string> }).forceSync());
}

/**
 * A fresh participant (the sandbox gives every one the sample data), onboarded, with the first-visit tours
 * named already seen, on the landing screen. Gives the participant's identifier.
 */
export async function openAsParticipant(page: Page, prefix: string, toursSeen: string[] = []): Promise<string> {
  const participant = `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  await openApp(page);
  await page.evaluate(
    (id) => (window as unknown as { tripnestNative: { signInAs(id: string): Promise<void> } }).tripnestNative.signInAs(id),
    participant,
  );
  await onboard(page);
  await withApp(
    page,
    async (r, keys: string[]) => {
      const kv = r.get('KVStore') as { set(k: string, v: unknown): Promise<void> };
      for (const key of keys) await kv.set(key, true);
    },
    toursSeen,
  );
  await openApp(page);
  await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
  return participant;
}

/** Taps each map credit link under `scope`: it opens its page beside the app, which stays where it is. */
export async function expectCreditLinksOpenBeside(page: Page, context: BrowserContext, scope: string): Promise<void> {
  const links = page.locator(`${scope} .leaflet-control-attribution a`);
  await expect(links).toHaveText(['Leaflet', /\S/]);
  // Outside pages are not fetched in these tests.
  await context.route((url) => !['127.0.0.1', 'localhost'].includes(url.hostname), (route) => route.fulfill({ body: 'outside' }));
  const url = page.url();
  for (const link of await links.all()) {
    const popup = page.waitForEvent('popup');
    await link.click();
    const opened = await popup;
    expect(opened.url()).toBe(await link.evaluate((a) => (a as HTMLAnchorElement).href));
    await opened.close();
    expect(page.url()).toBe(url);
  }
}

/**
 * Runs a function inside the page with the browser native part's hooks (`tripnestNative`) and one
 * serialisable argument; like `withApp`, it is sent as source.
 */
export function withNative<N, T, A = undefined>(page: Page, fn: (n: N, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(
    async ({ src, arg }) => {
      const f = new Function(`return (${src});`)() as (n: unknown, a: unknown) => unknown;
      return f((window as unknown as { tripnestNative: unknown }).tripnestNative, arg);
    },
    { src: fn.toString(), arg: arg as unknown },
  ) as Promise<T>;
}

/** What a dashboard bar tap leaves behind before it opens the Diary tab: the day to show. */
export async function askForDay(page: Page, day: string): Promise<void> {
  await withApp(
    page,
    (r, d: string) => {
      const fields = r.get('AppFields') as Record<string, unknown>;
      fields.barDetailDate = new Date(`${d}T00:00:00+01:00`);
      fields.barDetail = true;
    },
    day,
  );
}
