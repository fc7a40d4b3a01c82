/*
 * Checks the cached-formatter clock against dayjs's own zone conversion, which serves as the
 * reference. One table of zone and Unix-second pairs feeds two parameterised tests: the first
 * covers the bare wall-clock fields and their formatting, the second the draft times built by
 * `localDate`. A last test covers an unknown zone and the remembered phone zone.
 */
import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import weekday from 'dayjs/plugin/weekday';
import 'dayjs/locale/fr';
import { describe, expect, it } from 'vitest';
import { localDate } from './draft-trips';
import { formatWallClock, phoneZoneOnce, wallClock } from './zoned-time';

dayjs.extend(utc);
dayjs.extend(timezone);
// Needed for `d.weekday()` below, which counts from the locale's first day of the week, unlike the
// core `day()`.
dayjs.extend(weekday);

describe('wall-clock time from cached formatters', () => {
  // Around both DST changes in Zurich, a half-hour zone, a date-line zone, midnight and a fractional second.
  const cases: [string, number][] = [
    ['Europe/Zurich', Date.UTC(2026, 2, 29, 0, 59, 59) / 1000],
    ['Europe/Zurich', Date.UTC(2026, 2, 29, 1, 0, 0) / 1000],
    ['Europe/Zurich', Date.UTC(2026, 9, 25, 0, 30, 0) / 1000],
    ['Europe/Zurich', Date.UTC(2026, 9, 25, 1, 30, 0) / 1000],
    ['Asia/Kolkata', Date.UTC(2026, 11, 31, 18, 30, 0) / 1000],
    ['Pacific/Kiritimati', Date.UTC(2026, 0, 1, 9, 59, 0) / 1000],
    ['America/Los_Angeles', Date.UTC(2026, 6, 4, 7, 0, 0) / 1000 + 0.75],
    ['UTC', 0],
    ['Europe/London', Date.UTC(2026, 0, 15, 12, 0, 0) / 1000],
    // Lord Howe Island moves by half an hour.
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 14, 59, 59) / 1000],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15, 0, 0) / 1000],
    ['Europe/Zurich', Date.UTC(1969, 6, 20, 20, 17, 40) / 1000],
  ];

  // The paired instants sit on either side of an offset change: in Zurich 00:59:59 UTC reads
  // 01:59:59, and one second later the clock reads 03:00:00.
  it.each(cases)('in %s at %d reads as dayjs does', (zone, ts) => {
    const d = dayjs.unix(ts).tz(zone);
    // dayjs counts months from 0 while `wallClock` counts from 1, hence the added 1.
    expect(wallClock(ts, zone)).toEqual({ year: d.year(), month: d.month() + 1, day: d.date(), hour: d.hour(), minute: d.minute(), second: d.second() });
    expect(formatWallClock(wallClock(ts, zone), 'ddd DD MMM YY HH:mm:ss')).toBe(d.format('ddd DD MMM YY HH:mm:ss'));
  });

  it.each(cases)('in %s at %d gives the draft times dayjs gives, in English and in French weeks', (zone, ts) => {
    for (const locale of ['en', 'fr']) {
      // The locale is global to dayjs and decides the weekday number: Sunday 29 March 2026 is 0 in
      // English but 6 in French, where weeks start on Monday.
      dayjs.locale(locale);
      const d = dayjs.unix(ts).tz(zone);
      const { fmt, dt } = localDate(ts, zone);
      expect(fmt).toBe(d.format());
      expect(dt).toEqual({ timezone: zone, year: d.year(), month: d.month() + 1, day: d.date(), weekday: d.weekday(), hour: d.hour(), minute: d.minute(), second: d.second() });
    }
    // Later cases share the same dayjs instance, so English is put back.
    dayjs.locale('en');
  });

  it('rejects an unknown zone as dayjs does, and keeps the phone zone of the first guess', () => {
    expect(() => wallClock(0, 'Mars/Olympus')).toThrow(RangeError);
    expect(phoneZoneOnce()).toBe(dayjs.tz.guess());
    expect(phoneZoneOnce()).toBe(phoneZoneOnce());
  });
});
