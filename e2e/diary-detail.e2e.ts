/*
 * Drives the trip detail screen through the sandbox app, once for a trip of the loaded day and
 * once for an id that day does not hold. Both tests sign in a fresh participant, load a fixed day
 * into the app's Timeline service from inside the page, and then ask the Navigator for the detail
 * route. That order matters, because the route carries only a trip id. Map and chart are judged by
 * measured pixels, as their content is SVG paths and a canvas. Both tests end by requiring an
 * empty list of page errors.
 */
import type { Page } from '@playwright/test';
import { expect, onboard, openApp, test, watchPageErrors, withApp } from './helpers';

// The sandbox's participant lives in this zone, and its days are read in it.
test.use({ timezoneId: 'Europe/Zurich' });

type Native = { signInAs(id: string): Promise<void> };
/**
 * Midnight with the +01:00 offset of Zurich's winter time, so it falls on 17 December in the zone
 * set above. In UTC the same instant is still 23:00 on 16 December.
 */
const DAY = '2026-12-17T00:00:00+01:00';

/** A fresh participant (the sandbox gives every one the sample data), onboarded, on the Diary tab. */
async function openDiary(page: Page): Promise<void> {
  await openApp(page);
  // The id ends in the current milliseconds, so a later run signs in as a different participant.
  await page.evaluate((id) => (window as unknown as { tripnestNative: Native }).tripnestNative.signInAs(id), `e2e-${Date.now()}`);
  await onboard(page);
  await openApp(page);
  await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
  // The list's own tour is not what this test looks at.
  await withApp(page, (r) => (r.get('KVStore') as { set(k: string, v: unknown): Promise<void> }).set('diary_tutorial_done', true));
  // The list's flag must be stored before this click, or its tour could cover the page.
  // detail_tutorial_done stays unset here, because the first test needs to see the detail's tour
  // start.
  await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Diary' }).click();
  await expect(page).toHaveURL(/#\/root\/main\/diary$/);
}

/** Loads the day through the day service and waits until the list has built its trip wrappers. */
async function loadDay(page: Page): Promise<{ id: string; sections: number }> {
  await withApp(page, (r, day: string) => (r.get('Timeline') as { updateForDay(d: Date): Promise<void> }).updateForDay(new Date(day)), DAY);
  // The promise of updateForDay is not taken as proof that the wrappers exist, so the page is
  // polled until the array has an entry. A day without trips would end in a timeout here.
  await page.waitForFunction(() => {
    const w = window as unknown as { tripnest: { registry: { get(n: string): { data: { currDayTripWrappers: unknown[] } } } } };
    return w.tripnest.registry.get('Timeline').data.currDayTripWrappers.length > 0;
  });
  return withApp(page, (r) => {
    type Wrapper = { data: { id: string }; sections: unknown[] };
    const wrappers = (r.get('Timeline') as { data: { currDayTripWrappers: Wrapper[] } }).data.currDayTripWrappers;
    // A trip with several sections makes the later row count more telling. Section counts of 1, 3
    // and 2 pick the second trip; if all have one, the first is used, which the wait above
    // guarantees to exist.
    const chosen = wrappers.find((w) => w.sections.length > 1) ?? wrappers[0];
    return { id: chosen.data.id, sections: chosen.sections.length };
  });
}

/**
 * Navigating through the service instead of tapping a card lets a test ask for an id that no card
 * has.
 */
function openDetail(page: Page, tripId: string): Promise<void> {
  return withApp(page, (r, id: string) => (r.get('Navigator') as { go(n: string, p: object): Promise<void> }).go('root.main.diary-detail', { tripId: id }), tripId);
}

/** The largest extent of the map's drawn lines, in pixels. */
function longestLine(page: Page): Promise<number> {
  // The larger side of each path's bounding box is compared, so boxes of 20 by 20 and 35 by 120
  // give 120. With no path yet the result is 0, which lets callers poll.
  return page
    .locator('#detail path')
    .evaluateAll((paths) => paths.map((p) => (p as SVGGraphicsElement).getBBox()).reduce((a, b) => Math.max(a, b.width, b.height), 0));
}

/** How many pixels of the chart's canvas are painted. */
function paintedPixels(page: Page): Promise<number> {
  return page.locator('#chart canvas').evaluate((c) => {
    const canvas = c as HTMLCanvasElement;
    // getImageData throws for a zero width or height, so a canvas not yet laid out counts as
    // unpainted.
    if (!canvas.width || !canvas.height) return 0;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    // Pixels are stored as four bytes, red, green, blue and alpha, so starting at 3 and stepping
    // by 4 reads alpha alone. Anything not fully transparent counts, whatever its colour.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) painted++;
    return painted;
  });
}

test.describe('the trip detail', () => {
  test('shows a trip of the day with its track, sections and speed chart, without label buttons, and starts its tour once', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openDiary(page);
    const trip = await loadDay(page);
    await openDetail(page, trip.id);
    await expect(page).toHaveURL(new RegExp(`#/root/main/diary/${trip.id}$`));

    // The first visit starts the tour; a tap on its mask ends it.
    const tour = page.locator('.diary-tour');
    await expect(tour.locator('.tour-text')).toHaveText(/^To report an incident, zoom in as much as possible/);
    await tour.locator('.tour-next').click();
    await expect(tour.locator('.tour-text')).toHaveText('Trip sections, along with times and modes');
    await tour.locator('.tour-next').click();
    await expect(tour.locator('.tour-text')).toHaveText('% of time spent in each mode for this trip');
    await expect(tour.locator('.tour-finish')).toHaveText('Finish');
    // Finish is not pressed: ending the tour through its mask must also set the stored flag
    // checked below.
    await tour.click({ position: { x: 10, y: 10 } });
    await expect(tour).toHaveCount(0);
    expect(await withApp(page, (r) => (r.get('KVStore') as { getDirect(k: string): unknown }).getDirect('detail_tutorial_done'))).toBe(true);

    const detail = page.locator('.diary-detail-page');
    await expect(detail.locator('ion-title')).toHaveText(/^\d{1,2}:\d{2} [AP]M$/);
    await expect(detail.locator('.detail-distance')).toHaveText(/^[\d.]+ km$/);
    await expect(detail.locator('.summary-title')).toHaveText(['Distance', 'Time']);
    await expect(detail.locator('#sectionPct .mode-pct').first()).toHaveText(/^\d+%$/);
    await expect(detail.locator('#sectionList .section-row')).toHaveCount(trip.sections);
    await expect(detail.locator('#sectionList .section-time').first()).toHaveText(/^\d{1,2}:\d{2} [AP]M$/);
    // Labels are given on the Label tab and the diary list, not here.
    await expect(detail.locator('.multilabel, .label-button, .verify-check')).toHaveCount(0);
    await expect(detail.locator('.map-fixmap')).toHaveText('Fix Map');
    await expect(detail.locator('.map-refresh')).toHaveText('Refresh');

    // Marker circles are about 20 pixels across, so a marker alone cannot pass this limit.
    await expect.poll(() => longestLine(page)).toBeGreaterThan(40);
    await expect(page.locator('#detail .leaflet-tile-loaded').first()).toBeVisible();
    await expect(page.locator('#detail .tripnest-dot-marker')).toHaveCount(2);
    await expect.poll(() => paintedPixels(page)).toBeGreaterThan(500);

    await detail.locator('.map-fixmap').click();
    expect(await longestLine(page)).toBeGreaterThan(40);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/diary-detail.png', fullPage: true });
    await page.locator('#chart').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/diary-detail-chart.png' });

    // A second visit starts no tour.
    await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Label' }).click();
    await openDetail(page, trip.id);
    await expect(page.locator('#detail')).toBeVisible();
    await expect(page.locator('.diary-tour')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('sends the user back to the diary list for a trip that is not in the loaded day', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openDiary(page);
    await loadDay(page);
    // A day with trips is loaded first, so the lookup misses because of the id and not for want of
    // data.
    await openDetail(page, 'no-such-trip');
    await expect(page).toHaveURL(/#\/root\/main\/diary$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
