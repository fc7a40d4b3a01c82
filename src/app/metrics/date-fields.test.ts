/*
 * Checks the validation of typed filter dates, from raw field values to the messages shown. Each
 * row changes a few fields of a valid range and lists the messages expected at either end. The
 * texts come from the real English table, so a changed wording or a lost placeholder fails too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { I18n, type Table } from '../i18n/i18n';
import { checkRange, rangeIsValid, type DayFields } from './date-fields';

const EN = JSON.parse(readFileSync(new URL('../../../public/i18n/en.json', import.meta.url), 'utf8')) as Table;
const i18n = new I18n(async () => EN);
// The table has to be loaded before any check asks for a text.
await i18n.use('en');
const t = (key: string, values?: Record<string, unknown>) => i18n.t(key, values);

const YEAR = 'Year must be a year from 2000 to 2026';
const MONTH = 'Month must be a whole number from 1 to 12';
const DAY = 'Day must be a day of that month';
const HOUR = 'Hour must be a whole number from 0 to 23';
const ORDER = 'To: must not be before From:';

/**
 * Valid on its own and earlier than `TO`, so an error in a row comes from the fields that row
 * changes.
 */
const FROM: DayFields = { year: 2026, month: 12, day: 1, hour: 0 };
const TO: DayFields = { year: 2026, month: 12, day: 20, hour: 23 };

describe('typed filter days', () => {
  it.each<[string, Partial<DayFields>, Partial<DayFields>, object]>([
    ['numbers as built', {}, {}, { from: {}, to: {}, order: '' }],
    ['digits as typed, hours across midnight', { year: '2026', month: '02', day: ' 28', hour: '22' }, { month: '3', day: '1', hour: '2' }, { from: {}, to: {}, order: '' }],
    ['a year with a letter', { year: '20x6' }, {}, { from: { year: YEAR }, to: {}, order: '' }],
    ['a year out of range and a month 13', { year: '1999' }, { month: '13' }, { from: { year: YEAR }, to: { month: MONTH }, order: '' }],
    ['30 February and 31 April', { month: 2, day: 30 }, { month: '4', day: '31' }, { from: { day: DAY }, to: { day: DAY }, order: '' }],
    ['29 February of a leap year', { year: 2024, month: 2, day: 29 }, {}, { from: {}, to: {}, order: '' }],
    ['blank and negative fields', { month: '', day: '-3' }, { day: '1.5' }, { from: { month: MONTH, day: DAY }, to: { day: DAY }, order: '' }],
    ['hour 99 and a text hour', { hour: '99' }, { hour: 'abc' }, { from: { hour: HOUR }, to: { hour: HOUR }, order: '' }],
    ['"to" before "from"', { day: 21 }, {}, { from: {}, to: {}, order: ORDER }],
  ])('%s', (_name, from, to, errors) => {
    // For 30 February 2026 the month length works out as 28, so the day is refused. That end then
    // has no sortable day, and the order is not judged.
    const result = checkRange({ ...FROM, ...from }, { ...TO, ...to }, { withHour: true, lastYear: 2026 }, t);

    expect(result).toEqual(errors);
    // The range counts as valid exactly when the row expects no message at all.
    expect(rangeIsValid(result)).toBe(JSON.stringify(errors) === JSON.stringify({ from: {}, to: {}, order: '' }));
  });

  it('leaves the hour alone where the filter has none', () => {
    // Neither end has an hour here. With `withHour` true, both would get the hour message.
    expect(checkRange({ year: 2026, month: 1, day: 1 }, { year: 2026, month: 1, day: 2 }, { withHour: false, lastYear: 2026 }, t)).toEqual({ from: {}, to: {}, order: '' });
  });
});
