/*
 * Tests the Label tab and its option lists end to end: labelling by tap and by keyboard, loading
 * older weeks, the trip detail, small screens, slow replies and refused writes. Each test signs in
 * a new participant with `openAsParticipant`, acts on a card, and mostly checks two sides: what
 * the screen shows and what the native part has stored. Loading is followed through `counts`,
 * which reads the status line, and `slowWeekReads`, which delays and records server reads.
 * Expected lists such as ['bus'] name everything stored under a key, so they rely on a participant
 * without earlier labels.
 */
import type { Page } from '@playwright/test';
import { askForDay, expect, onboard, openApp, test, watchPageErrors, withApp } from './helpers';

/**
 * Describes just the hooks used here, with the fields of a label message. The page's object is
 * cast to it unchecked, so `readings` below casts to another shape for entries of another kind.
 */
type Native = {
  signInAs(id: string): Promise<void>;
  entries(key: string): Promise<Array<{ data: { start_ts: number; end_ts: number; label: string } }>>;
};

/** A fresh participant (the sandbox gives every one the sample data), onboarded, on the landing screen. */
async function openAsParticipant(page: Page): Promise<void> {
  // The app is opened twice. The first opening provides the page in which the hooks and the
  // registry exist, for the sign-in and the onboarding flags; the second starts the app with both
  // already stored, which brings it to the Label tab.
  await openApp(page);
  // A new identifier each run, so that a sandbox kept running holds none of its labels.
  await page.evaluate((id) => (window as unknown as { tripnestNative: Native }).tripnestNative.signInAs(id), `e2e-${Date.now()}`);
  await onboard(page);
  await openApp(page);
  await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
}

const status = (page: Page) => page.locator('.filter-status');

/**
 * Turns "Displaying 3 / 12 trips" into { shown: 3, loaded: 12 }. It reads the text as it stands at
 * that moment, so a caller that expects a change has to poll. Any other text throws with its
 * wording, which says more than a comparison with NaN would.
 */
async function counts(page: Page): Promise<{ shown: number; loaded: number }> {
  const text = (await status(page).textContent()) ?? '';
  const m = /Displaying (\d+) \/ (\d+) trips/.exec(text);
  if (!m) throw new Error(`unexpected status text ${text}`);
  return { shown: Number(m[1]), loaded: Number(m[2]) };
}

/** The newest card is at the bottom of the list, which the first load scrolls to. */
const newestCard = (page: Page) => page.locator('.trip-row').filter({ has: page.locator('.trip-card') }).last();

