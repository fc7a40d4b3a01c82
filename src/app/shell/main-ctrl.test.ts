/*
 * Checks that constructing the controller switches the shared dayjs locale, seen in the day and
 * month names of one fixed date.
 */
import dayjs from 'dayjs';
import { afterEach, describe, expect, it } from 'vitest';
import { MainCtrl } from './main-ctrl';

describe('MainCtrl', () => {
  // The locale is global to dayjs, so it must be put back.
  afterEach(() => void dayjs.locale('en'));

  it.each([
    ['en', 'Monday 6 May'],
    ['fr', 'lundi 6 mai'],
    ['it', 'lunedì 6 maggio'],
  ])('makes dates follow the translation language %s', (language, text) => {
    new MainCtrl(language);
    expect(dayjs('2024-05-06').format('dddd D MMMM')).toBe(text);
  });
});
