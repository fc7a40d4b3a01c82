/*
 * Checks the diary screens as a user on a phone meets them: reporting an incident on the detail
 * map, headers and controls at two narrow widths, and the credit links of the map. Each test opens
 * the Diary as a fresh participant with both tours marked as seen, then searches back for a day
 * that holds a drawn trip. Those that need the detail pass the found trip id to the Navigator.
 * Layout is measured from element boxes and screenshots, while the incident test also reads the
 * user cache to compare what is stored with what is drawn.
 */
import type { Locator, Page } from '@playwright/test';
import { allowConsoleErrors, expect, expectCreditLinksOpenBeside, onboard, openApp, test, watchPageErrors, withApp } from './helpers';

// The sandbox's participant lives in this zone, and its days are read in it.
test.use({ timezoneId: 'Europe/Zurich' });

/**
 * failNext makes one named native call fail; the incident test relies on the following call
 * working again.
 */
type Native = { signInAs(id: string): Promise<void>; failNext(service: string, action: string): void };

/** A fresh participant (the sandbox gives every one the sample data), onboarded, on the Diary tab. */
async function openDiary(page: Page): Promise<void> {
  await openApp(page);
  await page.evaluate((id) => (window as unknown as { tripnestNative: Native }).tripnestNative.signInAs(id), `e2e-${Date.now()}`);
  await onboard(page);
  await openApp(page);
  // Both flags are stored before the tab is opened, as a tour's mask would otherwise catch the
  // taps meant for the map and the header.
  await withApp(page, async (r) => {
    const kv = r.get('KVStore') as { set(k: string, v: unknown): Promise<void> };
    await kv.set('diary_tutorial_done', true);
    await kv.set('detail_tutorial_done', true);
  });
  await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Diary' }).click();
  await expect(page).toHaveURL(/#\/root\/main\/diary$/);
}

/**
 * Loads the newest day the server has processed that holds a trip with a drawn section, wherever the
 * sample data ends, and yields that trip's id.
 */
async function loadDayWithTrip(page: Page): Promise<string> {
  const id = await withApp(page, async (r) => {
    type Wrapper = { data: { id: string }; sections: Array<{ geometry: { coordinates: unknown[] } }> };
    const timeline = r.get('Timeline') as { updateForDay(d: Date): Promise<void>; data: { currDayTripWrappers: Wrapper[] } };
    const { complete_ts } = await (r.get('CommHelper') as { getPipelineCompleteTs(): Promise<{ complete_ts: number }> }).getPipelineCompleteTs();
    // Days are tried newest first, at most 30 of them. complete_ts is in seconds while Date takes
    // milliseconds: a value of 1000000 with back at 2 gives 1000000 - 172800 = 827200 seconds, or
    // 827200000 milliseconds.
    for (let back = 0; back < 30; back++) {
      await timeline.updateForDay(new Date((complete_ts - back * 86400) * 1000));
      // The wrappers can appear after updateForDay has resolved, so each day gets 50 looks 20 ms
      // apart. A day without a fitting trip therefore costs about a second before the search moves
      // on.
      for (let i = 0; i < 50; i++) {
        // One section with at least four points is enough, so that there is a real line to tap on
        // the map.
        const chosen = timeline.data.currDayTripWrappers.find((w) => w.sections.some((s) => s.geometry.coordinates.length > 3));
        if (chosen) return chosen.data.id;
        await new Promise((res) => setTimeout(res, 20));
      }
    }
    return undefined;
  });
  // Stops here with a clear reason instead of letting a later step fail on an undefined id.
  if (!id) throw new Error('no day with a drawn trip in the sample data');
  // Every load has put its overlay away.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return id;
}

/** Taps a section line of the detail map at its middle. */
async function tapSection(page: Page): Promise<void> {
  // The middle of the longest path is used because the centre of a bounding box can lie beside a
  // curved track. For a length of 300 the point is taken at 150, then converted from the SVG's own
  // coordinates to the viewport pixels that the mouse expects.
  const at = await page.locator('#detail path.leaflet-interactive').evaluateAll((paths) => {
    const longest = (paths as SVGPathElement[]).map((p) => ({ p, length: p.getTotalLength() })).sort((a, b) => b.length - a.length)[0];
    const mid = longest.p.getPointAtLength(longest.length / 2);
    const screen = new DOMPoint(mid.x, mid.y).matrixTransform(longest.p.getScreenCTM()!);
    return { x: screen.x, y: screen.y };
  });
  // A click by coordinates does not scroll, unlike a click on a locator, so the map has to be in
  // view already.
  await page.mouse.click(at.x, at.y);
}

/** The size in pixels of what is drawn in an element, against the colour of its top-left corner. */
async function inkSize(page: Page, el: Locator): Promise<{ width: number; height: number }> {
  // The screenshot is taken by the test but decoded in the page, where a canvas gives access to
  // its pixels.
  const png = (await el.screenshot({ animations: 'disabled' })).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [img.width, img.height];
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, img.width, img.height).data;
    const [r0, g0, b0] = [px[0]!, px[1]!, px[2]!];
    // These starting values let the first ink pixel set all four edges at once.
    let [top, left, bottom, right] = [Infinity, Infinity, -1, -1];
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        const i = (y * img.width + x) * 4;
        // The three channel differences are added up and small sums count as background, which
        // drops faint edge smoothing. On white, a pixel of 240, 240, 240 differs by 45 and is
        // skipped, while 230, 230, 230 differs by 75 and counts as ink.
        if (Math.abs(px[i]! - r0) + Math.abs(px[i + 1]! - g0) + Math.abs(px[i + 2]! - b0) < 60) continue;
        [top, left, bottom, right] = [Math.min(top, y), Math.min(left, x), Math.max(bottom, y), Math.max(right, x)];
      }
    }
    // Both edges are inclusive, hence the added 1: ink from column 10 to column 14 is 5 wide. With
    // no ink at all the result is minus infinity, which fails the caller's minimum height.
    return { width: right - left + 1, height: bottom - top + 1 };
  }, png);
}

