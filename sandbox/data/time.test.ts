/*
 * Checks the time helpers against fixed instants whose expected results are spelled out in the
 * tables. Instants go through fmtTime and localDate, wall times go back to Unix seconds through
 * zonedTime, and texts go through parseDay. Many cases sit at daylight-saving changes, at offsets
 * that are not whole hours, or where the local day differs from the UTC day.
 */
import { describe, expect, it } from 'vitest';
import { fmtTime, localDate, parseDay, zonedTime } from './time';

const utc = (...parts: [number, number, number, number?, number?, number?]) => Date.UTC(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0) / 1000;

describe('zone arithmetic', () => {
  // Zurich leaves +01:00 at 01:00 UTC on 29 March, and the two October rows share the wall time
  // 02:30, told apart by their offset.
  it.each([
    ['Europe/Zurich', utc(2026, 3, 29, 0, 59, 59), '2026-03-29T01:59:59+01:00'],
    ['Europe/Zurich', utc(2026, 3, 29, 1), '2026-03-29T03:00:00+02:00'],
    ['Europe/Zurich', utc(2026, 10, 25, 0, 30), '2026-10-25T02:30:00+02:00'],
    ['Europe/Zurich', utc(2026, 10, 25, 1, 30), '2026-10-25T02:30:00+01:00'],
    ['Asia/Kolkata', 0, '1970-01-01T05:30:00+05:30'],
    ['America/St_Johns', utc(2026, 1, 1), '2025-12-31T20:30:00-03:30'],
    ['UTC', utc(2026, 12, 7), '2026-12-07T00:00:00+00:00'],
  ])('%s writes %i as %s', (zone, ts, text) => {
    expect(fmtTime(ts, zone)).toBe(text);
  });

  // The 01:30 row needs zonedTime's second look-up: 01:30 read as UTC already has +02:00, while
  // the true instant, 00:30 UTC, still has +01:00.
  it.each([
    ['Europe/Zurich', [2026, 12, 20, 0, 0], utc(2026, 12, 19, 23)],
    ['Europe/Zurich', [2026, 3, 29, 1, 30], utc(2026, 3, 29, 0, 30)],
    ['Europe/Zurich', [2026, 3, 29, 3, 30], utc(2026, 3, 29, 1, 30)],
    ['America/New_York', [2026, 7, 4, 12, 0], utc(2026, 7, 4, 16)],
  ] as const)('%s wall time %j is Unix second %i', (zone, [y, m, d, h, mi], ts) => {
    expect(zonedTime(zone, y, m, d, h, mi)).toBe(ts);
  });

  it('counts weekdays from Monday and takes the local day', () => {
    // Sunday 23:30 UTC is already Monday in Zurich.
    expect(localDate(utc(2026, 12, 20, 23, 30), 'Europe/Zurich')).toEqual({
      timezone: 'Europe/Zurich', year: 2026, month: 12, day: 21, weekday: 0, hour: 0, minute: 30, second: 0,
    });
    expect(localDate(utc(2026, 12, 20, 23, 30), 'UTC')).toMatchObject({ day: 20, weekday: 6 });
  });

  // 2026-02-29 matches the pattern but rolls over to 1 March in Date.UTC, hence null.
  it.each([
    ['2026-12-20', { year: 2026, month: 12, day: 20 }],
    ['2028-02-29', { year: 2028, month: 2, day: 29 }],
    ['2026-02-29', null],
    ['2026-1-01', null],
    ['20261220', null],
  ])('reads the day %s', (text, day) => {
    expect(parseDay(text)).toEqual(day);
  });
});
