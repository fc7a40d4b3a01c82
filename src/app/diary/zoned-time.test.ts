import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import { describe, expect, it } from 'vitest';
import { formatWallClock, phoneZoneOnce, wallClock } from './zoned-time';

dayjs.extend(utc);
dayjs.extend(timezone);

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
  ];

  it.each(cases)('in %s at %d reads as dayjs does', (zone, ts) => {
    const d = dayjs.unix(ts).tz(zone);
    expect(wallClock(ts, zone)).toEqual({ year: d.year(), month: d.month() + 1, day: d.date(), hour: d.hour(), minute: d.minute(), second: d.second() });
    expect(formatWallClock(wallClock(ts, zone), 'ddd DD MMM YY HH:mm:ss')).toBe(d.format('ddd DD MMM YY HH:mm:ss'));
  });

  it('rejects an unknown zone as dayjs does, and keeps the phone zone of the first guess', () => {
    expect(() => wallClock(0, 'Mars/Olympus')).toThrow(RangeError);
    expect(phoneZoneOnce()).toBe(dayjs.tz.guess());
    expect(phoneZoneOnce()).toBe(phoneZoneOnce());
  });
});
