import type { Page } from '@playwright/test';
import { allowConsoleErrors, expect, onboard, openApp, test, watchPageErrors, withApp } from './helpers';

type Native = { signInAs(id: string): Promise<void> };
type Range = { start_ts: number; end_ts: number };

const DAY_MS = 86_400_000;
// The sandbox's own zone, and one west of UTC, where midnight UTC falls on the day before.
const ZONES = ['Europe/Zurich', 'America/New_York'];

/**
 * A fresh participant (the sandbox gives every one the sample data), onboarded; gives the pipeline range, from
 * which every day of these tests is taken, so that they follow wherever the sample data ends.
 */
async function participant(page: Page): Promise<Range> {
  await openApp(page);
  await page.evaluate((id) => (window as unknown as { tripnestNative: Native }).tripnestNative.signInAs(id), `e2e-${Date.now()}`);
  await onboard(page);
  const range = await withApp(page, (r) => (r.get('CommHelper') as { getPipelineRangeTs(): Promise<Range> }).getPipelineRangeTs());
  expect(range.end_ts).toBeGreaterThan(range.start_ts);
  return range;
}

/** The start of the UTC day holding a Unix-seconds instant, in milliseconds. */
const utcDay = (ts: number) => Math.floor((ts * 1000) / DAY_MS) * DAY_MS;

/** The evening of the sample data's last day: the two weeks before it are full of trips. */
const lastDataEvening = (range: Range) => utcDay(range.end_ts) + 18 * 3_600_000;

/** The app opened afresh at `now`, on the Dashboard tab. */
async function openDashboardAt(page: Page, now: number): Promise<void> {
  await page.clock.setSystemTime(now);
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

/** A point inside the leftmost drawn bar, in page pixels: the first series-coloured pixel from the left, near the baseline. */
async function pointOnFirstBar(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('canvas.metrics-chart').boundingBox())!;
  const hit = await page.locator('canvas.metrics-chart').evaluate((canvas: HTMLCanvasElement) => {
    const colours = ['1f77b4', 'ff7f0e', '2ca02c', 'd62728', '9467bd', '8c564b', 'e377c2', '7f7f7f', 'bcbd22', '17becf'];
    const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const colourAt = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return data[i + 3] > 200 ? [data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('') : '';
    };
    // The lowest row holding bar colour is just above the x axis.
    for (let y = height - 1; y > height / 3; y--) {
      for (let x = 0; x < width; x++) {
        if (colours.includes(colourAt(x, y))) return { x: (x + 1) / (width / canvas.clientWidth), y: (y - 3) / (height / canvas.clientHeight) };
      }
    }
    return null;
  });
  if (!hit) throw new Error('no bar drawn');
  return { x: box.x + hit.x, y: box.y + hit.y };
}

/** The dates under the bars, in order, as the chart describes them. */
async function chartDates(page: Page): Promise<string[]> {
  const label = (await page.locator('canvas.metrics-chart').getAttribute('aria-label')) ?? '';
  return label.replace(/^Date: /, '').split(', ').filter(Boolean);
}

/** The Diary's date button text of a YY-MM-DD tick, as the Diary writes it ("December 17, 2026"). */
function diaryDay(tick: string): string {
  const [yy, mm, dd] = tick.split('-').map(Number);
  return new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric', timeZone: 'UTC' }).format(Date.UTC(2000 + yy, mm - 1, dd));
}

/** Counts the metrics requests the app sends from now on. */
function metricsRequests(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (r.url().includes('/result/metrics/')) seen.count++;
  });
  return seen;
}

