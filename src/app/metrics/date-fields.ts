/** The typed parts of a local day (and, on the heat map, an hour) as the filters hold them. */
export interface DayFields {
  year: unknown;
  month: unknown;
  day: unknown;
  hour?: unknown;
}

export type DateField = 'year' | 'month' | 'day' | 'hour';

/** What is wrong with one end of a filter, by field, as texts for the participant. */
export type FieldErrors = Partial<Record<DateField, string>>;

export interface RangeErrors {
  from: FieldErrors;
  to: FieldErrors;
  /** Set when both ends are days but "to" comes before "from". */
  order: string;
}

export const FIRST_YEAR = 2000;

type Translate = (key: string, values?: Record<string, string | number>) => string;

/** A whole number as built, or the digits typed; anything else (blank, "20x6", "1.5", "-3") is none. */
function whole(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value !== 'string' || !/^\s*\d{1,4}\s*$/.test(value)) return undefined;
  return Number(value);
}

/** The errors of one end, and its day as a sortable number when the day is real. */
function checkEnd(fields: DayFields, withHour: boolean, lastYear: number, t: Translate): { errors: FieldErrors; day?: number } {
  const errors: FieldErrors = {};
  const year = whole(fields.year);
  const month = whole(fields.month);
  const day = whole(fields.day);
  if (year === undefined || year < FIRST_YEAR || year > lastYear) errors.year = t('date-check.year', { min: FIRST_YEAR, max: lastYear });
  if (month === undefined || month < 1 || month > 12) errors.month = t('date-check.month');
  // A day is judged against its month once year and month are right; 31 is the most any month has.
  const monthLength = errors.year || errors.month ? 31 : new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  if (day === undefined || day < 1 || day > monthLength) errors.day = t('date-check.day');
  if (withHour) {
    const hour = whole(fields.hour);
    if (hour === undefined || hour > 23) errors.hour = t('date-check.hour');
  }
  const real = !errors.year && !errors.month && !errors.day;
  return { errors, day: real ? year! * 10000 + month! * 100 + day! : undefined };
}

/**
 * Checks both ends of a typed filter: real days from {@link FIRST_YEAR} to `lastYear`, hours 0 to 23 when asked
 * for, and "to" not before "from" (by day: the hours are a daily window, which may run past midnight).
 */
export function checkRange(from: DayFields, to: DayFields, options: { withHour: boolean; lastYear: number }, t: Translate): RangeErrors {
  const a = checkEnd(from, options.withHour, options.lastYear, t);
  const b = checkEnd(to, options.withHour, options.lastYear, t);
  const order = a.day !== undefined && b.day !== undefined && b.day < a.day ? t('date-check.order') : '';
  return { from: a.errors, to: b.errors, order };
}

export function rangeIsValid(errors: RangeErrors): boolean {
  return !errors.order && Object.keys(errors.from).length === 0 && Object.keys(errors.to).length === 0;
}

export const noRangeErrors = (): RangeErrors => ({ from: {}, to: {}, order: '' });
