/*
 * Checks the mapping of device languages, the fallback from the chosen language to English and
 * then to the key, and the formatting of values and plurals. The `i18n` helper builds an instance
 * over small in-memory tables and waits for `use`, because `t` finds neither tables nor plural
 * formatter before that.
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
    // Italian has no table, so its load rejects, and I18n has to carry on as if the table were
    // empty.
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
    expect(t.t('.distance', { distance: '1.2', distsuffix: 'km', time: '5 minutes' }, 'diary')).toBe('1.2 km in 5 minutes');
    expect([0, 1, 3].map((n) => t.t('main-metrics.equals-bananas', { bananas: n }))).toEqual([
      'Equals 0 bananas',
      'Equals 1 banana',
      'Equals 3 bananas',
    ]);
  });

  it('keeps interpolated values as plain text for text rendering', async () => {
    const t = await i18n('en');
    // This text has no plural part and takes the plain replacement path, where an inserted "{x}"
    // is not scanned again.
    expect(t.t('diary.distance', { distance: '<b>1</b>', distsuffix: '&', time: '{x}' })).toBe('<b>1</b> & in {x}');
  });
});
