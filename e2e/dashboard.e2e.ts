import { expect, test, type Page } from '@playwright/test';
import { onboard, openApp, watchPageErrors, withApp } from './helpers';

type Native = { signInAs(id: string): Promise<void> };

// The sandbox's sample weeks end on 20 December 2026; the dashboard's first load reads the two weeks before
// today, so today is put on the evening of that day.
const TODAY = new Date('2026-12-20T18:00:00Z');

/** A fresh participant (the sandbox gives every one the sample data), onboarded, on the Dashboard tab. */
async function openDashboard(page: Page): Promise<void> {
  await page.clock.setSystemTime(TODAY);
  await openApp(page);
  await page.evaluate((id) => (window as unknown as { tripnestNative: Native }).tripnestNative.signInAs(id), `e2e-${Date.now()}`);
  await onboard(page);
  await openApp(page);
  await page.locator('ion-tab-button', { hasText: 'Dashboard' }).click();
  await expect(page).toHaveURL(/#\/root\/main\/metrics$/);
}

/** Pixels of the canvas in the first series colour (the palette's blue), as drawn bars have it. */
function barPixels(page: Page): Promise<number> {
  return page.locator('canvas.metrics-chart').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let n = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] === 0x1f && data[i + 1] === 0x77 && data[i + 2] === 0xb4 && data[i + 3] > 200) n++;
    return n;
  });
}

/** A point inside a drawn bar, in page pixels: the lowest pixel of a series colour, well below the legend. */
async function pointOnBar(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('canvas.metrics-chart').boundingBox())!;
  const hit = await page.locator('canvas.metrics-chart').evaluate((canvas: HTMLCanvasElement) => {
    const colours = ['1f77b4', 'ff7f0e', '2ca02c', 'd62728', '9467bd'];
    const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    for (let y = height - 1; y > height / 3; y--) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const hex = [data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('');
        if (data[i + 3] > 200 && colours.includes(hex)) return { x: x / (width / canvas.clientWidth), y: (y - 4) / (height / canvas.clientHeight) };
      }
    }
    return null;
  });
  if (!hit) throw new Error('no bar drawn');
  return { x: box.x + hit.x + 1, y: box.y + hit.y };
}

