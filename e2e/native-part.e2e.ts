import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { allowConsoleErrors, expect, test, watchPageErrors } from './helpers';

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
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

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

  test('fits a small phone and passes the accessibility checks', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await asPhone(page, 'class not found');
    await page.goto('./');
    const alert = page.getByRole('alert');
    await expect(alert).toHaveText(NOTICE);
    const box = (await alert.locator('h1').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    await page.screenshot({ path: 'test-results/native-part-missing-320.png' });
    await page.evaluate(AXE);
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(): Promise<{ violations: Array<{ id: string }> }> } }).axe;
      return (await axe.run()).violations.map((v) => v.id);
    });
    expect(violations).toEqual([]);
  });
});

test.describe('a phone with the native part', () => {
  test('runs over the exec bridge, with none of the browser stand-ins and their stores', async ({ page }) => {
    // This small native part has no live-update service, so the update check says so.
    allowConsoleErrors(page, /^Unable to check for updates"Class not found"/);
    const errors = watchPageErrors(page);
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.androidBridge = { postMessage: () => undefined };
      const calls: string[] = [];
      w.nativeCalls = calls;
      // A small native part: reads find nothing, writes are taken; the phone's other plug-ins are not in this build.
      const replies: Record<string, unknown> = {
        'UserCache.getDocument': {},
        'UserCache.getMessagesForInterval': [],
        'UserCache.getSensorDataForInterval': [],
        'UserCache.getAllMessages': [],
        'UnifiedLogger.getMaxIndex': 0,
        'ConnectionSettings.getDefaultSettings': { connectUrl: 'http://127.0.0.1:1' },
        'DataCollection.getState': 'local.state.waiting_for_trip_start',
        'ServerSync.getConfig': { sync_interval: 3600 },
      };
      const services = ['UserCache', 'UnifiedLogger', 'ServerComm', 'ConnectionSettings', 'JWTAuth', 'DataCollection', 'ServerSync', 'TransitionNotification'];
      w.cordova = {
        exec: (ok: (r: unknown) => void, fail: (e: string) => void, service: string, action: string) => {
          calls.push(`${service}.${action}`);
          const key = `${service}.${action}`;
          setTimeout(() => (services.includes(service) ? ok(key in replies ? replies[key] : null) : fail('Class not found')), 0);
        },
      };
      const add = document.addEventListener.bind(document);
      document.addEventListener = ((type: string, fn: EventListener, o?: AddEventListenerOptions) =>
        type === 'deviceready' ? setTimeout(() => fn(new Event(type)), 0) : add(type, fn, o)) as typeof document.addEventListener;
    });
    await page.goto('./');
    // A participant without the introduction done gets it, as in the browser.
    await expect(page).toHaveURL(/#\/root\/intro$/);
    await expect(page.locator('section.slide.active[data-slide="summary"]')).toBeVisible();
    const calls = await page.evaluate(() => (window as unknown as { nativeCalls: string[] }).nativeCalls);
    expect(calls).toEqual(expect.arrayContaining(['UserCache.getLocalStorage', 'ConnectionSettings.setSettings', 'TransitionNotification.addEventListener']));
    expect(await page.evaluate(() => 'tripnestNative' in window)).toBe(false);
    expect((await written(page)).databases).toEqual([]);
    expect(errors).toEqual([]);
  });
});

