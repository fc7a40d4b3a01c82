import type { Locator, Page } from '@playwright/test';
import { askForDay, expect, onboard, openApp, test, watchPageErrors } from './helpers';

// The sandbox's participant lives in this zone, and its days are read in it.
test.use({ timezoneId: 'Europe/Zurich' });

type Native = { signInAs(id: string): Promise<void> };

/** A fresh participant (the sandbox gives every one the sample data), onboarded, on the landing screen. */
async function openAsParticipant(page: Page): Promise<void> {
  await openApp(page);
  await page.evaluate((id) => (window as unknown as { tripnestNative: Native }).tripnestNative.signInAs(id), `e2e-${Date.now()}`);
  await onboard(page);
  await openApp(page);
  await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
}


const cards = (page: Page) => page.locator('.diary-row').filter({ has: page.locator('.list-card') });

/** The longest extent of a drawn line of a map, in pixels (marker circles are 20 across). */
function longestLine(map: Locator): Promise<number> {
  return map
    .locator('path')
    .evaluateAll((paths) => paths.map((p) => (p as SVGGraphicsElement).getBBox()).reduce((a, b) => Math.max(a, b.width, b.height), 0));
}

test.describe('the Diary tab', () => {
  test('its tour is led by keyboard alone: the forward button has the focus, Enter steps on, Escape ends it', async ({ page }) => {
    await openAsParticipant(page);
    await askForDay(page, '2026-12-17');
    await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Diary' }).click();
    const tour = page.locator('.diary-tour');
    await expect(tour.locator('.tour-next')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(tour.locator('.tour-text')).toHaveText('Click on the map to see more details about each trip.');
    await expect(tour.locator('.tour-next, .tour-finish')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(tour).toHaveCount(0);
  });

  test('shows a chosen day as cards with maps, place names and label buttons, and moves between days', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page);
    await askForDay(page, '2026-12-17');
    await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Diary' }).click();
    await expect(page).toHaveURL(/#\/root\/main\/diary$/);

    // The first visit starts the tour; a tap on its mask ends it.
    const tour = page.locator('.diary-tour');
    await expect(tour.locator('.tour-text')).toHaveText('Use this to select the day you want to see.');
    await tour.locator('.tour-next').click();
    await expect(tour.locator('.tour-text')).toHaveText('Click on the map to see more details about each trip.');
    await expect(tour.locator('.tour-previous')).toHaveText('Previous');
    await page.screenshot({ path: 'test-results/diary-tour.png' });
    await tour.click({ position: { x: 10, y: 10 } });
    await expect(tour).toHaveCount(0);

    await expect(page.locator('#date-picker-button')).toContainText('December 17, 2026');
    const first = cards(page).first();
    await expect(first).toBeVisible();
    expect(await cards(page).count()).toBeGreaterThan(1);
    await expect(first.locator('.distance-in-time')).toHaveText(/^[\d.]+ km in .+/);
    await expect(first.locator('.start-time-tag')).toHaveText(/^\d{1,2}:\d{2} [AP]M$/);
    await expect(first.locator('.mode-pct').first()).toHaveText(/^\d+%$/);
    // Names come from the geocoder after the day is shown; the card shows the part before the comma.
    await expect(first.locator('.start-name')).toHaveText(/^\s*\S.*$/, { timeout: 10_000 });
    await expect(first.locator('.end-name')).toHaveText(/^\s*\S.*$/);
    expect(await first.locator('.start-name').textContent()).not.toContain(',');
    await expect(first.locator('#userinputMODE')).toBeVisible();
    await expect(first.locator('#userinputPURPOSE')).toBeVisible();
    await expect(first.locator('.verify-check')).toBeVisible();

    const map = first.locator('.diary-card-map');
    await expect.poll(() => longestLine(map)).toBeGreaterThan(40);
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
    await expect(map.locator('.tripnest-dot-marker')).toHaveCount(2);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/diary.png' });

    // The picker: a day of the shown month, which closes it and loads that day.
    await page.locator('#date-picker-button').click();
    const picker = page.locator('ion-modal.diary-datepicker');
    await expect(picker.locator('.picker-title')).toHaveText('Pick a date');
    await expect(picker.locator('.picker-date')).toHaveText('17 Dec 2026');
    await page.screenshot({ path: 'test-results/diary-picker.png' });
    await picker.locator('ion-datetime .calendar-day[data-day="16"][data-month="12"]').click();
    await expect(picker).toBeHidden();
    await expect(page.locator('#date-picker-button')).toContainText('December 16, 2026');
    await expect(cards(page).first().locator('.distance-in-time')).toHaveText(/ km in /);

    await page.locator('.next-day').click();
    await expect(page.locator('#date-picker-button')).toContainText('December 17, 2026');
    await page.locator('.prev-day').click();
    await page.locator('.prev-day').click();
    await expect(page.locator('#date-picker-button')).toContainText('December 15, 2026');
    await expect(cards(page).first()).toBeVisible();

    // Taller cards, with the maps drawn again at their new size.
    const before = (await cards(page).first().locator('.list-card').boundingBox())?.height ?? 0;
    for (let i = 0; i < 3; i++) await page.locator('.diary-page .resize-button').click();
    await expect.poll(async () => (await cards(page).first().locator('.list-card').boundingBox())?.height ?? 0).toBe(before + 15);
    await expect.poll(() => longestLine(cards(page).first().locator('.diary-card-map'))).toBeGreaterThan(40);

    // A tap on a card's map opens the trip's detail.
    await cards(page).first().locator('.card-map-row').click();
    await expect(page).toHaveURL(/#\/root\/main\/diary\/[^/]+$/);
    expect(errors).toEqual([]);
  });
});