test.describe('the Label tab', () => {
  test('shows the week\'s trips to label, takes a mode label, switches tabs and loads an older week', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);

    // Both numbers have to start with 1 to 9, so "0 / 12" does not pass: the first week must hold
    // trips that still need a label.
    await expect(status(page)).toHaveText(/Displaying [1-9]\d* \/ [1-9]\d* trips/);
    await expect(page.locator('.filter-range')).toHaveText(/\d{4} to .*\d{4}/);
    const card = newestCard(page);
    await expect(card).toBeVisible();
    // A title such as "Thu 17 Dec 26: 3.4 km in 12 minutes" fits. The detail test relies on the
    // same form when it cuts the date off at the first colon.
    await expect(card.locator('.card-title')).toHaveText(/^\w{3} \d{2} \w{3} \d{2}: [\d.]+ km in .+/);
    // Names come from the geocoder through the limiter; the newest trip's are asked first.
    await expect(card.locator('.start-name')).toHaveText(/\w+.*, \w+/, { timeout: 10_000 });
    await expect(card.locator('.end-name')).toHaveText(/\w+.*, \w+/);
    await expect(card.locator('#userinputMODE')).toBeVisible();
    await expect(card.locator('#userinputPURPOSE')).toBeVisible();
    await expect(page.locator('.download-button')).toBeVisible();
    await page.screenshot({ path: 'test-results/label.png' });

    // A mode label on the newest card.
    const startTime = await card.locator('.tag.start').textContent();
    // The ids `userinputMODE` and `userinputPURPOSE` repeat on the cards, so they are looked up
    // inside one card and not in the whole page.
    const mode = card.locator('#userinputMODE');
    await mode.click();
    // Anchored at both ends, so an option that merely contains the word does not match.
    const option = page.locator('ion-popover ion-item', { hasText: /^Bus$/ });
    await expect(option).toBeVisible();
    await option.locator('ion-radio').click();
    await expect(mode).toHaveClass(/\bgreen\b/);
    await expect(mode).toHaveText('Bus');
    const written = await page.evaluate(() => (window as unknown as { tripnestNative: Native }).tripnestNative.entries('manual/mode_confirm'));
    // The stored label is the option's value, 'bus', not its text, 'Bus'. Comparing the whole list
    // also proves that one tap wrote one message.
    expect(written.map((e) => e.data.label)).toEqual(['bus']);
    expect(written[0].data.end_ts).toBeGreaterThan(written[0].data.start_ts);
    // The card that was labelled just now stays where it is.
    await expect(newestCard(page).locator('.tag.start')).toHaveText(startTime ?? '');

    // The counts under the filter for trips to label are kept first, because "show all" has to
    // raise the shown number above them.
    const toLabel = await counts(page);
    await page.locator('ion-segment-button.show-all').click();
    await expect.poll(async () => (await counts(page)).shown).toBeGreaterThan(toLabel.shown);
    const all = await counts(page);
    // With no filter left, shown and loaded must agree. This number of loaded trips is then the
    // base for the older week.
    expect(all.shown).toBe(all.loaded);

    await page.locator('.download-button').click();
    await expect.poll(async () => (await counts(page)).loaded).toBeGreaterThan(all.loaded);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('the list opens on its newest trips without mounting the oldest rows first', async ({ page }) => {
    await openAsParticipant(page);
    // Added after the sign-in, so the script first runs with the reload below and records that one
    // start. It has to be in place before the app's scripts, or the first rows mounted would be
    // missed.
    await page.addInitScript(() => {
      // Every row mounted up to the first frame that shows the newest card, by its offset in the list.
      const w = window as unknown as { __first?: { mounted: number[]; scrollTop: number; rowHeight: number } };
      const mounted: number[] = [];
      // Rows are placed by a transform: "translateY(480px)" gives 480. A row without such a
      // transform gives -1, which counts as lying above the top of the list.
      const offset = (row: Element) => Number(/translateY\((\d+(?:\.\d+)?)px\)/.exec((row as HTMLElement).style.transform)?.[1] ?? -1);
      const observer = new MutationObserver((changes) => {
        // An added node may be a row itself or a container that brings rows with it, so both cases
        // are searched. Text nodes are passed over, as they have no `matches`.
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof Element) for (const row of n.matches('.trip-row') ? [n] : n.querySelectorAll('.trip-row')) mounted.push(offset(row));
      });
      // The whole document is observed, because the list does not exist yet when the script runs.
      observer.observe(document, { childList: true, subtree: true });
      const frame = () => {
        const rows = [...document.querySelectorAll('.trip-row')].filter((r) => r.querySelector('.trip-card'));
        const list = document.querySelector('.rows')?.getBoundingClientRect();
        const scroller = document.querySelector('.scroller') as HTMLElement | null;
        // The lowest mounted row that holds a card is taken as the candidate for the newest trip,
        // whatever order the rows have in the document.
        const lowest = rows.map((r) => r.getBoundingClientRect()).sort((x, y) => y.bottom - x.bottom)[0];
        const view = scroller?.getBoundingClientRect();
        // Tries again on the next frame until the lowest card ends where the list ends, to the
        // rounded pixel, and overlaps the scroller's visible part. Either condition alone is not
        // enough: a card may be visible in the middle of the list, or be the last one while still
        // out of view.
        if (!list || !scroller || !lowest || !view || Math.round(list.bottom - lowest.bottom) !== 0 || lowest.top >= view.bottom || lowest.bottom <= view.top)
          return void requestAnimationFrame(frame);
        // Stops the record before the result is published, so rows mounted by later scrolling or
        // redrawing are not counted.
        observer.disconnect();
        w.__first = { mounted, scrollTop: scroller.scrollTop, rowHeight: lowest.height };
      };
      requestAnimationFrame(frame);
    });
    await page.reload();
    const first = (await (await page.waitForFunction(() => (window as unknown as { __first?: object }).__first)).jsonValue()) as {
      mounted: number[];
      scrollTop: number;
      rowHeight: number;
    };
    // An empty record would let the next check pass without proving anything. That check allows
    // one row of lead: with rows 200 px high and a scroll position of 1000, a row at 600 ends at
    // 800 and passes, while one at 400 ends at 600, below the limit of 799, and is reported.
    expect(first.mounted.length).toBeGreaterThan(0);
    // Nothing was mounted further above what the first drawing shows than the one row kept ahead of it.
    expect(first.mounted.filter((top) => top + first.rowHeight < first.scrollTop - first.rowHeight - 1)).toEqual([]);
  });

  test('a chosen option shows on its button in a frame before the list starts to close', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    const mode = newestCard(page).locator('#userinputMODE');
    await mode.click();
    // Lists that are closed stay in the document with the class `overlay-hidden`, so without this
    // exclusion the locator could also match another button's options.
    const option = page.locator('ion-popover:not(.overlay-hidden) ion-item', { hasText: /^Bus$/ });
    await expect(option).toBeVisible();
    // Watched frame by frame: when the text is first there at a frame's start, and when the list's
    // closing begins.
    await mode.evaluate((button) => {
      const w = window as unknown as { __seen: { text?: number; closing?: number } };
      w.__seen = {};
      // `??=` together with `once` keeps the first closing. Both moments come from
      // `performance.now()` in the same page, so they can be compared directly.
      document.addEventListener('ionPopoverWillDismiss', () => (w.__seen.closing ??= performance.now()), { once: true });
      // The loop ends at the first frame that already finds the text, so `text` is the earliest
      // such frame and not the latest.
      const frame = () => {
        if ((button.textContent ?? '').includes('Bus')) w.__seen.text = performance.now();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await option.locator('ion-radio').click();
    await expect(mode).toHaveClass(/\bgreen\b/);
    // `openList` and `written` are constants declared further down. That works because test bodies
    // run after the whole module has been evaluated; a call at the top level here would throw.
    await expect(openList(page)).toHaveCount(0);
    const seen = await page.evaluate(() => (window as unknown as { __seen: { text?: number; closing?: number } }).__seen);
    expect(seen.text).toBeDefined();
    expect(seen.closing).toBeDefined();
    // Strictly less: the participant must see the choice on the button before the list begins to
    // go away.
    expect(seen.text!).toBeLessThan(seen.closing!);
    expect((await written(page, 'manual/mode_confirm')).map((e) => e.data.label)).toEqual(['bus']);
    expect(errors).toEqual([]);
  });

  test('a tap on a card, or Enter or Space on its title, opens its detail with the track on the map, and Close or Escape hides it', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    const card = newestCard(page);
    // The names arrive later and redraw the card, so the test waits for them before it gives the
    // title the focus.
    await expect(card.locator('.start-name')).toHaveText(/\w+/, { timeout: 10_000 });
    // Takes what stands before the first colon, so "Thu 17 Dec 26: 3.4 km in 12 minutes" gives
    // "Thu 17 Dec 26", the form the detail shows.
    const date = (await card.locator('.card-title').textContent())?.split(':')[0];

    // From the keyboard alone: the title takes the focus, opens the detail, and Escape closes it again.
    for (const key of ['Enter', ' ']) {
      await card.locator('.card-title').focus();
      await page.keyboard.press(key);
      await expect(page.locator('ion-modal ion-title')).toHaveText('Trip Details');
      await page.keyboard.press('Escape');
      // The map has to be gone before the next round, or the second key would be pressed while the
      // first detail is still closing.
      await expect(page.locator('#detailPopoverMap')).toHaveCount(0);
    }

    await card.locator('.card-title').click();
    const modal = page.locator('ion-modal');
    await expect(modal.locator('ion-title')).toHaveText('Trip Details');
    await expect(modal.locator('.detail-date')).toHaveText(date ?? '');
    await expect(modal.locator('.detail-figures')).toContainText('Distance');
    const map = modal.locator('#detailPopoverMap');
    // The poll below takes the widest path in the map, with 0 when there is none. A track drawn
    // before the map knew its size would collapse to almost no width, and more than 20 rules that
    // out.
    await expect(map).toHaveCSS('height', '600px');
    // Drawn once the map has its size: a track with real extent and its tiles.
    await expect
      .poll(async () => map.locator('path').evaluateAll((paths) => paths.map((p) => (p as SVGGraphicsElement).getBBox().width).reduce((a, b) => Math.max(a, b), 0)))
      .toBeGreaterThan(20);
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
    await expect(map.locator('.tripnest-dot-marker')).toHaveCount(2);
    await page.screenshot({ path: 'test-results/label-detail.png' });

    await modal.locator('ion-button.close').click();
    await expect(page.locator('#detailPopoverMap')).toHaveCount(0);
    await expect(newestCard(page)).toBeVisible();
    expect(errors).toEqual([]);
  });
});

