import { expect, test, type Page } from '@playwright/test';
import { watchPageErrors } from './helpers';

// The bundle in a web view that says it is a phone (Capacitor's Android bridge is there) but whose
// native part is missing: it must refuse to run rather than fall back to the browser's stand-ins.

const NOTICE = "The app's native part is missing; the study cannot record your trips";
const WAIT_MS = 10_000;
const SANDBOX_PORT = process.env.E2E_SANDBOX_PORT ?? '8765';

/** Makes the page a phone before any of its scripts runs; with `exec`, Cordova's bridge answers as given. */
async function asPhone(page: Page, exec?: 'class not found'): Promise<string[]> {
  await page.addInitScript((exec) => {
    const w = window as unknown as Record<string, unknown>;
    w.androidBridge = { postMessage: () => undefined };
    if (exec) {
      w.cordova = { exec: (_ok: unknown, fail: (e: string) => void) => setTimeout(() => fail('Class not found'), 0) };
      // As Cordova's: "deviceready" has come, and a listener added later hears it at once.
      const add = document.addEventListener.bind(document);
      document.addEventListener = ((type: string, fn: EventListener, o?: AddEventListenerOptions) =>
        type === 'deviceready' ? setTimeout(() => fn(new Event(type)), 0) : add(type, fn, o)) as typeof document.addEventListener;
    }
  }, exec);
  const toSandbox: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).port === SANDBOX_PORT) toSandbox.push(r.url());
  });
  return toSandbox;
}

/** Nothing the app or its stand-ins would write: no database, no stored key. */
async function written(page: Page) {
  return page.evaluate(async () => ({
    databases: (await indexedDB.databases()).map((d) => d.name),
    localStorage: Object.keys(localStorage),
    sessionStorage: Object.keys(sessionStorage),
  }));
}

const nothing = { databases: [], localStorage: [], sessionStorage: [] };

test.describe('a phone without the native part', () => {
  test('shows that the native part is missing as soon as the bridge says so, and writes nothing', async ({ page }) => {
    const errors = watchPageErrors(page);
    const toSandbox = await asPhone(page, 'class not found');
    await page.goto('./#/root/main/inf_scroll');
    await expect(page.getByRole('alert')).toHaveText(NOTICE);
    await expect(page.getByRole('heading', { name: NOTICE })).toBeVisible();
    expect(await page.locator('ion-app, ion-tab-bar').count()).toBe(0);
    expect(await written(page)).toEqual(nothing);
    expect(toSandbox).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('waits for a native part that never comes up to the bound, then shows that it is missing', async ({ page }) => {
    const errors = watchPageErrors(page);
    const toSandbox = await asPhone(page);
    await page.clock.install();
    await page.goto('./');
    await page.clock.runFor(WAIT_MS - 500);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.clock.runFor(500);
    await expect(page.getByRole('alert')).toHaveText(NOTICE);
    expect(await written(page)).toEqual(nothing);
    expect(toSandbox).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('fits a small phone', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await asPhone(page, 'class not found');
    await page.goto('./');
    const alert = page.getByRole('alert');
    await expect(alert).toHaveText(NOTICE);
    const box = (await alert.locator('h1').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    await page.screenshot({ path: 'test-results/native-part-missing-320.png' });
  });
});
