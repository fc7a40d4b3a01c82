/*
 * Checks what the Diary and Label tabs show when there is nothing to list or an answer is still on
 * its way. Two tests start as a participant with sample data: one opens a day before that data
 * begins, the other holds back the geocoder's requests to keep the names in their loading state.
 * The third walks through the introduction itself and refuses consent. Each looks for the
 * explaining words as well as the absence of misleading cards, marks or alerts, and ends with an
 * empty error list.
 */
import type { Page, Route } from '@playwright/test';
import { askForDay, expect, go, openApp, openAsParticipant, test, watchPageErrors, withApp } from './helpers';

// The sandbox's participant lives in this zone, and its days are read in it.
test.use({ timezoneId: 'Europe/Zurich' });

/** A fresh participant with the sample data, its Diary tour seen, on the Label tab. */
const participant = (page: Page) => openAsParticipant(page, 'e2e-empty', ['diary_tutorial_done']);

/** Opens the Diary tab on a day, as a dashboard bar tap does. */
async function openDiaryAt(page: Page, day: string): Promise<void> {
  // The day is asked for before the tab is tapped, so that the Diary already opens on it.
  await askForDay(page, day);
  await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Diary' }).click();
  await expect(page).toHaveURL(/#\/root\/main\/diary$/);
}

/** Holds every reverse-geocoding request until the returned function is called. */
async function holdGeocoder(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  // While holding, the route is only put aside and the handler returns without answering, so the
  // request stays pending in the page. Afterwards requests pass straight through.
  await page.route(/\/reverse\?/, (route) => (holding ? void held.push(route) : route.continue()));
  return async () => {
    // The flag changes before the loop, because a request arriving during one of its awaits would
    // otherwise join a list that has already been emptied.
    holding = false;
    // splice(0) hands over the held routes and empties the list, so a second call does not
    // continue a route twice, which Playwright rejects.
    for (const route of held.splice(0)) await route.continue();
  };
}

test.describe('empty and waiting states', () => {
  test('a Diary day without trips says so, and the day navigation stays at hand', async ({ page }) => {
    const errors = watchPageErrors(page);
    await participant(page);
    // Weeks before the sample data begins.
    await openDiaryAt(page, '2026-10-14');
    const diary = page.locator('.diary-page');
    await expect(diary.locator('#date-picker-button')).toContainText('October 14, 2026');
    await expect(diary.locator('.diary-empty')).toHaveText('No trips on this day.');
    await expect(diary.locator('.diary-row .list-card')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/diary-empty-day.png' });
    for (const control of ['.prev-day', '.next-day', '#date-picker-button']) await expect(diary.locator(control)).toBeVisible();

    // A day with trips replaces the message with its cards.
    await withApp(page, (r) => (r.get('Timeline') as { updateForDay(d: Date): Promise<void> }).updateForDay(new Date('2026-12-17T00:00:00+01:00')));
    // The day is changed through the service while the Diary stays open, so the list has to react
    // without being entered again.
    await expect(diary.locator('.diary-row .list-card').first()).toBeVisible();
    await expect(diary.locator('.diary-empty')).toHaveCount(0);
    await diary.locator('.prev-day').click();
    await expect(diary.locator('#date-picker-button')).toContainText('December 16, 2026');
    expect(errors).toEqual([]);
  });

  test('after consent was refused, the Label tab says there is nothing to label and why, without an error', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openApp(page);
    await expect(page.locator('.splash')).toBeHidden();
    // Matching only the active slide makes each click wait until the introduction has moved on to
    // that step.
    const slide = (name: string) => page.locator(`section.slide.active[data-slide="${name}"]`);
    await slide('summary').locator('ion-button', { hasText: 'GETTING STARTED' }).click();
    await slide('consent').locator('ion-button', { hasText: 'I refuse' }).click();
    await expect(page).toHaveURL(/#\/root\/main\/heatmap$/);

    await go(page, 'root.main.inf_scroll');
    await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
    await expect(page.locator('.empty-status')).toHaveText(
      'Nothing to label: you have not agreed to take part in the study, so no trips are recorded.',
    );
    // Not "0 / 0 trips" with the all-done mark, and no raw error.
    await expect(page.locator('.filter-status')).toHaveCount(0);
    await expect(page.locator('.finished-mark')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/label-no-consent.png' });
    expect(errors).toEqual([]);
  });

  test('place names still being looked up show that they are loading on the Label tab', async ({ page }) => {
    const errors = watchPageErrors(page);
    // The hold must be in place before the participant's screens open, or early lookups would be
    // answered and the loading text could be missed.
    const release = await holdGeocoder(page);
    await participant(page);
    const card = page.locator('.trip-row').filter({ has: page.locator('.trip-card') }).last();
    await expect(card.locator('.start-name')).toHaveText('Loading...');
    await expect(card.locator('.end-name')).toHaveText('Loading...');
    await page.screenshot({ path: 'test-results/label-names-loading.png' });

    await release();
    // The lookahead rejects the waiting text: "Loading..." fails, while a name such as "Station
    // Road" passes.
    await expect(card.locator('.start-name')).toHaveText(/^(?!Loading)\w+/, { timeout: 10_000 });
    await expect(card.locator('.end-name .name-loading')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
