// Zone arithmetic on Intl directly: dayjs's zone plugin costs about 0.2 ms a call, too slow for the
// tens of thousands of points the generator stamps.

export interface LocalDate {
  timezone: string;
  year: number;
  month: number;
  day: number;
  /** 0 is Monday. */
  weekday: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, number>();
// Zone offsets change on quarter hours, so one look-up per quarter hour serves every instant in it.
const SLOT = 900;

function formatter(zone: string): Intl.DateTimeFormat {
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

/** Throws a RangeError for a zone name Intl does not know. */
export function checkZone(zone: string): void {
  formatter(zone);
}

/** Seconds east of UTC in `zone` at Unix second `ts`. */
export function offsetAt(ts: number, zone: string): number {
  const slot = Math.floor(ts / SLOT) * SLOT;
  const key = `${zone}|${slot}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const parts: Record<string, number> = {};
    for (const p of formatter(zone).formatToParts(new Date(slot * 1000))) {
      if (p.type !== 'literal') parts[p.type] = Number(p.value);
    }
    offset = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!) / 1000 - slot;
    offsets.set(key, offset);
  }
  return offset;
}

export function localDate(ts: number, zone: string): LocalDate {
  const d = new Date((ts + offsetAt(ts, zone)) * 1000);
  return {
    timezone: zone,
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    weekday: (d.getUTCDay() + 6) % 7,
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

const pad = (n: number, width = 2): string => String(Math.abs(n)).padStart(width, '0');

/** ISO 8601 local time with its UTC offset, whole seconds. */
export function fmtTime(ts: number, zone: string): string {
  const offset = offsetAt(ts, zone);
  const d = new Date((Math.floor(ts) + offset) * 1000);
  const sign = offset < 0 ? '-' : '+';
  const off = Math.abs(offset) / 60;
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}` +
    `${sign}${pad(Math.floor(off / 60))}:${pad(off % 60)}`
  );
}

/** Unix second of a wall-clock time in `zone` (month 1 to 12). */
export function zonedTime(zone: string, year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second) / 1000;
  const first = wall - offsetAt(wall, zone);
  return wall - offsetAt(first, zone);
}

/** The calendar day "YYYY-MM-DD" as numbers, or null when it is no real date. */
export function parseDay(text: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCMonth() === month - 1 && d.getUTCDate() === day ? { year, month, day } : null;
}

export function dayKey(year: number, month: number, day: number): string {
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** The calendar day `n` days after the given one. */
export function addDays(date: { year: number; month: number; day: number }, n: number): { year: number; month: number; day: number } {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + n));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}
