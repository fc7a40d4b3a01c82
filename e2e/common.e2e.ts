/*
 * Tests the common-patterns map, its lists and details, and the comparison that a Diary card draws
 * from the same model. openAsParticipant signs in a new user, syncs and stores the received
 * document in commonDoc; the tests derive the expected counts, names and chart labels from it, so
 * it has to run before commonDoc is read. The screens share a model that is loaded when the map
 * opens, so a test visits the map first or leaves it out to see the empty state. Moves by URL hash
 * keep that model in memory, where a page load would drop it.
 */
import type { Page } from '@playwright/test';
import type { CommonTripsDocument } from '../sandbox/data/common-trips';
import { generateSampleData } from '../sandbox/data/participant';
import { DEFAULTS } from '../sandbox/server';
import { expect, onboard, openApp, SANDBOX_DATA_END, syncNow, test, watchPageErrors, withApp } from './helpers';

// The sandbox's participant lives in this zone, and its days are read in it.
test.use({ timezoneId: DEFAULTS.timeZone });

/**
 * The hooks on the page's `tripnestNative` global. failNext spoils a single call: the map test
 * relies on the call after it succeeding again.
 */
type Native = {
  signInAs(id: string): Promise<void>;
  seedEntries(key: string, type: string, list: unknown[]): Promise<unknown>;
  failNext(service: string, action: string, error?: unknown): void;
};

// Every sandbox user gets the sample participant's trips.
const sample = generateSampleData({ endDate: SANDBOX_DATA_END, zone: DEFAULTS.timeZone, withoutLocations: true });
/** The common-trips document as the phone received it at the last participant's sync. */
let commonDoc: CommonTripsDocument;
/**
 * "Station, Zurich" gives "Station"; a missing name gives an empty string.
 */
const firstPart = (name: string | undefined) => (name ?? '').split(',')[0]!;

/** A fresh participant, onboarded, on the landing screen, whose phone got the common-trips document at a sync. */
async function openAsParticipant(page: Page): Promise<void> {
  // The page has to be open before signInAs can be called on it. The app is opened again after
  // onboarding, so that it starts on the landing screen.
  await openApp(page);
  // The time in the id makes a new user at each call, so tests do not meet each other's labels or
  // settings.
  await page.evaluate((id) => (window as unknown as { tripnestNative: Native }).tripnestNative.signInAs(id), `e2e-common-${Date.now()}`);
  await onboard(page);
  await openApp(page);
  await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
  expect(await syncNow(page)).toMatch(/received \d+ documents/);
  // Read back from the phone's cache rather than worked out from the sample, so the expectations
  // rest on the same document that the app reads.
  commonDoc = await withApp(page, (r) => (r.get('TPNUserCache') as { getDocument(k: string, m: boolean): Promise<CommonTripsDocument> }).getDocument('common-trips', false));
  // With no common trips the counts compared later would be 0 on both sides and common_trips[0]
  // undefined, so this case fails here.
  expect(commonDoc.common_trips.length).toBeGreaterThan(0);
}

async function openUrl(page: Page, hash: string): Promise<void> {
  // The running app handles a hash change without a page load, so a model it has loaded stays in
  // memory. `void` keeps the assigned string from being returned.
  await page.evaluate((h) => void (window.location.hash = h), hash);
}

/**
 * The router keeps pages it has left in the DOM, so a bare selector would also count the rows of
 * hidden pages.
 */
const shown = (page: Page, selector: string) => page.locator(`.common-shell ${selector}`).filter({ visible: true });

async function openMenu(page: Page, entry: 'Map' | 'Trips' | 'Places'): Promise<void> {
  await page.locator('.common-menu-button').filter({ visible: true }).click();
  const menu = page.locator('ion-menu');
  await expect(menu.locator('ion-title')).toHaveText('Menu');
  // An array is matched against the whole list in order, so a missing, extra or moved entry fails.
  await expect(menu.locator('ion-item')).toHaveText(['Map', 'Trips', 'Places']);
  await page.screenshot({ path: 'test-results/common-menu.png' });
  await menu.locator('ion-item', { hasText: entry }).click();
  // The closed menu remains in the DOM, so the class tells when it has shut. Until then it could
  // take the next click.
  await expect(menu).not.toHaveClass(/show-menu/);
}