/** Red circle markers the map shows (incidents are drawn in red when bad). */
const redCircles = (page: Page, map: string) => page.locator(`${map} path.leaflet-interactive[stroke="red"]`);

test.describe('the trip detail: marking an incident', () => {
  test('a failed store is shown in words and leaves no marker; a stored one shows', async ({ page }) => {
    const errors = watchPageErrors(page);
    // The injected failure is expected in the console; allowing just this message keeps the final
    // check strict for other errors.
    allowConsoleErrors(page, /^Error while storing the incident.*failed \(injected\)/);
    await openDiary(page);
    const tripId = await loadDayWithTrip(page);
    await withApp(page, (r, id: string) => (r.get('Navigator') as { go(n: string, p: object): Promise<void> }).go('root.main.diary-detail', { tripId: id }), tripId);
    await expect(page.locator('#detail .leaflet-tile-loaded').first()).toBeVisible();
    const stored = () =>
      withApp(page, (r) => (r.get('TPNUserCache') as { getAllMessages(k: string, m: boolean): Promise<unknown[]> }).getAllMessages('manual/incident', false));
    // Later counts are compared with this number, so red shapes already on the map do not matter.
    const before = await redCircles(page, '#detail').count();
    await page.waitForTimeout(1000);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Set directly before the tap, so that the incident's own putMessage is the call that fails.
    await page.evaluate(() => (window as unknown as { tripnestNative: Native }).tripnestNative.failNext('UserCache', 'putMessage'));
    await tapSection(page);
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText(/^lat: -?\d+\.\d{6}, lng: -?\d+\.\d{6} at \d{1,2}:\d{2} [AP]M$/);
    // The two faces are large targets.
    const bad = sheet.locator('button', { hasText: '☹' });
    const box = await bad.boundingBox();
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(72);
    expect(parseFloat(await bad.evaluate((b) => getComputedStyle(b).fontSize))).toBeGreaterThanOrEqual(40);
    // Both faces are drawn alike: the same size, from the same kind of glyph.
    await page.waitForTimeout(400);
    // The sheet has had time to come to rest before its glyphs are measured.
    const faces = [await inkSize(page, sheet.locator('button', { hasText: '☻' })), await inkSize(page, bad)];
    expect(faces[0]!.height).toBeGreaterThan(20);
    // The tolerance is a tenth of the second face. Heights of 40 and 43 differ by 3 against an
    // allowed 4.3 and pass; 40 and 46 differ by 6 against 4.6 and fail. The sizes are printed on
    // failure.
    expect(Math.abs(faces[0]!.height - faces[1]!.height), JSON.stringify(faces)).toBeLessThanOrEqual(faces[1]!.height * 0.1);
    expect(Math.abs(faces[0]!.width - faces[1]!.width), JSON.stringify(faces)).toBeLessThanOrEqual(faces[1]!.width * 0.1);
    await page.screenshot({ path: test.info().outputPath('incident-sheet.png') });
    await bad.click();

    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Error while storing the incident');
    // A brace would mean that a raw error object had reached the user.
    await expect(alert.locator('.alert-message')).not.toContainText('{');
    await page.screenshot({ path: test.info().outputPath('incident-store-failed.png') });
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    expect(await stored()).toEqual([]);
    await expect(redCircles(page, '#detail')).toHaveCount(before);

    // Once storing works again the report is kept and drawn.
    await tapSection(page);
    await sheet.locator('button', { hasText: '☹' }).click();
    await expect(redCircles(page, '#detail')).toHaveCount(before + 1);
    // Exactly one message shows that the failed attempt was not kept and stored later along with
    // this one.
    expect(await stored()).toHaveLength(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

/** Every button of the header lies inside the screen, beside the others, and takes a tap. */
async function expectHeaderFits(width: number, buttons: Locator): Promise<void> {
  const boxes = [];
  for (const button of await buttons.all()) {
    const box = await button.boundingBox();
    expect(box, 'a header button has no box').not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width + 0.5);
    expect(box!.width).toBeGreaterThanOrEqual(24);
    // A trial click runs the checks for a real one without pressing, so a button covered by
    // another element fails after two seconds.
    await button.click({ trial: true, timeout: 2000 });
    boxes.push(box!);
  }
  boxes.sort((a, b) => a.x - b.x);
  // Sorted by their left edge, each button must start where the one before it ends, give or take
  // half a pixel. After a button ending at 44, a start of 43.6 passes and 43 fails.
  for (let i = 1; i < boxes.length; i++) expect(boxes[i].x).toBeGreaterThanOrEqual(boxes[i - 1].x + boxes[i - 1].width - 0.5);
}

for (const width of [320, 390]) {
  test.describe(`at ${width} px wide`, () => {
    test.use({ viewport: { width, height: 844 } });

    test('the Diary header shows every button whole, also for the longest date', async ({ page }) => {
      const errors = watchPageErrors(page);
      await openDiary(page);
      await loadDayWithTrip(page);
      const toolbar = page.locator('.diary-toolbar');
      const buttons = toolbar.locator('ion-button');
      // The count is checked first because all() does not wait for elements, and an empty list
      // would pass the fit check unseen.
      await expect(buttons).toHaveCount(6);
      await expectHeaderFits(width, buttons);

      // The longest English date of the long format.
      await toolbar.locator('.date-text').evaluate((el) => (el.textContent = 'September 30, 2026'));
      await expectHeaderFits(width, buttons);
      await page.waitForTimeout(300);
      await page.screenshot({ path: test.info().outputPath(`diary-${width}.png`) });
      const dateText = toolbar.locator('.date-text');
      // The two pairs are equal only if the client width matches the scroll width, meaning the
      // date is not cut off. A text of 140 in a box of 120 gives 140, 120 against 140, 140 and
      // shows both numbers on failure.
      expect(await dateText.evaluate((el) => [el.scrollWidth, el.clientWidth])).toEqual(await dateText.evaluate((el) => [el.scrollWidth, el.scrollWidth]));

      await toolbar.locator('.refresh-button').click();
      await expect(page).toHaveURL(/#\/root\/main\/diary$/);
      expect(errors).toEqual([]);
    });

    test('the trip detail shows its controls whole', async ({ page }) => {
      const errors = watchPageErrors(page);
      await openDiary(page);
      const tripId = await loadDayWithTrip(page);
      await withApp(page, (r, id: string) => (r.get('Navigator') as { go(n: string, p: object): Promise<void> }).go('root.main.diary-detail', { tripId: id }), tripId);
      const detail = page.locator('.diary-detail-page');
      await expect(page.locator('#detail .leaflet-tile-loaded').first()).toBeVisible();
      for (const selector of ['.map-refresh', '.map-fixmap', 'ion-header ion-button']) {
        for (const button of await detail.locator(selector).all()) {
          // Controls may lie below the fold, so each is scrolled to first; only its horizontal fit
          // is then checked.
          await button.scrollIntoViewIfNeeded();
          const box = await button.boundingBox();
          expect(box!.x).toBeGreaterThanOrEqual(0);
          expect(box!.x + box!.width).toBeLessThanOrEqual(width + 0.5);
        }
      }
      await page.waitForTimeout(300);
      await page.screenshot({ path: test.info().outputPath(`detail-${width}.png`), fullPage: true });
      expect(errors).toEqual([]);
    });
  });
}

test('a tap on a map credit link leaves the app where it is and opens the page beside it', async ({ page, context }) => {
  const errors = watchPageErrors(page);
  await openDiary(page);
  const tripId = await loadDayWithTrip(page);
  await withApp(page, (r, id: string) => (r.get('Navigator') as { go(n: string, p: object): Promise<void> }).go('root.main.diary-detail', { tripId: id }), tripId);
  await expectCreditLinksOpenBeside(page, context, '#detail');
  await expect(page.locator('#detail')).toBeVisible();
  expect(errors).toEqual([]);
});
