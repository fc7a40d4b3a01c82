import type { Page } from '@playwright/test';
import type { CommonTripsDocument } from '../sandbox/data/common-trips';
import { generateSampleData } from '../sandbox/data/participant';
import { expect, openAsParticipant, syncNow, test, watchPageErrors, withApp } from './helpers';

const SANDBOX = `http://127.0.0.1:${Number(process.env.E2E_SANDBOX_PORT ?? 8765)}`;
// The sandbox makes its trips in its own zone (Europe/Zurich unless it was started with another); the phone is
// elsewhere. The same checks run against a sandbox started by hand in another zone.
let TRIPS_ZONE = 'Europe/Zurich';
let DATA_END = '';

test.beforeAll(async ({ request }) => {
  ({ timeZone: TRIPS_ZONE, dataEnd: DATA_END } = (await (await request.get(`${SANDBOX}/`)).json()) as { timeZone: string; dataEnd: string });
});

interface TripTimes {
  start_ts: number;
  end_ts: number;
}

/** The newest week's confirmed trips, oldest first, straight from the server. */
function newestWeek(page: Page): Promise<TripTimes[]> {
  return withApp(page, async (r) => {
    const comm = r.get('CommHelper') as {
      getPipelineRangeTs(): Promise<{ end_ts: number }>;
      getRawEntries(keys: string[], start: number, end: number, timeKey: string): Promise<{ phone_data: Array<{ data: TripTimes }> }>;
    };
    const { end_ts } = await comm.getPipelineRangeTs();
    const reply = await comm.getRawEntries(['analysis/confirmed_trip'], end_ts - 7 * 24 * 3600, end_ts, 'data.end_ts');
    return reply.phone_data.map((e) => ({ start_ts: e.data.start_ts, end_ts: e.data.end_ts }));
  });
}

function ownParts(ts: number): Record<string, string> {
  return Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: TRIPS_ZONE, weekday: 'short', day: '2-digit', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit' })
      .formatToParts(ts * 1000)
      .map((p) => [p.type, p.value]),
  );
}

/** A trip's start as the card should name it: the day ("Mon 07 Dec 26") and the time where it was made. */
function ownStart(ts: number): string {
  const p = ownParts(ts);
  return `${p.weekday} ${p.day} ${p.month} ${p.year.slice(2)} ${ownTime(ts)}`;
}

const ownTime = (ts: number) => {
  const p = ownParts(ts);
  return `${p.hour}:${p.minute} ${p.dayPeriod}`;
};

/** The day a trip was made on, where it was made: "2026-12-07". */
const ownDay = (ts: number) => new Intl.DateTimeFormat('en-CA', { timeZone: TRIPS_ZONE }).format(ts * 1000);

const spaced = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