type Route = import('@playwright/test').Route;
/**
 * A fixed wait serves two purposes here: it holds a reply back, and it gives an unwanted second
 * request time to appear.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Holds the week reads of confirmed trips for a while, and keeps each read's bounds and reply size. */
async function slowWeekReads(page: Page, ms: number) {
  // The caller gets this same array and sees it grow. An entry is added once the server has
  // replied but before the app receives the reply, so a new entry does not yet mean that the list
  // has changed.
  const reads: Array<{ start: number; end: number; trips: number }> = [];
  await page.route('**/datastreams/find_entries/timestamp', async (route: Route) => {
    const body = route.request().postDataJSON() as { key_list?: string[]; start_time: number; end_time: number };
    // Other reads go through the same address. Those that do not ask for confirmed trips continue
    // at once and are not recorded.
    if (!body.key_list?.includes('analysis/confirmed_trip')) return route.continue();
    await pause(ms);
    // The request goes out after the wait, so the reply shows the server's state at the end of the
    // hold.
    const reply = await route.fetch();
    const json = (await reply.json()) as { phone_data: unknown[] };
    reads.push({ start: body.start_time, end: body.end_time, trips: json.phone_data.length });
    await route.fulfill({ response: reply, json });
  });
  return reads;
}

test.describe('the Label tab when the server is slow or the phone refuses', () => {
  test('taps on the download button while a week loads wait: the week is added once', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    await expect(status(page)).toHaveText(/Displaying \d+ \/ [1-9]\d* trips/);
    // With every trip shown, a newly loaded week raises both counts alike, which the last
    // comparison needs.
    await page.locator('ion-segment-button.show-all').click();
    const before = await counts(page);
    // Set after the first week has loaded, so that `reads` starts empty and holds just what the
    // download button causes.
    const reads = await slowWeekReads(page, 1500);

    const download = page.locator('.download-button');
    await download.click();
    await expect(download).toHaveAttribute('aria-busy', 'true');
    await expect(download.locator('ion-spinner')).toBeVisible();
    await page.screenshot({ path: 'test-results/label-download-busy.png' });
    // Further taps that still reach the button while it loads.
    await download.dispatchEvent('click');
    // `dispatchEvent` delivers the click straight to the element, without Playwright's checks that
    // it can be clicked. A normal click might wait until the loading is over and would then test
    // something else.
    await download.dispatchEvent('click');

    await expect.poll(() => reads.length, { timeout: 10_000 }).toBe(1);
    await expect(download).toHaveAttribute('aria-busy', 'false');
    // Longer than the 1500 ms hold, so a second read started by the extra taps would have been
    // recorded by now.
    await pause(2000);
    expect(reads).toHaveLength(1);
    const after = await counts(page);
    // If 12 trips were loaded and the read brought 9, the count must be 21; adding the same week
    // twice would give 30.
    expect(after.loaded).toBe(before.loaded + reads[0].trips);
    expect(after.shown).toBe(after.loaded);
    expect(errors).toEqual([]);
  });

  test('a download tapped while a refresh reads the range does nothing: the refresh loads the newest week alone', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    await expect(status(page)).toHaveText(/Displaying \d+ \/ [1-9]\d* trips/);
    const first = await counts(page);
    // No delay this time, just the record: here it is the range request that is held back.
    const reads = await slowWeekReads(page, 0);
    let rangeEnd: number | undefined;
    await page.route('**/pipeline/get_range_ts', async (route: Route) => {
      // Keeps the refresh in its first step long enough for the download tap to fall inside it.
      await pause(1500);
      const reply = await route.fetch();
      const json = (await reply.json()) as { end_ts: number };
      rangeEnd = json.end_ts;
      await route.fulfill({ response: reply, json });
    });

    await page.locator('.refresh-button').click();
    const download = page.locator('.download-button');
    await expect(download).toHaveAttribute('aria-busy', 'true');
    await download.dispatchEvent('click');

    await expect.poll(() => reads.length, { timeout: 10_000 }).toBe(1);
    await expect(download).toHaveAttribute('aria-busy', 'false');
    await pause(1000);
    // One read, ending exactly where the range ends, is the newest week. A download that had got
    // through would add a read or shift its end to an older week.
    expect(reads.map((r) => r.end)).toEqual([rangeEnd]);
    // The refresh replaces the week and does not add it again, so both counts are as they were at
    // the beginning.
    expect(await counts(page)).toEqual(first);
    expect(errors).toEqual([]);
  });

  test('a label the phone refuses is named, the button keeps its colour, and a new tap saves it', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    const card = newestCard(page);
    const mode = card.locator('#userinputMODE');
    await expect(mode).toBeVisible();
    // Which of the two colours the newest card has depends on the sample trip, so it is read here
    // and compared after the refusal instead of being fixed.
    const colour = (await mode.getAttribute('class'))?.match(/\b(red|yellow)\b/)?.[1];
    expect(colour).toBeDefined();

    // Set just before the choice, after the sign-in and onboarding, so that it is the label's own
    // write that meets the error.
    await page.evaluate(() => (window as unknown as { tripnestNative: { failNext(s: string, a: string, e?: unknown): void } }).tripnestNative.failNext('UserCache', 'putMessage', { code: 'disk full' }));
    const choose = async () => {
      await mode.click();
      await page.locator('ion-popover ion-item', { hasText: /^Bus$/ }).locator('ion-radio').click();
    };
    await choose();
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveText(/The label "Bus" was not saved\. Please choose it again\./);
    await page.screenshot({ path: 'test-results/label-not-saved.png' });
    await expect(mode).toHaveClass(new RegExp(`\\b${colour}\\b`));
    // The refused label must not have reached the storage, and the later list with a single 'bus'
    // shows that the retry did not store it twice.
    expect(await page.evaluate(() => (window as unknown as { tripnestNative: Native }).tripnestNative.entries('manual/mode_confirm'))).toEqual([]);

    await choose();
    await expect(mode).toHaveClass(/\bgreen\b/);
    await expect(mode).toHaveText('Bus');
    const written = await page.evaluate(() => (window as unknown as { tripnestNative: Native }).tripnestNative.entries('manual/mode_confirm'));
    expect(written.map((e) => e.data.label)).toEqual(['bus']);
    expect(errors).toEqual([]);
  });

  test('Cancel or Escape in the "Other" pop-up clears the choice and keeps the typed text for the next time', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    const card = newestCard(page);
    const mode = card.locator('#userinputMODE');
    await expect(mode).toBeVisible();
    const before = await mode.textContent();
    // Ends once the pop-up's title is there, so each caller can go straight to the input.
    const chooseOther = async () => {
      await mode.click();
      await page.locator('ion-popover ion-item', { hasText: /^Other$/ }).locator('ion-radio').click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Please fill in the mode not listed.');
    };
    // Cancel by a tap, and by Escape from the keyboard alone: both close it and keep what was typed.
    for (const leave of [
      () => page.locator('ion-alert button', { hasText: 'Cancel' }).click(),
      () => page.locator('ion-alert input').press('Escape'),
    ]) {
      // In the second round the pop-up may already hold the text from the first. `fill` replaces
      // the content, so both rounds leave with exactly "Scoo".
      await chooseOther();
      await page.locator('ion-alert input').fill('Scoo');
      await leave();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      // The button has to show its earlier text again, because leaving the pop-up gives up the
      // choice of "Other" even though the typed text is kept.
      await expect(mode).toHaveText(before ?? '');
      expect(await page.evaluate(() => (window as unknown as { tripnestNative: Native }).tripnestNative.entries('manual/mode_confirm'))).toEqual([]);
    }

    await chooseOther();
    await expect(page.locator('ion-alert input')).toHaveValue('Scoo');
    await page.screenshot({ path: 'test-results/label-other-kept.png' });
    await page.locator('ion-alert input').fill('Scooter');
    await page.locator('ion-alert button', { hasText: 'Save' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(mode).toHaveClass(/\bgreen\b/);
    await expect(mode).toHaveText('Scooter');
    const written = await page.evaluate(() => (window as unknown as { tripnestNative: Native }).tripnestNative.entries('manual/mode_confirm'));
    // A typed label is stored in the form of a value: "Scooter" becomes 'scooter', while the
    // button keeps the participant's spelling.
    expect(written.map((e) => e.data.label)).toEqual(['scooter']);
    expect(errors).toEqual([]);
  });
});

