import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';

dayjs.extend(utc);
dayjs.extend(timezone);

/** The wall-clock fields of an instant in a zone. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

// Building a formatter is what costs (the zone's rules are loaded each time); one per zone is kept for the run.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

function readWall(ms: number, zone: string): WallClock {
  const fields: WallClock = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of formatterFor(zone).formatToParts(ms)) {
    if (part.type in fields) fields[part.type as keyof WallClock] = Number(part.value);
  }
  return fields;
}

// Zones change their offset only on a quarter hour, so one reading per quarter hour serves every instant in it.
const QUARTER_S = 900;
const offsets = new Map<string, Map<number, number>>();

/** The zone's offset from UTC in minutes at an instant (Unix seconds). */
function offsetMinutes(ts: number, zone: string): number {
  let byQuarter = offsets.get(zone);
  if (!byQuarter) offsets.set(zone, (byQuarter = new Map()));
  const quarter = Math.floor(ts / QUARTER_S);
  let offset = byQuarter.get(quarter);
  if (offset === undefined) {
    const ms = quarter * QUARTER_S * 1000;
    const w = readWall(ms, zone);
    offset = Math.round((Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - ms) / 60000);
    byQuarter.set(quarter, offset);
  }
  return offset;
}

/** Unix seconds as the clock on the wall shows them in `zone`; an unknown zone throws a RangeError. */
export function wallClock(ts: number, zone: string): WallClock {
  const d = new Date(ts * 1000 + offsetMinutes(ts, zone) * 60000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** A trip's own wall-clock record, as the server or the draft builder wrote it. */
export interface TripLocalDate {
  timezone?: string;
  year?: number;
  month?: number;
  day?: number;
  hour?: number;
  minute?: number;
  second?: number;
}

const isInt = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);

// An unknown zone would throw on every row of a long list; it is tried once.
const unknownZones = new Set<string>();

function knownZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || unknownZones.has(zone)) return false;
  try {
    formatterFor(zone);
    return true;
  } catch {
    unknownZones.add(zone);
    return false;
  }
}

/**
 * The clock of the place where a trip was made at one of its instants: the trip's own wall-clock fields as they
 * stand, else the instant read in the trip's zone, else in `fallbackZone` (the phone's) when the record names none.
 */
export function tripWallClock(ts: number, local: TripLocalDate | null | undefined, fallbackZone: () => string): WallClock {
  if (local && isInt(local.year) && isInt(local.month) && isInt(local.day) && isInt(local.hour) && isInt(local.minute)) {
    return { year: local.year, month: local.month, day: local.day, hour: local.hour, minute: local.minute, second: isInt(local.second) ? local.second : 0 };
  }
  return wallClock(ts, tripZone(local, fallbackZone));
}

/** The trip's own zone when its record names one this web view knows, else `fallbackZone`. */
export function tripZone(local: TripLocalDate | null | undefined, fallbackZone: () => string): string {
  const zone = local?.timezone;
  return knownZone(zone) ? zone : fallbackZone();
}

/** The zone's offset from UTC in minutes at an instant (Unix seconds), as the wall clock there shows it. */
export function zoneOffsetMinutes(ts: number, zone: string): number {
  return offsetMinutes(ts, zone);
}

/**
 * Formats wall-clock fields with a dayjs pattern in the current dayjs locale, as the zone's own clock
 * reads them: in UTC mode the fields are used as given.
 */
export function formatWallClock(w: WallClock, pattern: string): string {
  return dayjs.utc(Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)).format(pattern);
}

let guessed: string | undefined;

/** The phone's zone, guessed once per load: the guess builds a formatter of its own each time. */
export function phoneZoneOnce(): string {
  guessed ??= dayjs.tz.guess();
  return guessed;
}
