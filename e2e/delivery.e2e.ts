/*
 * Checks that what a participant enters reaches the study's server and leaves the phone only after
 * that. Labels are written through the Label tab or seeded in the native cache, a sync is set off,
 * and the test compares what the phone still holds with what the sandbox returns when asked
 * directly. Replies to the upload are replaced in the browser to play a failing server. For the
 * restart the test runs a sandbox process of its own, and the app's requests are led to its
 * current address, so that process must be running before the app opens.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { allowConsoleErrors, expect, openApp, openAsParticipant, SANDBOX_DATA_END, SERVER_UNREACHABLE, syncNow, test, watchPageErrors, withNative } from './helpers';

type Entry = { metadata: { key: string; write_ts: number }; data: unknown };
type Native = {
  signInAs(id: string): Promise<void>;
  seedEntries(key: string, type: string, data: unknown[], opts?: { write_ts?: number }): Promise<unknown>;
  entries(key: string): Promise<Entry[]>;
  simulateTripEnd(): Promise<{ start_ts: number; end_ts: number }>;
  logs(): Promise<{ level: string; message: string }[]>;
};
const native = <T, A = undefined>(page: Page, fn: (n: Native, arg: A) => T | Promise<T>, arg?: A) => withNative(page, fn, arg);

/**
 * The port falls back to 8765 and has to be the one on which the run's shared sandbox listens.
 */
const SANDBOX = `http://127.0.0.1:${Number(process.env.E2E_SANDBOX_PORT ?? 8765)}`;

// Later than every entry of the sample data: what the sandbox holds from then on came from this test.
const SINCE = 1798390000;

/** What the sandbox at `base` holds of the participant under these keys, written since SINCE. */
async function held(base: string, participant: string, keys: string[]): Promise<Entry[]> {
  // The participant's id itself is the bearer token, so each query sees that participant's entries
  // only through the id it is given.
  const res = await fetch(`${base}/datastreams/find_entries/timestamp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${participant}` },
    body: JSON.stringify({ key_list: keys, start_time: SINCE, end_time: 4e9 }),
  });
  // A failed query must stop the test here, as an error reply could otherwise pass for a sandbox
  // that holds nothing.
  expect(res.status).toBe(200);
  return ((await res.json()) as { phone_data: Entry[] }).phone_data;
}

/**
 * Labels come back in the order of the sandbox's reply; a caller for whom the order does not
 * matter sorts them.
 */
const labelsOn = async (base: string, participant: string) => (await held(base, participant, ['manual/mode_confirm'])).map((e) => (e.data as { label: string }).label);

/**
 * Rows without a trip card are filtered out, and the last one left counts as the newest. The
 * locator is resolved again at each use, so it follows the list when the list is redrawn.
 */
const newestCard = (page: Page) => page.locator('.trip-row').filter({ has: page.locator('.trip-card') }).last();

/** Labels the newest card's mode as a participant does, and waits for the button to turn green. */
async function labelNewestMode(page: Page, option: string): Promise<void> {
  const mode = newestCard(page).locator('#userinputMODE');
  await mode.click();
  // The anchors make the whole text of the item match, so an option whose name merely contains
  // this one is not picked. The option is used as pattern text and should hold no special
  // characters.
  await page.locator('ion-popover ion-item', { hasText: new RegExp(`^${option}$`) }).locator('ion-radio').click();
  await expect(mode).toHaveClass(/\bgreen\b/);
  await expect(mode).toHaveText(option);
}