for (const zone of ZONES) {
  test.describe(`the Dashboard tab, in ${zone}`, () => {
    test.use({ timezoneId: zone });

    test("shows the sample weeks' figures on its cards, draws the charts, and a bar opens the day under it", async ({ page }) => {
      const errors = watchPageErrors(page);
      const range = await participant(page);
      await openDashboardAt(page, lastDataEvening(range));

      const footprint = page.locator('.footprint-card');
      await expect(footprint.locator('.user-carbon')).toHaveText(/^[1-9]\d*k? kg CO₂$/);
      await expect(footprint.locator('.aggr-carbon')).toHaveText(/^\d+k? kg CO₂$/);
      await expect(footprint.locator('.last-week-carbon')).toHaveText(/^[1-9]\d*k? kg CO₂$/);
      await expect(footprint.locator('.carbon-change')).toHaveText(/^\d+% (increase|decrease) over a week$/);
      await expect(footprint.locator('.carbon-note')).toHaveCount(0);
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
      // Small cards show their heading, figure and change line whole, and no half rows below them.
      await expect(footprint.locator('.rows')).toBeHidden();
      await expect(calories.locator('.rows')).toBeHidden();
      await page.screenshot({ path: test.info().outputPath('dashboard-small-cards.png') });

      await footprint.locator('.footprint-chevron').click();
      await expect(footprint.locator('.rows')).toBeVisible();
      await expect(footprint.locator('.optimal-carbon')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('dashboard-summary.png') });

      // The banana replaces the cookie, in the text and in the store.
      await calories.locator('.chevron').click();
      await calories.locator('.food-banana').click();
      await expect(calories.locator('.food-text')).toHaveText(/^Equals \d+ bananas?$/);

      await page.locator('.chart-button').click();
      await expect(page.locator('.chart-select-distance')).toHaveAttribute('fill', 'solid');
      await expect.poll(() => barPixels(page)).toBeGreaterThan(200);
      await page.screenshot({ path: test.info().outputPath('dashboard-chart.png') });

      // The shown week is the seven UTC days before today, whatever the phone's zone; days without trips have no bars.
      const week = Array.from({ length: 7 }, (_, i) => new Date(lastDataEvening(range) - (7 - i) * DAY_MS).toISOString().slice(2, 10));
      const inWeek = async () => {
        const dates = await chartDates(page);
        return dates.length > 0 && dates.every((d, i) => week.includes(d) && (i === 0 || dates[i - 1] < d));
      };
      await expect.poll(inWeek).toBe(true);

      // All users: the switch is on once the aggregate has come, and the chart is drawn again from it, for the same week.
      const toggle = page.locator('.me-all-toggle');
      await expect(toggle).not.toHaveAttribute('disabled');
      await toggle.click();
      await expect(toggle).toHaveClass(/toggle-checked/);
      await page.locator('.chart-select-count').click();
      await expect.poll(() => barPixels(page)).toBeGreaterThan(200);
      await page.locator('.chart-select-distance').click();
      await expect.poll(inWeek).toBe(true);

      // The leftmost bar stands over the first date, and a tap on it opens that day in the Diary.
      const [firstTick] = await chartDates(page);
      const bar = await pointOnFirstBar(page);
      await page.mouse.click(bar.x, bar.y);
      await expect(page).toHaveURL(/#\/root\/main\/diary$/);
      await expect(page.locator('#date-picker-button')).toContainText(diaryDay(firstTick));
      const opened = await withApp(page, (r) => {
        const d = (r.get('AppFields') as { barDetailDate?: Date }).barDetailDate!;
        return `${String(d.getFullYear()).slice(2)}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      });
      expect(opened).toBe(firstTick);

      expect(errors).toEqual([]);
    });

    test('the change-data modal picks Range dates and weekdays; typed Filter days are checked before a Get, which a refresh repeats', async ({ page }) => {
      const errors = watchPageErrors(page);
      const range = await participant(page);
      const now = lastDataEvening(range);
      await openDashboardAt(page, now);
      await expect(page.locator('.user-carbon')).toBeVisible();
      const requests = metricsRequests(page);

      await page.locator('.change-data').click();
      const modal = page.locator('ion-modal.metrics-control');
      const weekAgo = new Date(now - 7 * DAY_MS);
      const local = (d: Date) => new Intl.DateTimeFormat('en-GB', { timeZone: zone, day: '2-digit', month: '2-digit', year: 'numeric' }).format(d);
      await expect(modal.locator('.date-from')).toHaveText(new RegExp(`^${local(weekAgo)}`));
      await modal.locator('.date-from').click();
      const picker = page.locator('ion-modal.date-picker');
      await expect(picker.locator('h2')).toHaveText('Pick a date');
      // A day of the shown month three days earlier, or later at the start of a month.
      const [dd, mm, yyyy] = local(weekAgo).split('/').map(Number);
      const pickedDay = dd > 3 ? dd - 3 : dd + 1;
      await picker.locator(`button.calendar-day[data-month="${mm}"][data-day="${pickedDay}"]`).click();
      await page.screenshot({ path: test.info().outputPath('dashboard-date-picker.png') });
      // A tapped day waits for Set.
      await expect(picker).toBeVisible();
      await picker.locator('.picker-set').click();
      await expect(picker).toBeHidden();
      await expect(modal.locator('.date-from')).toHaveText(new RegExp(`^${String(pickedDay).padStart(2, '0')}/${String(mm).padStart(2, '0')}/${yyyy}`));
      await modal.locator('.section-filter').click();
      await modal.locator('.weekday-from').click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.locator('.action-sheet-title')).toHaveText('Select day of the week');
      await expect(sheet.locator('button.action-sheet-button').first()).toHaveText('All');
      await sheet.locator('button.action-sheet-button', { hasText: 'Saturday' }).click();
      await expect(modal.locator('.weekday-from')).toHaveText('Saturday');

      // Wrong days are named beside their fields, and nothing is sent.
      const from = modal.locator('.filter-from');
      const to = modal.locator('.filter-to');
      const yearNow = Number(new Intl.DateTimeFormat('en', { timeZone: zone, year: 'numeric' }).format(now));
      await from.locator('.year input').fill('20x6');
      await to.locator('.month input').fill('13');
      await modal.locator('.modal-get').click();
      await expect(modal.locator('.from-year-error')).toHaveText(`Year must be a year from 2000 to ${yearNow}`);
      await expect(modal.locator('.to-month-error')).toHaveText('Month must be a whole number from 1 to 12');
      await page.screenshot({ path: test.info().outputPath('dashboard-filter-errors.png') });
      await from.locator('.year input').fill(String(yyyy));
      await from.locator('.month input').fill(String(mm));
      await from.locator('.day input').fill('31');
      await to.locator('.year input').fill(String(yyyy));
      await to.locator('.month input').fill(String(mm));
      await to.locator('.day input').fill('1');
      await modal.locator('.modal-get').click();
      await expect(modal.locator('.from-year-error')).toHaveCount(0);
      await expect(modal.locator('.to-month-error')).toHaveCount(0);
      if (new Date(Date.UTC(yyyy, mm, 0)).getUTCDate() < 31) await expect(modal.locator('.from-day-error')).toHaveText('Day must be a day of that month');
      else await expect(modal.locator('.order-error')).toHaveText('To: must not be before From:');
      await expect(modal).toBeVisible();
      expect(requests.count).toBe(0);

      // The first of the shown month to the day the data ends.
      const end = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(range.end_ts * 1000).split('-');
      await from.locator('.day input').fill('1');
      for (const [i, f] of ['year', 'month', 'day'].entries()) await to.locator(`.${f} input`).fill(String(Number(end[i])));
      await modal.locator('.modal-get').click();
      await expect(modal).toBeHidden();
      await expect(page.locator('.current-string')).toHaveText('Custom');
      expect(requests.count).toBe(2);
      const carbon = page.locator('.user-carbon');
      await expect(carbon).toHaveText(/^[1-9]\d*k? kg CO₂$/);
      // Later loads show no week-on-week change.
      await expect(page.locator('.carbon-change')).toHaveCount(0);
      const got = await page.locator('.summary-view').innerText();

      // A refresh repeats that Get: the same figures, still custom.
      await page.locator('.refresh-button').filter({ visible: true }).click();
      await expect.poll(() => requests.count).toBe(4);
      await expect(carbon).toHaveText(/^[1-9]\d*k? kg CO₂$/);
      await expect(page.locator('.current-string')).toHaveText('Custom');
      await expect.poll(() => page.locator('.summary-view').innerText()).toBe(got);

      expect(errors).toEqual([]);
    });

    test('the calibration stores plausible body data only, Cancel or Escape leaves it, and a refused one keeps the earlier', async ({ page }) => {
      const errors = watchPageErrors(page);
      allowConsoleErrors(page, /^Your body data was not saved\. Please confirm again\..*disk full/);
      const range = await participant(page);
      await openDashboardAt(page, lastDataEvening(range));
      await expect(page.locator('.user-calories')).toBeVisible();
      const getStored = () => withApp(page, (r) => (r.get('CalorieCal') as { get(): Promise<unknown> }).get());

      await page.locator('.calibrate-button').click();
      const popup = page.locator('ion-modal.calorie-popup');
      await popup.locator('.gender-female').click();
      await popup.locator('.height input').fill('170');
      await popup.locator('.weight input').fill('60');
      await popup.locator('.popup-confirm').click();
      // No age yet: the pop-up stays, and says what is missing.
      await expect(popup).toBeVisible();
      await expect(popup.locator('.age-error')).toHaveText('Age must be a number from 5 to 120 years');
      await popup.locator('.age input').fill('41');
      await page.screenshot({ path: test.info().outputPath('dashboard-calibration.png') });
      await popup.locator('.popup-confirm').click();
      await expect(popup).toBeHidden();
      const stored = { gender: 0, heightUnit: 1, weightUnit: 1, height: 170, weight: 60, age: 41, userDataSaved: true };
      expect(await getStored()).toEqual(stored);

      await page.locator('.calibrate-button').click();
      await popup.locator('.weight input').fill('-60');
      await popup.locator('.height input').fill('1700');
      await popup.locator('.popup-confirm').click();
      await expect(popup.locator('.weight-error')).toHaveText('Weight must be a number from 20 to 300 kg');
      await expect(popup.locator('.height-error')).toHaveText('Height must be a number from 50 to 250 cm');
      await expect(popup.locator('.age-error')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('dashboard-calibration-refused.png') });
      await expect(popup).toBeVisible();
      await popup.locator('.popup-cancel').click();
      await expect(popup).toBeHidden();
      expect(await getStored()).toEqual(stored);
      // Escape leaves it as Cancel does, from the keyboard alone.
      await page.locator('.calibrate-button').click();
      await popup.locator('.weight input').fill('65');
      await popup.locator('.weight input').press('Escape');
      await expect(popup).toBeHidden();
      expect(await getStored()).toEqual(stored);

      // The figures go on from the stored calibration.
      await page.locator('.refresh-button').filter({ visible: true }).click();
      await expect(page.locator('.user-calories')).toHaveText(/^[1-9]\d*$/);
      await expect(page.locator('.food-text')).toHaveText(/^Equals \d+ homemade chocolate chip cookies?$/);

      // A store the phone refuses is told, and the pop-up keeps what was typed for another Confirm.
      await page.locator('.calibrate-button').click();
      await popup.locator('.height input').fill('170');
      await popup.locator('.weight input').fill('62');
      await page.evaluate(() =>
        (window as unknown as { tripnestNative: { failNext(s: string, a: string, e?: unknown): void } }).tripnestNative.failNext('UserCache', 'putLocalStorage', 'disk full'),
      );
      await popup.locator('.popup-confirm').click();
      const alert = page.locator('ion-alert').filter({ visible: true });
      await expect(alert).toContainText('Your body data was not saved. Please confirm again.');
      await alert.locator('button').last().click();
      await expect(popup).toBeVisible();
      await expect(popup.locator('.weight input')).toHaveValue('62');
      await popup.locator('.popup-confirm').click();
      await expect(popup).toBeHidden();
      expect(await getStored()).toEqual({ ...stored, weight: 62 });
      expect(errors).toEqual([]);
    });

    test('a week without trips, or without trips the week before, gives no percentage but says so', async ({ page }) => {
      const errors = watchPageErrors(page);
      const range = await participant(page);

      // A month after the data: nothing this week or the week before.
      await openDashboardAt(page, utcDay(range.end_ts) + 30 * DAY_MS + 12 * 3_600_000);
      const footprint = page.locator('.footprint-card');
      const calories = page.locator('.calorie-card');
      await expect(footprint.locator('.user-carbon')).toHaveText('0 kg CO₂');
      await expect(footprint.locator('.carbon-note')).toHaveText('No data for this week');
      await expect(calories.locator('.calorie-note')).toHaveText('No data for this week');
      await expect(page.locator('.carbon-change, .calorie-change')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('dashboard-empty-week.png') });

      // A week after the data: nothing this week against a week of trips is no 100% decrease either.
      await openDashboardAt(page, utcDay(range.end_ts) + 8 * DAY_MS + 12 * 3_600_000);
      await expect(footprint.locator('.last-week-carbon')).toHaveText(/^[1-9]\d*k? kg CO₂$/);
      await expect(footprint.locator('.carbon-note')).toHaveText('No data for this week');
      await expect(calories.locator('.calorie-note')).toHaveText('No data for this week');
      await expect(page.locator('.carbon-change, .calorie-change')).toHaveCount(0);

      // The first week of the data: trips this week, none the week before.
      await openDashboardAt(page, utcDay(range.start_ts) + 7 * DAY_MS + 12 * 3_600_000);
      await expect(footprint.locator('.user-carbon')).toHaveText(/^[1-9]\d*k? kg CO₂$/);
      await expect(footprint.locator('.carbon-note')).toHaveText('No data for the week before');
      await expect(calories.locator('.calorie-note')).toHaveText('No data for the week before');
      await expect(page.locator('.carbon-change, .calorie-change')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  });
}

/** Each element's box lies inside the card's and above its chevron: nothing of it is cut off or covered. */
async function cutOff(card: import('@playwright/test').Locator, parts: string[]): Promise<string[]> {
  const box = (await card.boundingBox())!;
  const chevron = (await card.locator('.chevron').boundingBox())!;
  const out: string[] = [];
  for (const part of parts) {
    const b = await card.locator(part).boundingBox();
    if (!b || b.height === 0) out.push(`${part}: not shown`);
    else if (b.x < box.x || b.x + b.width > box.x + box.width + 0.5 || b.y < box.y || b.y + b.height > chevron.y + 0.5) out.push(`${part}: cut off`);
  }
  return out;
}

for (const viewport of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
  test.describe(`the Dashboard at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport, timezoneId: 'Europe/Zurich' });

    test('the small cards show their heading, figure, food text and change line whole; the chart with its dates and values sits above the tab bar', async ({ page }) => {
      const errors = watchPageErrors(page);
      const range = await participant(page);
      await openDashboardAt(page, lastDataEvening(range));
      const calories = page.locator('.calorie-card');
      await expect(calories.locator('.calorie-change')).toHaveText(/^\d+% (increase|decrease) over a week$/);
      expect(await cutOff(calories, ['.card-heading', '.user-calories', '.food-text', '.calorie-change'])).toEqual([]);
      expect(await cutOff(page.locator('.footprint-card'), ['.card-heading', '.user-carbon', '.carbon-change'])).toEqual([]);
      await expect(calories.locator('.rows')).toBeHidden();
      await calories.scrollIntoViewIfNeeded();
      await page.screenshot({ path: test.info().outputPath(`dashboard-cards-${viewport.width}.png`) });

      await page.locator('.chart-button').click();
      await expect.poll(() => barPixels(page)).toBeGreaterThan(100);
      await expect.poll(async () => (await chartDates(page)).length).toBeGreaterThan(3);
      const chart = (await page.locator('canvas.metrics-chart').boundingBox())!;
      const tabBar = (await page.locator('ion-tab-bar').boundingBox())!;
      // The whole canvas, its date rows and their title included, is above the tab bar and on the screen.
      expect(chart.y).toBeGreaterThan(0);
      expect(chart.y + chart.height).toBeLessThanOrEqual(tabBar.y + 0.5);
      expect(chart.height).toBeGreaterThanOrEqual(180);
      expect(chart.x + chart.width).toBeLessThanOrEqual(viewport.width);
      for (const button of await page.locator('.chart-select').all()) {
        const b = (await button.boundingBox())!;
        expect(b.x >= 0 && b.x + b.width <= viewport.width, await button.innerText()).toBe(true);
      }
      await page.screenshot({ path: test.info().outputPath(`dashboard-chart-${viewport.width}.png`) });
      expect(errors).toEqual([]);
    });
  });
}