/** Every card of the list, top to bottom: its date and its start tag. The list draws only the rows in view. */
async function allCards(page: Page): Promise<string[]> {
  const scroller = page.locator('.scroller');
  const seen = new Map<number, string>();
  await scroller.evaluate((el) => (el.scrollTop = 0));
  for (;;) {
    const rows = await page.locator('.trip-row').evaluateAll((els) =>
      els.map((el) => ({
        at: Number(/translateY\((\d+(?:\.\d+)?)px\)/.exec((el as HTMLElement).style.transform)?.[1]),
        date: (el.querySelector('.card-title-text')?.textContent ?? '').split(':')[0],
        start: el.querySelector('.tag.start')?.textContent ?? '',
      })),
    );
    for (const row of rows) if (row.date) seen.set(row.at, `${row.date} ${row.start}`.replace(/\s+/g, ' ').trim());
    const done = await scroller.evaluate((el) => {
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollTop += el.clientHeight / 2;
      return atEnd;
    });
    if (done) break;
    // The list draws the rows that came into view on the next frame.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  return [...seen].sort(([a], [b]) => a - b).map(([, text]) => text);
}

for (const phoneZone of ['America/Los_Angeles', 'Asia/Kolkata']) {
  test.describe(`with the phone in ${phoneZone} and the trips made in the sandbox's zone`, () => {
    test.use({ timezoneId: phoneZone });

    test('every Label card\'s date and start time name the trip\'s own local start, and so does the range line', async ({ page }) => {
      const errors = watchPageErrors(page);
      await openAsParticipant(page, 'clock');
      await page.locator('ion-segment-button.show-all').click();
      const trips = await newestWeek(page);
      expect(trips.length).toBeGreaterThan(0);
      await expect(page.locator('.filter-status')).toHaveText(`Displaying ${trips.length} / ${trips.length} trips`);

      const expected = trips.map((t) => ownStart(t.start_ts));
      // Zurich's sample week has trips whose own day is not the phone's: the fault would show on them.
      const phoneDays = trips.map((t) => new Intl.DateTimeFormat('en-US', { timeZone: phoneZone, day: '2-digit' }).format(t.start_ts * 1000));
      if (TRIPS_ZONE === 'Europe/Zurich') expect(phoneDays.some((day, i) => day !== expected[i].split(' ')[1])).toBe(true);
      expect(await allCards(page)).toEqual(expected);

      // "Dec 14, 2026 to Dec 20, 2026, 9:03:00 PM": the bound below the oldest trip, then the newest start.
      const newest = trips.at(-1)!;
      const newestText = new Intl.DateTimeFormat('en-US', { timeZone: TRIPS_ZONE, dateStyle: 'medium', timeStyle: 'medium' }).format(newest.start_ts * 1000);
      const boundText = new Intl.DateTimeFormat('en-US', { timeZone: TRIPS_ZONE, dateStyle: 'medium' }).format((trips[0].end_ts - 1) * 1000);
      expect(spaced(await page.locator('.filter-range').textContent())).toBe(spaced(`${boundText} to ${newestText}`));
      expect(errors).toEqual([]);
    });

    test('the Diary shows each day of the week with the trips made on it, stepping back day by day', async ({ page }) => {
      const errors = watchPageErrors(page);
      // Tall enough for every card of a day at once: the list draws only the rows in view.
      await page.setViewportSize({ width: 412, height: 5000 });
      await openAsParticipant(page, 'clock-diary', ['diary_tutorial_done']);
      const trips = await newestWeek(page);
      const days = [...new Set(trips.map((t) => ownDay(t.start_ts)))];
      // The week's first day may have begun before it: only its later days are whole.
      const whole = days.slice(1).reverse();
      expect(whole.length).toBeGreaterThan(4);
      // A bar tap's hand-off: the start of the newest day in the phone's zone.
      await withApp(
        page,
        (r, day: string) => {
          const fields = r.get('AppFields') as Record<string, unknown>;
          const [y, m, d] = day.split('-').map(Number);
          fields.barDetailDate = new Date(y, m - 1, d);
          fields.barDetail = true;
        },
        whole[0],
      );
      await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Diary' }).click();
      for (const [i, day] of whole.entries()) {
        if (i > 0) await page.locator('.prev-day').click();
        const long = new Intl.DateTimeFormat('en-US', { dateStyle: 'long', timeZone: 'UTC' }).format(new Date(`${day}T12:00:00Z`));
        await expect(page.locator('#date-picker-button')).toContainText(long);
        const expected = trips.filter((t) => ownDay(t.start_ts) === day).map((t) => ownTime(t.start_ts));
        await expect.poll(async () => (await page.locator('.diary-row .start-time-tag').allTextContents()).map(spaced), { message: day }).toEqual(expected);
      }
      expect(errors).toEqual([]);
    });
  });
}

test.describe('with the phone in America/New_York and the trips made in the sandbox\'s zone', () => {
  test.use({ timezoneId: 'America/New_York' });

  test('a Diary card that started in another hour than usual says by how many hours of its own clock', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openAsParticipant(page, 'clock-common', ['diary_tutorial_done']);
    expect(await syncNow(page)).toMatch(/received \d+ documents/);
    const doc = await withApp(page, (r) =>
      (r.get('TPNUserCache') as { getDocument(k: string, m: boolean): Promise<CommonTripsDocument> }).getDocument('common-trips', false),
    );
    // Every participant of the sandbox has the sample's trips; the first trip of a day that began in another
    // hour than its common trip's usual one.
    const sample = generateSampleData({ endDate: DATA_END, zone: TRIPS_ZONE, withoutLocations: true });
    const usual = new Map(doc.common_trips.flatMap((ct) => ct.trips.map((t) => [t.$oid, ct.start_times[0]!.hour] as const)));
    const hourOf = (t: (typeof sample.trips)[number]) => (t.geojson.properties.start_local_dt as { hour: number }).hour;
    const shifted = sample.trips.find((t) => sample.timeline.get(t.day)![0]!.id === t.id && usual.has(t.id) && hourOf(t) !== usual.get(t.id))!;
    const diff = hourOf(shifted) - usual.get(shifted.id)!;

    await withApp(
      page,
      (r, day: string) => {
        const fields = r.get('AppFields') as Record<string, unknown>;
        const [y, m, d] = day.split('-').map(Number);
        fields.barDetailDate = new Date(y, m - 1, d);
        fields.barDetail = true;
      },
      shifted.day,
    );
    await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Diary' }).click();
    const card = page.locator('.diary-row').filter({ has: page.locator('.list-card') }).first();
    await expect(card.locator('.start-time-tag')).toHaveText(ownTime(shifted.start_ts));
    // Only the common map loads the model; the Diary's cards are compared again when it is announced.
    await page.evaluate(() => void (window.location.hash = '#/root/main/common/map'));
    await expect(page.locator('.common-map-page .leaflet-marker-icon').first()).toBeVisible();
    await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Diary' }).click();
    const hours = `${Math.abs(diff)} ${Math.abs(diff) === 1 ? 'hour' : 'hours'}`;
    await expect(card.locator('.earlier-later-expand')).toHaveText(`Started ${hours} ${diff < 0 ? 'earlier' : 'later'} than usual`);
    await page.screenshot({ path: test.info().outputPath('earlier-later-new-york.png') });
    expect(errors).toEqual([]);
  });
});