test.describe('delivery to the study', () => {
  test('a bad entry beside a label written in the Label tab: the label reaches the sandbox after a trip end, the bad entry stays on the phone', async ({ page }) => {
    const errors = watchPageErrors(page);
    const participant = await openAsParticipant(page, 'e2e-bad-beside');
    // An incident without data, as an earlier build stored them.
    await native(page, (n) => n.seedEntries('manual/incident', 'message', [null], { write_ts: 1798400000.5 }));
    await labelNewestMode(page, 'Bus');

    // The trip end is what sets off the sync here; the test does not ask for one itself.
    await native(page, (n) => n.simulateTripEnd());
    // The upload runs in the background, so the sandbox is asked repeatedly for up to 15 seconds.
    await expect.poll(() => labelsOn(SANDBOX, participant), { timeout: 15_000 }).toEqual(['bus']);
    // Polled separately because the phone drops the label only after the sandbox has answered, so
    // there is a moment when both hold it.
    await expect.poll(async () => (await native(page, (n) => n.entries('manual/mode_confirm'))).length).toBe(0);

    // Both the fractional write time and the null data must be unchanged: the entry is passed
    // over, not repaired or rewritten.
    expect((await native(page, (n) => n.entries('manual/incident'))).map((e) => [e.metadata.write_ts, e.data])).toEqual([[1798400000.5, null]]);
    expect(await held(SANDBOX, participant, ['manual/incident'])).toEqual([]);
    const logs = await native(page, (n) => n.logs());
    // The comparison covers the whole filtered list, so a second line about the same entry would
    // fail as much as a missing one.
    expect(logs.filter((l) => l.message.startsWith('sync: set aside')).map((l) => l.message)).toEqual([
      'sync: set aside message "manual/incident" written at 1798400000.5 (2026-12-27T19:33:20.500Z): its data is not a record (null); it stays on the phone and is not sent again',
    ]);
    // The next sync sends the label no second time and the bad entry never.
    await syncNow(page);
    expect(await labelsOn(SANDBOX, participant)).toEqual(['bus']);
    expect(errors).toEqual([]);
  });

  test('two labels with one write time stay on the phone until the sandbox says it holds them, then both are there', async ({ page }) => {
    // The forced syncs against a reply that says nothing and against a 502 page fail on purpose.
    allowConsoleErrors(page, /^Error while forcing sync/, /status of 502 \(Bad Gateway\) \S+\/usercache\/put$/);
    const errors = watchPageErrors(page);
    const participant = await openAsParticipant(page, 'e2e-twins');
    const trip = { start_ts: 1798400000, end_ts: 1798400900 };
    // A single write_ts applies to the whole batch, which gives both labels the same time and the
    // same trip. Only the label tells them apart, so removal by write time alone could not
    // distinguish them.
    await native(page, (n, t) => n.seedEntries('manual/mode_confirm', 'message', [{ ...t, label: 'bus' }, { ...t, label: 'walk' }], { write_ts: 1798401000 }), trip);
    const onPhone = async () => (await native(page, (n) => n.entries('manual/mode_confirm'))).map((e) => (e.data as { label: string }).label);

    // A reply that does not say what was stored removes nothing; an error page is told as its status.
    await page.route('**/usercache/put', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
    await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Profile' }).click();
    await page.locator('.row-dev-zone').click();
    const forceSync = page.locator('.row-force-sync');
    await forceSync.click();
    // Resolved anew at each use, so this one locator serves all three alerts. That is why the test
    // waits for an alert to be hidden before it forces the next sync.
    const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
    await expect(alert).toContainText('Error while forcing sync');
    await expect(alert).toContainText("The study's server did not say which entries it stored, so they stay on the phone for the next sync");
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(alert).toBeHidden();
    expect(await onPhone()).toEqual(['bus', 'walk']);

    // The earlier handler is removed first, so that one made-up reply is in force at a time.
    await page.unroute('**/usercache/put');
    await page.route('**/usercache/put', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>' }),
    );
    await forceSync.click();
    await expect(alert).toContainText("The study's server answered 502 Bad Gateway");
    // The reply's body is an HTML page, and none of its markup may show up in the message.
    await expect(alert).not.toContainText('<');
    await page.screenshot({ path: test.info().outputPath('sync-502.png') });
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(alert).toBeHidden();
    expect(await onPhone()).toEqual(['bus', 'walk']);
    // Both made-up replies were given in the browser without passing the request on, so the
    // sandbox must still hold nothing.
    expect(await labelsOn(SANDBOX, participant)).toEqual([]);

    // With no handler left, the same two entries go to the real sandbox, whose answer says what it
    // stored.
    await page.unroute('**/usercache/put');
    await forceSync.click();
    await expect(alert).toContainText('all data pushed!');
    await alert.locator('button', { hasText: 'OK' }).click();
    expect(await onPhone()).toEqual([]);
    // Sorted because entries with the same write time have no order between them that the test
    // could rely on.
    expect((await labelsOn(SANDBOX, participant)).sort()).toEqual(['bus', 'walk']);
    expect(errors).toEqual([]);
  });
});

/** A sandbox process of this test's own, on a free port, keeping its uploads in `dir`. */
class OwnSandbox {
  /**
   * Null while no process is meant to be running, which lets stop() be called at any time, even
   * twice.
   */
  private child: ChildProcess | null = null;
  /**
   * Set anew by each start, since port 0 lets the system choose a free port. Read it after start()
   * and do not keep a copy across a restart.
   */
  url = '';
  output = '';

  constructor(private readonly dir: string) {}

  async start(): Promise<void> {
    // Runs the sandbox's TypeScript with the same Node executable as the test. The working
    // directory is the parent of e2e, against which the relative script path is resolved.
    const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, SANDBOX_PORT: '0', SANDBOX_DATA_END, SANDBOX_UPLOADS_DIR: this.dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Stored before the wait below, so that stop() can still end a process that never reported its
    // address.
    this.child = child;
    // Emptied so that checks after a restart see only what the new process printed.
    this.output = '';
    this.url = await new Promise<string>((resolve, reject) => {
      // Shared by the timeout and the early exit. It takes down both, so that neither fires later,
      // and puts the output so far into the error to show why the start failed.
      const fail = (why: string) => {
        clearTimeout(timer);
        child.off('exit', exited);
        reject(new Error(`${why}:\n${this.output}`));
      };
      const exited = (code: number | null) => fail(`the sandbox stopped (${code})`);
      const timer = setTimeout(() => fail('the sandbox did not start'), 20_000);
      const read = (chunk: Buffer) => {
        // Output arrives in pieces of any size, so the search runs over all the text collected so
        // far. The listener stays on after the start, which also keeps the pipes from filling up.
        this.output += chunk.toString();
        const m = /listening on (http:\/\/\S+)/.exec(this.output);
        if (m) {
          clearTimeout(timer);
          // From here on an exit is no longer a failed start; stop() brings one about on purpose.
          child.off('exit', exited);
          resolve(m[1]!);
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', exited);
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    // A process that has already ended with an exit code will not send "exit" again, and waiting
    // for it would hang.
    if (!child || child.exitCode !== null) return;
    // Listens before the signal is sent, so the exit cannot slip by between the two.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // Waits for the process to be gone, so that it no longer uses the uploads directory when the
    // next one starts or the directory is deleted.
    await exited;
  }
}

/** Sends what the app asks of the sandbox to `target()` instead, so the app needs no other address. */
async function routeSandbox(context: BrowserContext, target: () => string): Promise<void> {
  // target is called for each request, not once, so after a restart the requests follow the
  // sandbox to its new port.
  await context.route(`${SANDBOX}/**`, async (route) => {
    const url = new URL(route.request().url());
    let response;
    try {
      // Only the origin changes: the path and the query are carried over, and route.fetch keeps
      // the request's method, headers and body.
      response = await route.fetch({ url: `${target()}${url.pathname}${url.search}` });
    } catch {
      // While the sandbox restarts, the app finds the server down, as it would the study's.
      return route.abort('connectionrefused');
    }
    await route.fulfill({ response });
  });
}

test.describe('a sandbox restarted', () => {
  let dir: string;
  let sandbox: OwnSandbox;
  test.beforeEach(() => {
    // A new directory for each test, so the first start finds nothing to read back.
    dir = mkdtempSync(join(tmpdir(), 'tripnest-e2e-uploads-'));
    sandbox = new OwnSandbox(dir);
  });
  test.afterEach(async () => {
    // The process is stopped before its directory is removed, and this happens after a failed test
    // as well.
    await sandbox.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('still holds a label synced before the restart, and the Label tab shows it from there', async ({ page, context }) => {
    // While its sandbox is down, the app's calls to it are refused.
    allowConsoleErrors(page, ...SERVER_UNREACHABLE);
    // Two starts may take up to 20 seconds each before they count as failed, so the test is given
    // a minute.
    test.setTimeout(60_000);
    const errors = watchPageErrors(page);
    // Must come before the app is opened: until a start has succeeded, url is empty and requests
    // would have nowhere to go.
    await sandbox.start();
    expect(sandbox.output).toContain(`accepted uploads are kept in ${dir}: 0 entries of 0 participants read back`);
    await routeSandbox(context, () => sandbox.url);
    await openAsParticipant(page, 'e2e-restart').then(async (participant) => {
      await labelNewestMode(page, 'Train');
      // The title is kept to find the same trip again after the restart.
      const title = await newestCard(page).locator('.card-title').textContent();
      await syncNow(page);
      expect(await labelsOn(sandbox.url, participant)).toEqual(['train']);
      // The phone must have let go of the label, otherwise the last checks could be met by the
      // phone's own copy.
      expect(await native(page, (n) => n.entries('manual/mode_confirm'))).toEqual([]);

      // stop() leaves the uploads directory alone, so the second process starts on what the first
      // one wrote.
      await sandbox.stop();
      await sandbox.start();
      // At least one entry must be read back, as in "1 entry of 1 participant" or "12 entries of 1
      // participant"; a count of 0 does not match.
      expect(sandbox.output).toMatch(/: [1-9]\d* entr(y|ies) of 1 participant read back/);
      expect(await labelsOn(sandbox.url, participant)).toEqual(['train']);

      // Only the sandbox has the label now, folded into its trip.
      await openApp(page);
      // Switches the list to all trips, so that finding the card does not depend on which filter
      // the tab opens with.
      await page.locator('ion-segment-button.show-all').click();
      const card = page.locator('.trip-row').filter({ has: page.locator('.card-title', { hasText: title ?? '' }) }).last();
      await expect(card.locator('#userinputMODE')).toHaveText('Train');
      await expect(card.locator('#userinputMODE')).toHaveClass(/\bgreen\b/);
    });
    expect(errors).toEqual([]);
  });
});
