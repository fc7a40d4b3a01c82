import { expect, test, type Page } from '@playwright/test';
import { openAsParticipant, watchPageErrors, withApp } from './helpers';

// The sandbox makes its trips in Europe/Zurich; the phone is elsewhere.
const TRIPS_ZONE = 'Europe/Zurich';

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

/** A trip's start as the card should name it: the day ("Mon 07 Dec 26") and the time where it was made. */
function ownStart(ts: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: TRIPS_ZONE, weekday: 'short', day: '2-digit', month: 'short', year: '2-digit', hour: 'numeric', minute: '2-digit' })
      .formatToParts(ts * 1000)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.weekday} ${parts.day} ${parts.month} ${parts.year} ${parts.hour}:${parts.minute} ${parts.dayPeriod}`;
}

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
  test.describe(`with the phone in ${phoneZone} and the trips made in ${TRIPS_ZONE}`, () => {
    test.use({ timezoneId: phoneZone });

    test('every Label card\'s date and start time name the trip\'s own local start, and so does the range line', async ({ page }) => {
      const errors = watchPageErrors(page);
      await openAsParticipant(page, 'clock');
      await page.locator('ion-segment-button.show-all').click();
      const trips = await newestWeek(page);
      expect(trips.length).toBeGreaterThan(0);
      await expect(page.locator('.filter-status')).toHaveText(`Displaying ${trips.length} / ${trips.length} trips`);

      const expected = trips.map((t) => ownStart(t.start_ts));
      // The sample week has trips whose own day is not the phone's: the fault shows on them.
      const phoneDays = trips.map((t) => new Intl.DateTimeFormat('en-US', { timeZone: phoneZone, day: '2-digit' }).format(t.start_ts * 1000));
      expect(phoneDays.some((day, i) => day !== expected[i].split(' ')[1])).toBe(true);
      expect(await allCards(page)).toEqual(expected);

      // "Dec 14, 2026 to Dec 20, 2026, 9:03:00 PM": the bound below the oldest trip, then the newest start.
      const newest = trips.at(-1)!;
      const newestText = new Intl.DateTimeFormat('en-US', { timeZone: TRIPS_ZONE, dateStyle: 'medium', timeStyle: 'medium' }).format(newest.start_ts * 1000);
      const boundText = new Intl.DateTimeFormat('en-US', { timeZone: TRIPS_ZONE, dateStyle: 'medium' }).format((trips[0].end_ts - 1) * 1000);
      const spaced = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
      expect(spaced(await page.locator('.filter-range').textContent())).toBe(spaced(`${boundText} to ${newestText}`));
      expect(errors).toEqual([]);
    });
  });
}