test('a label options file with malformed entries still gives the Label tab its trips and the good options', async ({ page }) => {
  const errors = watchPageErrors(page);
  // Set before the app opens, because the options are read during the start. In MODE, the null,
  // the empty object and the "Tram" without a value must be dropped. The one PURPOSE entry has no
  // text, so that list starts without a usable option.
  await page.route('**/json/trip_confirm_options.json', (route: Route) =>
    route.fulfill({
      json: {
        MODE: [null, { text: 'Walk', value: 'walk' }, {}, { text: 'Tram' }, { text: 'Bus', value: 'bus' }, { text: 'Other', value: 'other' }],
        PURPOSE: [{ value: 'home' }],
      },
    }),
  );
  await openAsParticipant(page);
  await expect(status(page)).toHaveText(/Displaying [1-9]\d* \/ [1-9]\d* trips/);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await newestCard(page).locator('#userinputMODE').click();
  // The good entries in file order; the sample trips' labels that the file no longer lists follow as generated options.
  const items = page.locator('ion-popover ion-item');
  await expect(items.first()).toHaveText('Walk');
  const texts = (await items.allTextContents()).map((t) => t.trim());
  // Just the first three are compared, since generated options follow them. The order also shows
  // that dropping an entry does not move the good ones.
  expect(texts.slice(0, 3)).toEqual(['Walk', 'Bus', 'Other']);
  expect(texts).not.toContain('Tram');
  expect(texts.every((t) => t !== '')).toBe(true);
  expect(errors).toEqual([]);
});

