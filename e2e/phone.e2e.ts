/*
 * Treats the browser as a phone with a sandbox server beside it and follows data both ways: labels
 * travel from the Label tab through the native store to the server, and day documents come back to
 * be shown when the server is out of reach. Tests compare three places: the screen, the native
 * store through native, and the server through onServer. openAsParticipant creates a new
 * identifier for each test, which also serves as the bearer token when the server is asked, so
 * entries of earlier runs do not mix in.
 */
import type { Page } from '@playwright/test';
import { allowConsoleErrors, expect, onboard, openApp, SERVER_UNREACHABLE, test, watchPageErrors, withApp } from './helpers';

// The sandbox's participant lives in this zone, and its day documents are keyed by its days.
test.use({ timezoneId: 'Europe/Zurich' });

/**
 * Direct requests and the intercepted routes both build on this address, so it has to be the one
 * the app itself calls; otherwise the intercepts would match nothing.
 */
const SANDBOX = `http://127.0.0.1:${process.env.E2E_SANDBOX_PORT ?? 8765}`;

/**
 * Names just the fields read as labels or times. A diary document holds a list as its data and is
 * cast where it is read.
 */
type Entry = { metadata: { key: string; write_ts: number }; data: { label?: string; start_ts?: number } };
type Native = {
  pushRegistrations(): unknown[];
  signInAs(id: string): Promise<void>;
  entries(key: string): Promise<Entry[]>;
  simulateTripEnd(): Promise<{ start_ts: number; end_ts: number }>;
  state(): Promise<string>;
};

/**
 * Runs fn in the page, not in the test process: its source goes over as text and is rebuilt there.
 * It can use its two parameters and the page's globals, but a variable closed over in the test
 * does not exist there, so such values must go through arg. The result has to survive
 * serialisation on the way back.
 */
const native = <T,>(page: Page, fn: (n: Native, arg: string) => Promise<T>, arg = '') =>
  page.evaluate(
    async ({ src, arg }) => {
      // The brackets make the source an expression that is returned uncalled: (n) => n.state()
      // becomes return ((n) => n.state()); and the next line calls it.
      const f = new Function(`return (${src});`)() as (n: unknown, a: string) => Promise<unknown>;
      return f((window as unknown as { tripnestNative: unknown }).tripnestNative, arg);
    },
    { src: fn.toString(), arg },
  ) as Promise<T>;