test.describe('the common-patterns screens', () => {
  test('the map shows the common places and trips, and the menu leads to both lists and a detail of each', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    await openUrl(page, '#/root/main/common/map');
    await expect(page).toHaveURL(/#\/root\/main\/common\/map$/);
    await expect(page.locator('.common-shell-title')).toHaveText('Common Travel Patterns');
    const map = page.locator('.common-map-page');
    await expect(map.locator('ion-title')).toHaveText('Common Patterns');
    await expect(map.locator('.map-refresh')).toHaveText('Refresh');
    await expect(map.locator('.map-fixmap')).toHaveText('Fix Map');
    // One plain marker per common place and one straight line per common trip.
    await expect(map.locator('.leaflet-marker-icon')).toHaveCount(commonDoc.common_places.length);
    await expect(map.locator('path.leaflet-interactive')).toHaveCount(commonDoc.common_trips.length);
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
    await map.locator('.leaflet-marker-icon').first().click();
    await expect(map.locator('.leaflet-popup-content')).toHaveText('layer clicked');
    await page.screenshot({ path: 'test-results/common-map.png' });

    // A document the phone cannot read: the map keeps what it shows and says so.
    await page.evaluate(() => (window as unknown as { tripnestNative: Native }).tripnestNative.failNext('UserCache', 'getDocument', 'disk error'));
    await map.locator('.map-refresh').click();
    await expect(map.locator('.common-map-failed')).toHaveText('Your common trips could not be read. Try Refresh later.');
    await expect(map.locator('.leaflet-marker-icon')).toHaveCount(commonDoc.common_places.length);
    await map.locator('.map-fixmap').click();
    // failNext was used up by the refresh above, so this one reads the document and clears the
    // message.
    await map.locator('.map-refresh').click();
    await expect(map.locator('.common-map-failed')).toHaveCount(0);

    await openMenu(page, 'Trips');
    await expect(page).toHaveURL(/#\/root\/main\/common\/trips$/);
    const tripList = shown(page, '.common-trip-list');
    await expect(tripList.locator('ion-title')).toHaveText('Trips list');
    const rows = tripList.locator('.common-trip-row');
    await expect(rows).toHaveCount(commonDoc.common_trips.length);
    // Names come from the geocoder once the model has loaded; a row shows the part before the comma.
    const first = commonDoc.common_trips[0]!;
    // The list keeps the document's order, so its first row belongs to common_trips[0]. That trip
    // holds just the id of its start place; the name is looked up among the places.
    const home = commonDoc.common_places.find((p) => p._id.$oid === first.start_place.$oid)!;
    await expect(rows.first().locator('.start-name')).toHaveText(firstPart(home.display_name));
    await expect(rows.first().locator('.common-duration')).toHaveText(/^\s*\S.*$/);
    await page.screenshot({ path: 'test-results/common-trip-list.png' });

    await rows.first().click();
    await expect(page).toHaveURL(new RegExp(`#/root/main/common/trips/${first._id.$oid}$`));
    const tripDetail = shown(page, '.common-trip-detail');
    await expect(tripDetail.locator('ion-title')).toHaveText('Common Trip');
    await expect(tripDetail.locator('h3')).toHaveText(['Start hours', 'Duration']);
    const hours = first.start_times.map((t) => t.hour);
    const [low, high] = [Math.min(...hours), Math.max(...hours)];
    // One bar for each hour from the earliest to the latest, empty hours included: starts at 8, 8
    // and 10 give "8:00 2", "9:00 0" and "10:00 1".
    const hourBars = Array.from({ length: high - low + 1 }, (_, i) => `${low + i}:00 ${hours.filter((h) => h === low + i).length}`);
    // A canvas has no text to read, so the chart's content is checked through its label.
    await expect(tripDetail.locator('.common-chart-hours canvas')).toHaveAttribute('aria-label', `Start hours: ${hourBars.join(', ')}`);
    const durationLabel = (await tripDetail.locator('.common-chart-durations canvas').getAttribute('aria-label')) ?? '';
    // Without the prefix, the label is a list of bars that each end in a space and a count, which
    // the expression below picks out.
    const bars = durationLabel.replace(/^Duration: /, '').split(', ');
    // At most ⌊√n⌋ bars, holding every instance between them.
    expect(bars.length).toBeLessThanOrEqual(Math.floor(Math.sqrt(first.durations.length)));
    // For 10 durations there may be at most 3 bars, as the root is about 3.16, and their counts
    // must add up to 10. A lower sum would mean that an instance fell outside the bars.
    expect(bars.reduce((sum, bar) => sum + Number(/ (\d+)$/.exec(bar)![1]), 0)).toBe(first.durations.length);
    // Chart.js draws once it has loaded.
    await expect.poll(() => tripDetail.locator('.common-chart-hours canvas').evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(0);
    // Gives the chart time to finish its opening animation before the screenshot.
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/common-trip-detail.png', fullPage: true });

    await openMenu(page, 'Places');
    await expect(page).toHaveURL(/#\/root\/main\/common\/places$/);
    const placeList = shown(page, '.common-place-list');
    await expect(placeList.locator('ion-title')).toHaveText('Places list');
    const places = placeList.locator('.common-place-row');
    await expect(places).toHaveCount(commonDoc.common_places.length);
    // A place row shows the full name, unlike a trip row. The first trip's start place is also
    // expected to be the first place of the document.
    await expect(places.first().locator('.common-place-name')).toHaveText(home.display_name!);
    await expect(places.first().locator('.common-place-counts')).toHaveText(`${home.places.length} visits, ${home.successors.length} successors`);
    await page.screenshot({ path: 'test-results/common-place-list.png' });

    await places.first().click();
    await expect(page).toHaveURL(new RegExp(`#/root/main/common/places/${home._id.$oid}$`));
    const placeDetail = shown(page, '.common-place-detail');
    await expect(placeDetail.locator('ion-title')).toHaveText('Common Places');
    await expect(placeDetail.locator('ion-list-header')).toHaveText(['Common place', 'Successor trips']);
    const successors = placeDetail.locator('.common-successor');
    await expect(successors).toHaveCount(home.successors.length);
    // The first successor is expected to be the first common trip, so its number of trips and its
    // start hour are taken from `first`.
    const firstSuccessor = successors.first();
    await expect(firstSuccessor.locator('.common-successor-count')).toHaveText(`${first.trips.length} trips to`);
    // hours[0] is the hour of the first recorded instance, which need not be the earliest one.
    await expect(firstSuccessor.locator('.common-successor-starts')).toHaveText(`Usually starts at: ${hours[0]}:00`);
    await expect(firstSuccessor.locator('.common-successor-takes')).toHaveText(/^Usually takes: \S.*/);
    await page.screenshot({ path: 'test-results/common-place-detail.png' });

    // A successor opens its own place detail; Back returns to the place it came from.
    await firstSuccessor.click();
    // Tapping a successor leads to the place where that trip ends, not to the trip's own detail.
    await expect(page).toHaveURL(new RegExp(`#/root/main/common/places/${first.end_place.$oid}$`));
    await page.locator('.common-shell ion-back-button').filter({ visible: true }).click();
    await expect(page).toHaveURL(new RegExp(`#/root/main/common/places/${home._id.$oid}$`));
    expect(errors).toEqual([]);
  });

  test('screens opened before any load show empty lists, and an unknown id an empty detail', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    // The map is left out here: the document is on the phone, but no screen has loaded the model
    // from it yet.
    await openUrl(page, '#/root/main/common/trips');
    // The title is awaited first, since a count of 0 would also hold on a page that has not been
    // drawn.
    await expect(shown(page, '.common-trip-list ion-title')).toHaveText('Trips list');
    await expect(page.locator('.common-trip-row')).toHaveCount(0);
    await openUrl(page, '#/root/main/common/places/no-such-place');
    await expect(shown(page, '.common-place-detail ion-title')).toHaveText('Common Places');
    await expect(shown(page, '.common-place-detail ion-list-header')).toHaveCount(0);
    await openUrl(page, '#/root/main/common/trips/no-such-trip');
    await expect(shown(page, '.common-trip-detail ion-title')).toHaveText('Common Trip');
    await expect(shown(page, '.common-trip-detail h3')).toHaveCount(0);
    const first = commonDoc.common_trips[0]!;
    // This id exists in the document, yet the detail stays as empty as for an unknown one, because
    // the model is still not loaded.
    await openUrl(page, `#/root/main/common/trips/${first._id.$oid}`);
    await expect(shown(page, '.common-trip-detail ion-title')).toHaveText('Common Trip');
    await expect(shown(page, '.common-trip-detail h3')).toHaveCount(0);

    // Once the map has loaded the model, the trip list and the trip detail opened again show it, though
    // the router shows the pages it kept from before the load.
    await openMenu(page, 'Map');
    await expect(page.locator('.common-map-page .leaflet-marker-icon')).toHaveCount(commonDoc.common_places.length);
    await openMenu(page, 'Trips');
    await expect(page).toHaveURL(/#\/root\/main\/common\/trips$/);
    await expect(shown(page, '.common-trip-row')).toHaveCount(commonDoc.common_trips.length);
    await shown(page, '.common-trip-row').first().click();
    await expect(page).toHaveURL(new RegExp(`#/root/main/common/trips/${first._id.$oid}$`));
    const detail = shown(page, '.common-trip-detail');
    await expect(detail.locator('h3')).toHaveText(['Start hours', 'Duration']);
    await expect.poll(() => detail.locator('.common-chart-hours canvas').evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/common-detail-kept.png' });
    expect(errors).toEqual([]);
  });

  test('a detail follows its address: a typed address or a change from code shows the trip or place named, an unknown id the empty detail', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    await openUrl(page, '#/root/main/common/map');
    // The markers show that the model is loaded. Without it, known ids would give empty details
    // too.
    await expect(page.locator('.common-map-page .leaflet-marker-icon')).toHaveCount(commonDoc.common_places.length);
    // Serves twice: get supplies the text expected for a place, and has tells a known id from an
    // unknown one.
    const byId = new Map(commonDoc.common_places.map((p) => [p._id.$oid, p]));
    // As a launch would, from one detail to another.
    const goTo = (state: string, params: Record<string, string>) =>
      withApp(page, (r, x: { state: string; params: Record<string, string> }) => (r.get('Navigator') as { go(n: string, p: unknown): Promise<void> }).go(x.state, x.params), { state, params });

    // Two places that read differently on screen.
    const label = (p: (typeof commonDoc.common_places)[number]) => [p.display_name!, `${p.places.length} visits, ${p.successors.length} successors`];
    const a = commonDoc.common_places[0]!;
    // Two places with the same name and counts could not show whether the screen had changed, so b
    // is the first place that differs from a in either.
    const b = commonDoc.common_places.find((p) => label(p).join() !== label(a).join())!;
    // Lists, so that they wait for one page: both are on screen while one slides over the other.
    const expectPlace = async (id: string) => {
      await expect(page).toHaveURL(new RegExp(`#/root/main/common/places/${id}$`));
      await expect(shown(page, '.common-place-detail ion-title')).toHaveText(['Common Places']);
      // One locator for both elements, which come in page order: the name and then the counts, as
      // label lists them.
      const self = shown(page, '.common-place-detail .common-place-self').locator('.common-place-name, .common-place-counts');
      if (byId.has(id)) await expect(self).toHaveText(label(byId.get(id)!));
      else await expect(shown(page, '.common-place-detail ion-list-header')).toHaveCount(0);
    };
    // Two common trips from different places.
    const t1 = commonDoc.common_trips[0]!;
    // Compared by the short name, as that is the text by which expectTrip tells the two apart.
    const t2 = commonDoc.common_trips.find((t) => firstPart(byId.get(t.start_place.$oid)!.display_name) !== firstPart(byId.get(t1.start_place.$oid)!.display_name))!;
    // Undefined stands for the unknown trip: the address then ends in "no-such-trip" and the
    // detail must have no headings.
    const expectTrip = async (t: typeof t1 | undefined) => {
      await expect(page).toHaveURL(new RegExp(`#/root/main/common/trips/${t?._id.$oid ?? 'no-such-trip'}$`));
      await expect(shown(page, '.common-trip-detail ion-title')).toHaveText(['Common Trip']);
      if (t) await expect(shown(page, '.common-trip-detail .start-name')).toHaveText([firstPart(byId.get(t.start_place.$oid)!.display_name)]);
      else await expect(shown(page, '.common-trip-detail h3')).toHaveCount(0);
    };

    // Going from a to b and back catches a detail that stays with the id it was opened with; the
    // unknown id at the end catches one that keeps the last place's content.
    for (const id of [a._id.$oid, b._id.$oid, a._id.$oid, 'no-such-place']) {
      await openUrl(page, `#/root/main/common/places/${id}`);
      await expectPlace(id);
    }
    // The same by state name. It starts from the empty detail left by the loop above, so the page
    // must also fill again after an unknown id.
    for (const id of [b._id.$oid, a._id.$oid, 'no-such-place', b._id.$oid]) {
      await goTo('root.main.common.place-detail', { placeId: id });
      await expectPlace(id);
    }
    // The unknown trip stands between two known ones, so the detail has to empty itself and then
    // fill again.
    for (const t of [t1, t2, undefined, t1]) {
      await goTo('root.main.common.trip-detail', { tripId: t?._id.$oid ?? 'no-such-trip' });
      await expectTrip(t);
    }
    for (const t of [t2, undefined, t1, t2]) {
      await openUrl(page, `#/root/main/common/trips/${t?._id.$oid ?? 'no-such-trip'}`);
      await expectTrip(t);
    }
    expect(errors).toEqual([]);
  });

  test("a Diary card compares its trip with the common trip once the map has loaded the model", async ({ page }) => {
    const errors = watchPageErrors(page);
    // First, so that the document the phone received is known when this test runs by itself.
    await openAsParticipant(page);
    // A trip among the first two of its day that started in another hour than its common trip's first
    // instance, and took a minute or more longer or shorter than its common trip's mean.
    const common = new Map(commonDoc.common_trips.flatMap((ct) => ct.trips.map((r) => [r.$oid, ct] as const)));
    // The hour is taken from the local start time, as in the common trip's start_times, so no zone
    // conversion enters the comparison.
    const hourOf = (t: (typeof sample.trips)[number]) => (t.geojson.properties.start_local_dt as { hour: number }).hour;
    const meanOf = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    // A trip that belongs to no common trip drops out at `ct &&`. The other conditions make sure
    // that both differences are there to be shown.
    const shifted = sample.trips.find((t) => {
      const ct = common.get(t.id);
      const index = sample.timeline.get(t.day)!.findIndex((x) => x.id === t.id);
      return ct && index <= 1 && hourOf(t) !== ct.start_times[0]!.hour && Math.abs(t.end_ts - t.start_ts - meanOf(ct.durations)) >= 60;
    })!;
    const ct = common.get(shifted.id)!;
    // The sign gives the wording: a start at 9 against a usual 7 is 2, "Started 2 hours later than
    // usual", and 6 against 7 is -1, "Started 1 hour earlier than usual".
    const diff = hourOf(shifted) - ct.start_times[0]!.hour;
    // In seconds, positive when the trip took longer than the mean: 900 against a mean of 1200
    // gives -300, a shorter trip.
    const d = shifted.end_ts - shifted.start_ts - meanOf(ct.durations);
    const index = sample.timeline.get(shifted.day)!.findIndex((t) => t.id === shifted.id);

    // Marks the Diary's tour as seen, so that it does not open over the cards.
    await withApp(page, (r) => (r.get('KVStore') as { set(k: string, v: unknown): Promise<void> }).set('diary_tutorial_done', true));
    await withApp(
      page,
      (r, day: string) => {
        const fields = r.get('AppFields') as Record<string, unknown>;
        // A time without an offset is read in the browser's zone, and noon keeps the date well
        // away from either midnight.
        fields.barDetailDate = new Date(`${day}T12:00:00`);
        fields.barDetail = true;
      },
      shifted.day,
    );
    await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Diary' }).click();
    // The cards stand in the order of the day's timeline, so the trip's index there also finds its
    // card.
    const cards = page.locator('.diary-row').filter({ has: page.locator('.list-card') });
    await expect(cards.nth(index).locator('.distance-in-time')).toBeVisible();
    // Before the model is loaded every card is neutral.
    await expect(page.locator('.earlier-later-expand')).toHaveCount(0);
    await expect(page.locator('.longer-shorter ion-icon')).toHaveCount(0);

    await openUrl(page, '#/root/main/common/map');
    // Waits until the model is loaded; going back to the Diary sooner could find the cards still
    // neutral.
    await expect(page.locator('.common-map-page .leaflet-marker-icon')).toHaveCount(commonDoc.common_places.length);
    await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Diary' }).click();
    await expect(page).toHaveURL(/#\/root\/main\/diary$/);
    // The cards already shown were compared again when the model was announced.
    const card = cards.nth(index);
    const hoursText = `${Math.abs(diff)} ${Math.abs(diff) === 1 ? 'hour' : 'hours'}`;
    await expect(card.locator('.earlier-later-expand')).toHaveText(`Started ${hoursText} ${diff < 0 ? 'earlier' : 'later'} than usual`);
    await expect(card.locator('.longer-shorter ion-icon')).toBeVisible();
    // Red marks a longer trip and green a shorter one. d cannot be 0, as the chosen trip is at
    // least 60 seconds off the mean.
    await expect(card.locator('.longer-shorter')).toHaveCSS('color', d > 0 ? 'rgb(255, 82, 81)' : 'rgb(51, 224, 187)');
    await expect(card.locator('.longer-shorter')).toHaveText(/\S/);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/common-diary-card.png' });
    expect(errors).toEqual([]);
  });
});
