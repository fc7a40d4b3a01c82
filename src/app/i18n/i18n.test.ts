/*
 * Checks how I18n picks a language, finds a text and formats it, with tables held in memory in
 * place of the app's. Both helpers, one for good tables and one for broken patterns, await use
 * before handing out the instance, because t answers from what is loaded by then. The tests then
 * compare the returned text, and those with broken patterns also count the lines collected through
 * log.
 */
import { describe, expect, it } from 'vitest';
import { I18n, languageFor, type Table } from './i18n';

const tables: Record<string, Table> = {
  en: {
    'main-diary': 'Diary',
    diary: { mode: 'Mode', distance: '{{distance}} {{distsuffix}} in {{time}}' },
    'main-metrics': { 'equals-bananas': 'Equals {bananas, plural, =0{0 bananas} one {1 banana} other {# bananas}}' },
  },
  fr: { 'main-diary': 'Journal' },
};

async function i18n(lang: 'en' | 'fr' | 'it') {
  const t = new I18n(async (l) => {
    // For Italian the loader throws, which I18n treats as an empty table, so use still resolves
    // and every lookup goes on to English.
    if (!tables[l]) throw new Error('missing');
    return tables[l];
  });
  await t.use(lang);
  return t;
}

describe('translation', () => {
  it.each([
    ['fr_FR', 'fr'],
    ['it-IT', 'it'],
    ['en_GB', 'en'],
    ['de_DE', 'en'],
    ['', 'en'],
  ])('device language %s gives %s', (device, lang) => {
    // The part before the dash or underscore decides: de is not offered, and an empty string
    // leaves an empty base, so both end at en.
    expect(languageFor(device)).toBe(lang);
  });

  it('falls back to English per key, and to the key when no table has it', async () => {
    const t = await i18n('fr');
    expect(t.t('main-diary')).toBe('Journal');
    expect(t.t('diary.mode')).toBe('Mode');
    expect(t.t('no.such.key')).toBe('no.such.key');
    // A language without a table at all falls back whole.
    expect((await i18n('it')).t('main-diary')).toBe('Diary');
  });

  it('interpolates, resolves relative keys and formats plurals', async () => {
    const t = await i18n('en');
    // The leading dot joins namespace and key into diary.distance, which is then walked level by
    // level through the nested table.
    expect(t.t('.distance', { distance: '1.2', distsuffix: 'km', time: '5 minutes' }, 'diary')).toBe('1.2 km in 5 minutes');
    expect([0, 1, 3].map((n) => t.t('main-metrics.equals-bananas', { bananas: n }))).toEqual([
      'Equals 0 bananas',
      'Equals 1 banana',
      'Equals 3 bananas',
    ]);
  });

  it('keeps interpolated values as plain text for text rendering', async () => {
    const t = await i18n('en');
    // Placeholders are replaced in one pass, so the {x} that arrives as a value is not scanned
    // again.
    expect(t.t('diary.distance', { distance: '<b>1</b>', distsuffix: '&', time: '{x}' })).toBe('<b>1</b> & in {x}');
  });

  describe('a text that cannot be formatted', () => {
    // needs-a-value parses in both languages and fails only when trips is absent; the patterns
    // that do not parse lack their last closing brace.
    const broken: Record<string, Table> = {
      en: {
        bananas: 'Equals {bananas, plural, one {1 banana} other {# bananas}}',
        'broken-everywhere': 'Equals {bananas, plural, one {1 banana} other {# bananas}',
        'needs-a-value': '{trips, plural, one {one trip} other {# trips}}',
      },
      fr: {
        bananas: 'Égale {bananas, plural, one {1 banane} other {# bananes}',
        'broken-everywhere': 'Égale {bananas, select, other {x}',
        'needs-a-value': '{trips, plural, one {un trajet} other {# trajets}}',
      },
    };
    const world = async (lang: 'en' | 'fr') => {
      const lines: string[] = [];
      const t = new I18n(async (l) => broken[l]!);
      t.log = (line) => lines.push(line);
      await t.use(lang);
      return { t, lines };
    };

    it.each<[string, 'en' | 'fr', string, Record<string, unknown>, string, RegExp]>([
      ['a French pattern that does not parse gives the English text', 'fr', 'bananas', { bananas: 3 }, 'Equals 3 bananas', /^translation bananas \(fr\) cannot be formatted, showing the English text: /],
      ['a pattern broken in both gives the key', 'fr', 'broken-everywhere', { bananas: 3 }, 'broken-everywhere', /^translation broken-everywhere \(fr\) cannot be formatted, showing the key: /],
      ['a broken English pattern gives the key', 'en', 'broken-everywhere', { bananas: 3 }, 'broken-everywhere', /^translation broken-everywhere \(en\) cannot be formatted, showing the key: /],
      ['a plural without its value gives the key', 'fr', 'needs-a-value', {}, 'needs-a-value', /^translation needs-a-value \(fr\) cannot be formatted, showing the key: /],
    ])('%s, with one log line however often it is shown', async (_, lang, key, values, shown, line) => {
      const { t, lines } = await world(lang);
      // A pattern that fails to parse never enters the format cache, so each call fails anew; the
      // set of reported language and key pairs keeps it to one line.
      for (let i = 0; i < 3; i++) expect(t.t(key, values)).toBe(shown);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
    });

    it('leaves the other texts of the table as they are', async () => {
      const { t, lines } = await world('fr');
      expect(t.t('bananas', { bananas: 1 })).toBe('Equals 1 banana');
      expect(t.t('needs-a-value', { trips: 2 })).toBe('2 trajets');
      expect(lines).toHaveLength(1);
    });
  });
});