/** A fresh participant, onboarded, on the landing screen. */
async function openAsParticipant(page: Page): Promise<string> {
  // The random part, up to 999999, keeps apart two tests that start in the same millisecond.
  const participant = `e2e-phone-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  await openApp(page);
  // Sign-in needs the loaded page, as tripnestNative lives on its window, and comes before
  // onboarding so that onboarding runs under this identifier.
  await native(page, (n, id) => n.signInAs(id), participant);
  await onboard(page);
  await openApp(page);
  await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
  return participant;
}

/** What the sandbox holds of a key for the participant, asked directly, as the study's server would answer. */
async function onServer(participant: string, key: string): Promise<Entry[]> {
  // The request leaves from the test process, so routes set on the page do not intercept it. The
  // range from 0 to 4e9 seconds reaches to the year 2096, so entries are not cut off by time.
  const res = await fetch(`${SANDBOX}/datastreams/find_entries/timestamp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${participant}` },
    body: JSON.stringify({ key_list: [key], start_time: 0, end_time: 4e9 }),
  });
  return ((await res.json()) as { phone_data: Entry[] }).phone_data;
}

/** Labels the newest card of the Label tab with "Bus"; answers the label's write time. */
async function labelNewestCard(page: Page): Promise<number> {
  const card = page.locator('.trip-row').filter({ has: page.locator('.trip-card') }).last();
  const mode = card.locator('#userinputMODE');
  await expect(mode).toBeVisible();
  await mode.click();
  await page.locator('ion-popover ion-item', { hasText: /^Bus$/ }).locator('ion-radio').click();
  await expect(mode).toHaveText('Bus');
  const written = await native(page, (n) => n.entries('manual/mode_confirm'));
  // The whole list must be this one label, so the helper suits a participant who has not labelled
  // anything before. The card shows "Bus" while the stored value is "bus".
  expect(written.map((e) => e.data.label)).toEqual(['bus']);
  return written[0]!.metadata.write_ts;
}

test.describe('the browser as a whole phone', () => {
  test('a label reaches the study server after a trip end, without Force sync', async ({ page }) => {
    const errors = watchPageErrors(page);
    const participant = await openAsParticipant(page);
    const writeTs = await labelNewestCard(page);
    // Shows that the label is not on the server yet, so its later arrival can be put down to the
    // trip end. The write time identifies this entry among others under the same key.
    expect(await onServer(participant, 'manual/mode_confirm')).not.toContainEqual(expect.objectContaining({ metadata: expect.objectContaining({ write_ts: writeTs }) }));

    await native(page, (n) => n.simulateTripEnd());

    await expect
      .poll(async () => (await onServer(participant, 'manual/mode_confirm')).filter((e) => e.metadata.write_ts === writeTs).map((e) => e.data.label))
      .toEqual(['bus']);
    // Delivered entries leave the phone; the trip's transitions went with the label.
    await expect.poll(() => native(page, (n) => n.entries('manual/mode_confirm'))).toEqual([]);
    expect((await onServer(participant, 'statemachine/transition')).length).toBeGreaterThanOrEqual(2);
    expect(errors).toEqual([]);
  });

  test('a label reaches the study server after a short configured sync interval', async ({ page }) => {
    const errors = watchPageErrors(page);
    const participant = await openAsParticipant(page);
    // Set before the label is written. This test simulates no trip end and delivers no push, which
    // leaves the interval as the trigger under test.
    await withApp(page, (r) => (r.get('TPNServerSync') as { setConfig(c: unknown): Promise<void> }).setConfig({ sync_interval: 2, ios_use_remote_push: false }));
    const writeTs = await labelNewestCard(page);

    await expect
      .poll(async () => (await onServer(participant, 'manual/mode_confirm')).some((e) => e.metadata.write_ts === writeTs), { timeout: 10_000 })
      .toBe(true);
    // The consent record written at onboarding went too.
    expect((await onServer(participant, 'config/consent')).length).toBe(1);
    expect(errors).toEqual([]);
  });

  test('the Diary shows a day from the cached day document while the study server cannot be reached', async ({ page }) => {
    const errors = watchPageErrors(page);
    allowConsoleErrors(page, ...SERVER_UNREACHABLE);
    await openAsParticipant(page);
    // A silent push makes the native part sync, which brings the server's day documents back.
    await page.waitForFunction(() => (window as unknown as { tripnestNative: { pushRegistrations(): unknown[] } }).tripnestNative.pushRegistrations().length > 0);
    // The wait above for a push registration has to come first, since a push delivered before the
    // app registered could go unheard.
    await page.evaluate(() =>
      (window as unknown as { tripnestNative: { deliverPush(p: unknown): void } }).tripnestNative.deliverPush({ additionalData: { 'content-available': 1, payload: { notId: 'n-1' } } }),
    );
    // A document that has not arrived counts as 0 trips, so the poll goes on until a list of at
    // least two is stored.
    await expect
      .poll(async () => ((await native(page, (n) => n.entries('diary/trips-2026-12-17')))[0]?.data as unknown[] | undefined)?.length ?? 0)
      .toBeGreaterThan(1);
    const cached = (await native(page, (n) => n.entries('diary/trips-2026-12-17')))[0]!.data as unknown as unknown[];

    // From here on the sandbox does not answer.
    await page.route(`${SANDBOX}/**`, (route) => route.abort('connectionrefused'));
    // Both fields are set before the tap so that the Diary opens on the cached day. The offset
    // +01:00 is Zurich's winter time, making this local midnight of the 17th; in UTC the same
    // instant is 23:00 on the 16th and would belong to another day document.
    await withApp(page, (r) => {
      const fields = r.get('AppFields') as Record<string, unknown>;
      fields.barDetailDate = new Date('2026-12-17T00:00:00+01:00');
      fields.barDetail = true;
    });
    await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Diary' }).click();
    // The first visit starts the tour; a tap on its mask ends it.
    const tour = page.locator('.diary-tour');
    await expect(tour).toBeVisible();
    await tour.click({ position: { x: 10, y: 10 } });
    await expect(tour).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('#date-picker-button')).toContainText('December 17, 2026');
    const cards = page.locator('.diary-row').filter({ has: page.locator('.list-card') });
    await expect(cards.first()).toBeVisible();
    // The rows are virtual: those on screen are drawn, and there is one per cached trip at most.
    expect(await cards.count()).toBeLessThanOrEqual(cached.length);
    const logs = await page.evaluate(() => (window as unknown as { tripnestNative: { logs(): Promise<Array<{ message: string }>> } }).tripnestNative.logs());
    // The log line proves that the server was tried and failed, so the cards above were drawn
    // without its answer.
    expect(logs.some((l) => l.message.includes('while reading data from server for'))).toBe(true);
    await page.screenshot({ path: 'test-results/phone-diary-offline.png' });
    expect(errors).toEqual([]);
  });

  test('a malformed find_entries reply for the labels leaves the Label tab working, with a log line', async ({ page }) => {
    const errors = watchPageErrors(page);
    // Registered before the app is first opened, so that the earliest request for labels is caught
    // too.
    await page.route(`${SANDBOX}/datastreams/find_entries/timestamp`, async (route) => {
      const body = route.request().postDataJSON() as { key_list?: string[] | null };
      // The reply is valid JSON of the wrong shape, an object where a list belongs. Requests for
      // other keys, or with a null key_list, go on to the sandbox.
      if (body.key_list?.includes('manual/mode_confirm')) await route.fulfill({ json: { phone_data: { write_ts: 1 } } });
      else await route.continue();
    });
    await openAsParticipant(page);
    // Both numbers must start with 1 to 9, so "0 / 12" fails: the trips still have to be listed
    // without their labels.
    await expect(page.locator('.filter-status')).toHaveText(/Displaying [1-9]\d* \/ [1-9]\d* trips/);
    await expect
      .poll(async () => (await page.evaluate(() => (window as unknown as { tripnestNative: { logs(): Promise<Array<{ message: string }>> } }).tripnestNative.logs())).some((l) => l.message.includes('find_entries reply for manual/mode_confirm is malformed (phone_data is not a list)')))
      .toBe(true);
    await expect(page.locator('body')).not.toContainText('TypeError');
    expect(errors).toEqual([]);
  });

  test("the Profile's Tracking and accuracy switches show the stand-in's state and toggle it", async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Profile' }).click();
    const tracking = page.locator('.row-tracking ion-toggle');
    const accuracy = page.locator('.row-accuracy ion-toggle');
    // Tracking runs, at high accuracy.
    await expect(tracking).toHaveJSProperty('checked', true);
    // This switch stands for the lower accuracy: off means high, on means balanced, as the
    // comparison with the named option further down confirms.
    await expect(accuracy).toHaveJSProperty('checked', false);
    await page.screenshot({ path: 'test-results/phone-profile.png' });

    await tracking.click();
    // The native answer is shown in the success alert; closing it refreshes the screen.
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('success -> local.transition.stop_tracking');
    await alert.locator('button').first().click();
    await expect.poll(() => native(page, (n) => n.state())).toBe('local.state.tracking_stopped');
    await expect(tracking).toHaveJSProperty('checked', false);

    await accuracy.click();
    await expect(accuracy).toHaveJSProperty('checked', true);
    const config = await withApp(page, (r) => (r.get('TPNDataCollection') as { getConfig(): Promise<{ accuracy: number }> }).getConfig());
    const options = await withApp(page, (r) => (r.get('TPNDataCollection') as { getAccuracyOptions(): Promise<Record<string, number>> }).getAccuracyOptions());
    expect(config.accuracy).toBe(options.PRIORITY_BALANCED_POWER_ACCURACY);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The developer zone shows the state by its name.
    await page.locator('.row-dev-zone').click();
    await expect(page.locator('.row-state')).toContainText('tracking_stopped');
    await page.screenshot({ path: 'test-results/phone-profile-after.png' });

    // "End trip + sync" writes a trip and delivers it at once.
    await page.locator('.row-end-trip').click();
    await expect(page.locator('ion-alert')).toContainText('all data pushed!');
    await page.locator('ion-alert button').first().click();
    // Read once without polling, because the alert promises that delivery has already finished.
    expect(await native(page, (n) => n.entries('statemachine/transition'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