type Reading = { name: string; reading: { inputKey?: string; inputVal?: string; currView?: string } };
/**
 * The key is passed as an argument because the inner function runs in the page and cannot see
 * `key`. The result holds every message under that key, not just the last one.
 */
const written = (page: Page, key: string) => page.evaluate((k) => (window as unknown as { tripnestNative: Native }).tripnestNative.entries(k), key);
/**
 * Readings of different names share the key 'stats/client_time', so they are filtered here. The
 * filter keeps the stored order, which the keyboard test compares.
 */
const readings = async (page: Page, name: string) =>
  ((await page.evaluate(() => (window as unknown as { tripnestNative: { entries(k: string): Promise<Array<{ data: unknown }>> } }).tripnestNative.entries('stats/client_time'))) as Array<{ data: Reading }>)
    .map((e) => e.data)
    .filter((r) => r.name === name);

/** The option list on screen (the others wait hidden). */
const openList = (page: Page) => page.locator('ion-popover:not(.overlay-hidden)');

/** How many of the open list's options are whole on screen, inside the list's own box. */
function wholeOptions(page: Page): Promise<number> {
  // An option counts when it lies inside both the list's box and the window, with half a pixel of
  // tolerance. If the box ends at 310 in a window 320 high, an option from 290 to 334 is left out,
  // because 334 is more than 310.5. The box is in the popover's shadow root, which a query on the
  // popover itself does not reach.
  return openList(page).evaluate((pop) => {
    const box = pop.shadowRoot!.querySelector('.popover-content')!.getBoundingClientRect();
    return [...pop.querySelectorAll('ion-item')]
      .map((item) => item.getBoundingClientRect())
      .filter((r) => r.height > 0 && r.top >= Math.max(box.top, 0) - 0.5 && r.bottom <= Math.min(box.bottom, window.innerHeight) + 0.5).length;
  });
}