test.describe('the Dashboard tab', () => {
  test("shows the sample weeks' figures on its cards and draws the charts", async ({ page }) => {
    const errors = watchPageErrors(page);
    await openDashboard(page);

    const footprint = page.locator('.footprint-card');
    await expect(footprint.locator('.user-carbon')).toHaveText(/^[1-9]\d*k? kg CO₂$/);
    await expect(footprint.locator('.aggr-carbon')).toHaveText(/^\d+k? kg CO₂$/);
    await expect(footprint.locator('.last-week-carbon')).toHaveText(/^[1-9]\d*k? kg CO₂$/);
    await expect(footprint.locator('.carbon-change')).toHaveText(/^\d+% (increase|decrease) over a week$/);
    await expect(footprint.locator('.ca2035')).toHaveText('56 kg CO₂');
    const calories = page.locator('.calorie-card');
    await expect(calories.locator('.user-calories')).toHaveText(/^[1-9]\d*$/);
    await expect(calories.locator('.food-text')).toHaveText(/^Equals \d+ homemade chocolate chip cookies?$/);
    await expect(calories.locator('.aggr-calories')).toHaveText(/^\d+$/);
    const distance = page.locator('.slide-distance .mode');
    await expect(distance.first()).toBeVisible();
    await expect(distance.locator('.mode-value').first()).toHaveText(/^\d+ k?m$/);
    await expect(page.locator('.slide-count .mode-value').first()).toHaveText(/^\d+ trips$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await footprint.locator('.footprint-chevron').click();
    await expect(footprint).toHaveCSS('height', '460px');
    await page.screenshot({ path: test.info().outputPath('dashboard-summary.png') });

    // The banana replaces the cookie, in the text and in the store.
    await calories.locator('.chevron').click();
    await calories.locator('.food-banana').click();
    await expect(calories.locator('.food-text')).toHaveText(/^Equals \d+ bananas?$/);

    await page.locator('.chart-button').click();
    await expect(page.locator('.chart-select-distance')).toHaveAttribute('fill', 'solid');
    await expect.poll(() => barPixels(page)).toBeGreaterThan(200);
    await page.screenshot({ path: test.info().outputPath('dashboard-chart.png') });

    // All users: the switch is on once the aggregate has come, and the chart is drawn again from it.
    const toggle = page.locator('.me-all-toggle');
    await expect(toggle).not.toHaveAttribute('disabled');
    await toggle.click();
    await expect(toggle).toHaveClass(/toggle-checked/);
    await page.locator('.chart-select-count').click();
    await expect.poll(() => barPixels(page)).toBeGreaterThan(200);

    // A tapped bar opens the Diary tab on its bucket's day (the browser's zone is UTC here).
    const bar = await pointOnBar(page);
    await page.mouse.click(bar.x, bar.y);
    await expect(page).toHaveURL(/#\/root\/main\/diary$/);
    const date = await withApp(page, (r) => (r.get('AppFields') as { barDetailDate?: Date }).barDetailDate?.toISOString());
    expect(date).toMatch(/^2026-12-(0[6-9]|1\d)T00:00:00\.000Z$/);

    expect(errors).toEqual([]);
  });

  test('the change-data modal picks Range dates and weekdays, and a Get loads the Filter days', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openDashboard(page);
    await expect(page.locator('.user-carbon')).toBeVisible();

    await page.locator('.change-data').click();
    const modal = page.locator('ion-modal.metrics-control');
    await expect(modal.locator('.date-from')).toHaveText(/^13\/12\/2026/);
    await modal.locator('.date-from').click();
    const picker = page.locator('ion-modal.date-picker');
    await expect(picker.locator('h2')).toHaveText('Pick a date');
    await picker.locator('button.calendar-day[data-month="12"][data-day="10"]').click();
    await page.screenshot({ path: test.info().outputPath('dashboard-date-picker.png') });
    // A tapped day waits for Set.
    await expect(picker).toBeVisible();
    await picker.locator('.picker-set').click();
    await expect(picker).toBeHidden();
    await expect(modal.locator('.date-from')).toHaveText(/^10\/12\/2026/);
    await modal.locator('.section-filter').click();
    await modal.locator('.weekday-from').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Select day of the week');
    await expect(sheet.locator('button.action-sheet-button').first()).toHaveText('All');
    await sheet.locator('button.action-sheet-button', { hasText: 'Saturday' }).click();
    await expect(modal.locator('.weekday-from')).toHaveText('Saturday');
    await page.screenshot({ path: test.info().outputPath('dashboard-modal.png') });

    await modal.locator('.modal-get').click();
    await expect(modal).toBeHidden();
    await expect(page.locator('.current-string')).toHaveText('Custom');
    await expect(page.locator('.user-carbon')).toHaveText(/^\d+k? kg CO₂$/);
    // Later loads show no week-on-week change.
    await expect(page.locator('.carbon-change')).toHaveCount(0);

    expect(errors).toEqual([]);
  });

  test('the calibration stores the body data once the form is complete', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openDashboard(page);
    await expect(page.locator('.user-calories')).toBeVisible();

    await page.locator('.calibrate-button').click();
    const popup = page.locator('ion-modal.calorie-popup');
    await popup.locator('.gender-female').click();
    await popup.locator('.height input').fill('170');
    await popup.locator('.weight input').fill('60');
    await popup.locator('.popup-confirm').click();
    // No age yet: the pop-up stays.
    await expect(popup).toBeVisible();
    await popup.locator('.age input').fill('41');
    await page.screenshot({ path: test.info().outputPath('dashboard-calibration.png') });
    await popup.locator('.popup-confirm').click();
    await expect(popup).toBeHidden();

    const stored = await withApp(page, (r) => (r.get('CalorieCal') as { get(): Promise<unknown> }).get());
    expect(stored).toEqual({ gender: 0, heightUnit: 1, weightUnit: 1, height: 170, weight: 60, age: 41, userDataSaved: true });
    expect(errors).toEqual([]);
  });
});
