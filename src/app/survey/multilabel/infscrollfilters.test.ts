/*
 * Checks the two filter tabs of the Label screen: their order, keys, texts and widths, and then
 * which trips each predicate keeps. One table runs both predicates on the same trip, so the rows
 * where they disagree show what an expectation adds to a plain lack of labels.
 */
import { describe, expect, it } from 'vitest';
import { InfScrollFilters, type FilterTrip } from './infscrollfilters';

const walk = { text: 'Walk', value: 'walk' };
const home = { text: 'Home', value: 'home' };

const trip = (fields: Partial<FilterTrip>): FilterTrip => ({ start_ts: 0, end_ts: 600, ...fields });

describe('InfScrollFilters', () => {
  it('offers TO_LABEL, then UNLABELED, with the Label screen relative texts', () => {
    const filters = new InfScrollFilters().configuredFilters;
    expect(filters.map((f) => [f.key, f.text, f.width])).toEqual([
      ['to_label', '.to-label', 'col-50'],
      ['unlabeled', '.unlabeled', 'col-50'],
    ]);
  });

  // The two booleans are the results expected of the first and the second filter. With to_label
  // true and only MODE chosen, PURPOSE is still missing, so both keep the trip; once both types
  // are chosen, both drop it.
  it.each<[string, Partial<FilterTrip>, boolean, boolean]>([
    ['no expectation, fully labelled', { userInput: { MODE: walk, PURPOSE: home } }, true, false],
    ['no expectation, unlabelled', { userInput: {} }, true, true],
    ['to_label, one green label', { expectation: { to_label: true }, userInput: { MODE: walk } }, true, true],
    ['to_label, fully labelled', { expectation: { to_label: true }, userInput: { MODE: walk, PURPOSE: home } }, false, false],
    ['not to_label, unlabelled', { expectation: { to_label: false }, userInput: {} }, false, true],
    ['an expectation without to_label', { expectation: {}, userInput: {} }, false, true],
    ['to_label, two yellow and no green', { expectation: { to_label: true }, userInput: {}, finalInference: { MODE: walk, PURPOSE: home } }, true, true],
    ['to_label, never populated', { expectation: { to_label: true } }, true, true],
  ])('%s: TO_LABEL keeps %s, UNLABELED keeps %s', (_, fields, toLabel, unlabeled) => {
    const [to, un] = new InfScrollFilters().configuredFilters;
    const t = trip(fields);
    expect([to.filter(t), un.filter(t)]).toEqual([toLabel, unlabeled]);
  });
});