/** The label buttons whole on screen, newest card first. */
async function buttonsOnScreen(page: Page) {
  const height = page.viewportSize()!.height;
  const shown = [];
  // Reversed because the newest card is at the bottom of the list; the buttons within a card come
  // in reverse order too. The locators go by position, so the result is good until the list next
  // changes its rows.
  for (const button of (await page.locator('.trip-row .label-button').filter({ visible: true }).all()).reverse()) {
    const box = await button.boundingBox();
    // Both edges have to be on screen: in a window 320 high, a button at y = 290 with a height of
    // 44 ends at 334 and is skipped.
    if (box && box.y >= 0 && box.y + box.height <= height) shown.push(button);
  }
  return shown;
}

test.describe('the option lists on a small screen and by keyboard', () => {
  for (const size of [
    { width: 320, height: 568 },
    { width: 568, height: 320 },
    { width: 390, height: 844 },
  ]) {
    test(`at ${size.width}x${size.height} every list of the first screen shows four whole options; Escape closes it and stores nothing`, async ({ page }) => {
      const errors = watchPageErrors(page);
      await page.setViewportSize(size);
      await openAsParticipant(page);
      await expect(status(page)).toHaveText(/Displaying [1-9]\d* \/ [1-9]\d* trips/);
      await expect(newestCard(page).locator('#userinputMODE')).toBeVisible();
      const count = (await buttonsOnScreen(page)).length;
      // Guards the loop below, which would check nothing if no button were found, and makes sure
      // that more than one list is tried.
      expect(count).toBeGreaterThanOrEqual(2);
      for (let i = 0; i < count; i++) {
        // Looked up afresh: the list recycles its rows.
        const button = (await buttonsOnScreen(page))[i]!;
        const text = await button.textContent();
        await button.click();
        await expect(openList(page).locator('ion-item').first()).toBeVisible();
        // The list may still be sliding in.
        await expect.poll(() => wholeOptions(page), { message: `list ${i} (${text})` }).toBeGreaterThanOrEqual(4);
        // Pictures are kept of the first two lists at each size; the size in the name keeps the
        // three runs apart.
        if (i < 2) await page.screenshot({ path: `test-results/label-list-${size.width}x${size.height}-${i}.png` });
        await page.keyboard.press('Escape');
        // The next button may be tapped only when this list is gone, since `wholeOptions` expects
        // a single open list.
        await expect(openList(page)).toHaveCount(0);
        await expect(page.locator('.label-button.saving')).toHaveCount(0);
      }
      expect(await written(page, 'manual/mode_confirm')).toEqual([]);
      expect(await written(page, 'manual/purpose_confirm')).toEqual([]);
      expect(errors).toEqual([]);
    });
  }

  test('an open list closes when another screen opens, and nothing is stored', async ({ page }) => {
    const errors = watchPageErrors(page);
    await page.setViewportSize({ width: 320, height: 568 });
    await openAsParticipant(page);
    await newestCard(page).locator('#userinputMODE').click();
    await expect(openList(page).locator('ion-item').first()).toBeVisible();
    // As a notification or a typed address would change the screen, with no tap on the backdrop.
    await page.evaluate(() => (location.hash = '#/root/main/metrics'));
    await expect(page).toHaveURL(/#\/root\/main\/metrics$/);
    // The list belongs to the Label tab but could stay on top of the new screen, so it has to be
    // gone here and must not come back on return.
    await expect(openList(page)).toHaveCount(0);
    await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Label' }).click();
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    await expect(openList(page)).toHaveCount(0);
    expect(await written(page, 'manual/mode_confirm')).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('each opening marks the option its own trip has, not the one chosen on another card', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    const cards = page.locator('.trip-row').filter({ has: page.locator('.trip-card') });
    // Both locators are evaluated anew at each use: the last card is the newest trip, and the
    // second from the end is the one before it.
    const first = cards.last().locator('#userinputMODE');
    const second = cards.nth(-2).locator('#userinputMODE');
    await expect(second).toBeVisible();
    const marked = () => openList(page).locator('ion-radio[aria-checked="true"]');
    await first.click();
    await openList(page).locator('ion-item', { hasText: /^Bus$/ }).locator('ion-radio').click();
    await expect(first).toHaveClass(/\bgreen\b/);
    // While the first list is still closing, the tap on the second card could fall on its
    // backdrop, so the test waits for it to go.
    await expect(openList(page)).toHaveCount(0);
    await second.click();
    await expect(openList(page).locator('ion-item').first()).toBeVisible();
    // The second trip has no label of its own, so nothing may be marked. A mark on "Bus" would
    // mean that the choice had been carried over from the first card.
    await expect(marked()).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(openList(page)).toHaveCount(0);
    await first.click();
    // The array form demands exactly one marked option, so a second mark beside "Bus" would fail
    // as well.
    await expect(marked()).toHaveText(['Bus']);
    await page.keyboard.press('Escape');
    await expect(openList(page)).toHaveCount(0);
    expect((await written(page, 'manual/mode_confirm')).map((e) => e.data.label)).toEqual(['bus']);
    expect(errors).toEqual([]);
  });

  for (const key of ['Space', 'Enter']) {
    test(`an option marked with the arrow keys and chosen with ${key} is stored as a tap stores it`, async ({ page }) => {
      const errors = watchPageErrors(page);
      await page.setViewportSize({ width: 320, height: 568 });
      await openAsParticipant(page);
      const card = newestCard(page);
      const [mode, purpose] = [card.locator('#userinputMODE'), card.locator('#userinputPURPOSE')];
      // Once its names have come, the card is drawn for good and keeps the focus.
      await expect(card.locator('.start-name')).toHaveText(/\w+/, { timeout: 10_000 });

      // Enter on the button opens its list with the focus on an option; the arrows only move the mark.
      await mode.focus();
      await page.keyboard.press('Enter');
      const list = openList(page);
      await expect(list.locator('ion-item').first()).toBeVisible();
      // Key presses go to the focused element, and the focus moves into the list some time after
      // it opens. An arrow pressed earlier would be lost.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('ION-RADIO');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      // Which option two steps down reaches depends on the order of the options file, so a change
      // to that file's first entries changes this text and the stored value below.
      await expect(list.locator('ion-radio.radio-checked')).toHaveText('Drove Alone');
      // Marking is not choosing: nothing may be stored until the key that confirms it is pressed.
      expect(await written(page, 'manual/mode_confirm')).toEqual([]);
      await page.screenshot({ path: `test-results/label-keyboard-marked.png` });
      await page.keyboard.press(key);
      await expect(openList(page)).toHaveCount(0);
      await expect(mode).toHaveClass(/\bgreen\b/);
      await expect(mode).toHaveText('Drove Alone');
      const byKey = await written(page, 'manual/mode_confirm');
      expect(byKey.map((e) => e.data.label)).toEqual(['drove_alone']);
      // The focus is back where the participant was.
      await expect(mode).toBeFocused();

      // A tap on the same card writes the same kind of message and the same reading.
      await purpose.click();
      await openList(page).locator('ion-item', { hasText: /^Shopping$/ }).locator('ion-radio').click();
      await expect(purpose).toHaveText('Shopping');
      await expect(openList(page)).toHaveCount(0);
      const byTap = await written(page, 'manual/purpose_confirm');
      // Compares the field names and not the values, as the labels differ. They are sorted because
      // their order inside a message has no meaning.
      expect(byTap.map((e) => Object.keys(e.data).sort())).toEqual([Object.keys(byKey[0]!.data).sort()]);
      // Both messages have to name the same trip, and a trip is identified by its start and end
      // times.
      expect([byTap[0]!.data.start_ts, byTap[0]!.data.end_ts]).toEqual([byKey[0]!.data.start_ts, byKey[0]!.data.end_ts]);
      // Polled, as a reading may be stored after its label. The keyboard choice comes first and
      // the tap second, each once and with the screen it was made on.
      await expect
        .poll(async () => (await readings(page, 'select_label')).map((r) => [r.reading.inputKey, r.reading.inputVal, r.reading.currView]))
        .toEqual([
          ['MODE', 'drove_alone', 'root.main.inf_scroll'],
          ['PURPOSE', 'shopping', 'root.main.inf_scroll'],
        ]);

      // Marked, then Escape: nothing is stored and the button keeps its label.
      await purpose.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('ION-RADIO');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Escape');
      await expect(openList(page)).toHaveCount(0);
      await expect(purpose).toHaveText('Shopping');
      // The one message is the 'shopping' from the tap above; the option marked before Escape has
      // added none.
      expect(await written(page, 'manual/purpose_confirm')).toHaveLength(1);
      expect(errors).toEqual([]);
    });
  }

  test('the diary list\'s label buttons take a label by keyboard too', async ({ page }) => {
    const errors = watchPageErrors(page);
    await page.setViewportSize({ width: 320, height: 568 });
    await openAsParticipant(page);
    // Written before the Diary tab first opens, so that its tour is already marked as seen and
    // does not cover the rows.
    await withApp(page, (r) => (r.get('KVStore') as { set(k: string, v: unknown): Promise<void> }).set('diary_tutorial_done', true));
    // A day of the sample data.
    await askForDay(page, '2026-12-17');
    // The day asked for is left in the app's fields and read when the tab opens, so the tab may be
    // opened only after that.
    await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Diary' }).click();
    await expect(page).toHaveURL(/#\/root\/main\/diary$/);
    // The list also has rows without a card, so the first row that holds one is taken.
    const row = page.locator('.diary-row').filter({ has: page.locator('.list-card') }).first();
    // Once the day is in and its names have come, the row is drawn for good.
    await expect(row.locator('.start-name')).toHaveText(/\w+/, { timeout: 10_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const mode = row.locator('#userinputMODE');
    await mode.focus();
    await page.keyboard.press('Enter');
    await expect(openList(page)).toHaveCount(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('ION-RADIO');
    await expect.poll(() => wholeOptions(page)).toBeGreaterThanOrEqual(4);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await expect(openList(page)).toHaveCount(0);
    await expect(mode).toHaveClass(/\bgreen\b/);
    const labels = (await written(page, 'manual/mode_confirm')).map((e) => e.data.label);
    // The number is checked and not the value, because the option reached depends on where the
    // focus started.
    expect(labels).toHaveLength(1);
    expect((await readings(page, 'select_label')).map((r) => r.reading.currView)).toEqual(['root.main.diary']);
    expect(errors).toEqual([]);
  });
});

test.describe('one tap, one write', () => {
  test('a double tap on the check-mark writes each inferred label once', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    await expect(status(page)).toHaveText(/Displaying [1-9]\d* \/ [1-9]\d* trips/);
    // Takes the lowest mounted row whose check-mark can still be used, which need not be the
    // newest trip.
    const verifiable = page.locator('.trip-row').filter({ has: page.locator('.verify-check.can-verify') }).last();
    await expect(verifiable).toBeVisible();
    // Known by its title and start, as the check-mark changes once it is verified.
    const [title, start] = [await verifiable.locator('.card-title').textContent(), await verifiable.locator('.tag.start').textContent()];
    // The first locator asks for `can-verify` and would stop matching this card, or match another
    // one, after the tap. Title and start time stay the same, and the count of one confirms that
    // they identify the card.
    const card = page.locator('.trip-row').filter({ has: page.locator('.card-title', { hasText: title ?? '' }) }).filter({ has: page.locator('.tag.start', { hasText: start ?? '' }) });
    await expect(card).toHaveCount(1);
    // Yellow buttons carry the inferred labels. The id gives the type, so "userinputMODE" becomes
    // "MODE".
    const yellow = await card.locator('.label-button.yellow').evaluateAll((bs) => bs.map((b) => b.id.replace('userinput', '')));
    expect(yellow.length).toBeGreaterThan(0);
    await card.locator('.verify-check').dblclick();
    for (const type of yellow) await expect(card.locator(`#userinput${type}`)).toHaveClass(/\bgreen\b/);
    await expect(card.locator('.verify-check')).toHaveClass(/already-verified/);
    // Gives a second write from the second tap time to arrive before the entries are counted.
    await page.waitForTimeout(500);
    const mode = await written(page, 'manual/mode_confirm');
    const purpose = await written(page, 'manual/purpose_confirm');
    // With yellow equal to ['MODE'] the expected counts are [1, 0]: a type without an inferred
    // label must not be written at all.
    expect([mode.length, purpose.length]).toEqual([yellow.includes('MODE') ? 1 : 0, yellow.includes('PURPOSE') ? 1 : 0]);
    expect(errors).toEqual([]);
  });

  test('a double tap on an option writes once, and one on "Other" opens its pop-up and nothing else', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    const card = newestCard(page);
    const mode = card.locator('#userinputMODE');
    await expect(mode).toBeVisible();

    await mode.click();
    // The second tap may arrive while the list is already closing. It must neither store the label
    // again nor reach what lies behind.
    await openList(page).locator('ion-item', { hasText: /^Bus$/ }).locator('ion-radio').dblclick();
    await expect(mode).toHaveText('Bus');
    await page.waitForTimeout(500);
    expect((await written(page, 'manual/mode_confirm')).map((e) => e.data.label)).toEqual(['bus']);

    const purpose = card.locator('#userinputPURPOSE');
    await purpose.click();
    await openList(page).locator('ion-item', { hasText: /^Other$/ }).locator('ion-radio').dblclick();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Please fill in the purpose not listed.');
    // The list goes once the pop-up is up.
    await expect(openList(page)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/label-other-double-tap.png' });
    // The address shows that the second tap did not fall through the closing list and open another
    // screen.
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    // Two taps on "Other" must not stack two pop-ups, of which one would remain after the first is
    // saved.
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await page.locator('ion-alert input').fill('Choir');
    await page.locator('ion-alert button', { hasText: 'Save' }).click();
    await expect(purpose).toHaveText('Choir');
    // Holds the typed label alone: "Other" itself is not stored as a purpose on the way.
    expect((await written(page, 'manual/purpose_confirm')).map((e) => e.data.label)).toEqual(['choir']);
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    expect(errors).toEqual([]);
  });
});
