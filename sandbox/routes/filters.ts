import { badRequest, isObject } from '../http';
import { addDays, localDate, parseDay, type LocalDate } from '../data/time';

/** A local-date record of a query: members may be numbers or, once the user typed them, numeric texts. */
export interface DayRecord {
  year: number;
  month: number;
  day: number;
  weekday: number | null;
  hour: number | null;
}

function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw badRequest(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

export function parseDayRecord(value: unknown, name: string): DayRecord {
  if (!isObject(value)) throw badRequest(`${name} must be a local-date record`);
  const year = wholeNumber(value.year, `${name}.year`, 1970, 9999);
  const month = wholeNumber(value.month, `${name}.month`, 1, 12);
  const day = wholeNumber(value.day, `${name}.day`, 1, 31);
  if (!parseDay(`${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`)) throw badRequest(`${name} is not a real date`);
  const optional = (v: unknown, member: string, max: number): number | null => (v == null ? null : wholeNumber(v, `${name}.${member}`, 0, max));
  return { year, month, day, weekday: optional(value.weekday, 'weekday', 6), hour: optional(value.hour, 'hour', 23) };
}

const dayNumber = (d: { year: number; month: number; day: number }): number => d.year * 10000 + d.month * 100 + d.day;

/**
 * The local window of a query: the days from one record to the other, the weekdays from the first record's to the
 * second's (wrapping past Sunday; one given alone picks that day) and, when asked for, the hours likewise.
 */
export class LocalWindow {
  private readonly from: number;
  private readonly to: number;
  private readonly weekdays: Set<number> | null;
  private readonly hours: Set<number> | null;

  constructor(from: DayRecord, to: DayRecord, readonly zone: string, useHours: boolean) {
    this.from = dayNumber(from);
    this.to = dayNumber(to);
    this.weekdays = span(from.weekday, to.weekday, 7);
    this.hours = useHours ? span(from.hour, to.hour, 24) : null;
  }

  /** Every day of the window in order (weekdays not applied), at most `limit` of them. */
  days(start: DayRecord, limit: number): { year: number; month: number; day: number }[] {
    const out = [];
    for (let d = { year: start.year, month: start.month, day: start.day }; dayNumber(d) <= this.to; d = addDays(d, 1)) {
      if (out.length === limit) throw badRequest(`the range holds more than ${limit} days`);
      out.push(d);
    }
    return out;
  }

  /** The local date of `ts` when the window holds it. */
  holds(ts: number): LocalDate | null {
    const local = localDate(ts, this.zone);
    const n = dayNumber(local);
    if (n < this.from || n > this.to) return null;
    if (this.weekdays && !this.weekdays.has(local.weekday)) return null;
    if (this.hours && !this.hours.has(local.hour)) return null;
    return local;
  }
}

function span(first: number | null, last: number | null, size: number): Set<number> | null {
  if (first === null && last === null) return null;
  const a = first ?? last!;
  const b = last ?? first!;
  const out = new Set<number>();
  for (let i = a; ; i = (i + 1) % size) {
    out.add(i);
    if (i === b) return out;
  }
}
