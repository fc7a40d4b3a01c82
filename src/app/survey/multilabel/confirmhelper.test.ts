/*
 * Exercises ConfirmHelper from the choice of its options file to the free-text pop-up. Setup
 * serves chosen file bodies through a fake fetch, records each requested path, and waits for the
 * helper's parameters before a test looks at them. The real logger, file reader and translation
 * classes sit in between, so the tests also see the fallbacks, log lines and alerts these produce.
 * Later groups check the identity of the shared lists and maps, the conversion between typed text
 * and stored value, and how the pop-up's buttons change the caller's state.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { UnifiedLogger } from '../../../native/unifiedlogger';
import { fakeNative, flush } from '../../../test/fake-native';
import { FakeUI } from '../../../test/fake-ui';
import { AppFiles } from '../../files';
import { I18n, type Language, type Table } from '../../i18n/i18n';
import { I18nUtils } from '../../i18n/i18n-utils';
import { Logger } from '../../plugin/logger';
import { ConfirmHelper, INPUTS, type OtherOptionState } from './confirmhelper';

const publicFile = (path: string) => readFileSync(new URL(`../../../../public/${path}`, import.meta.url), 'utf8');
/**
 * Has to match the path ConfirmHelper falls back to, since the fake fetch finds bodies by exact
 * path.
 */
const SAMPLE = 'json/trip_confirm_options.json.sample';
const MAIN = 'json/trip_confirm_options.json';
const FR = 'i18n/trip_confirm_options-fr.json';

/**
 * The keys of served are the paths that exist and its values their bodies; a path not listed gets
 * a 404. Passing {} therefore makes each read fail.
 */
async function setup(language: Language, served: Record<string, string>) {
  const native = fakeNative();
  const ui = new FakeUI();
  const logger = new Logger(new UnifiedLogger(native.bridge, { log: () => undefined }), ui, { error: () => undefined });
  const reads: string[] = [];
  const files = new AppFiles('', async (input) => {
    const path = String(input);
    // Recorded before the lookup, so failed requests count too and the tests can check the full
    // order of attempts.
    reads.push(path);
    return path in served ? new Response(served[path]) : new Response('', { status: 404 });
  });
  const i18n = new I18n(async () => JSON.parse(publicFile('i18n/en.json')) as Table);
  await i18n.use('en');
  // Set after the English table is loaded: texts stay English while the choice of the options file
  // follows the language under test.
  i18n.language = language;
  const helper = new ConfirmHelper(new I18nUtils(i18n, files, logger), files, logger, ui, i18n);
  // The constructor starts reading at once; awaiting its promise means reads, lists and maps are
  // complete when setup returns.
  const params = await helper.inputParamsPromise;
  // Gives pending log writes a chance to reach the native log that lines() reads.
  await flush();
  return { helper, params, ui, reads, lines: () => native.log.map((l) => l.message) };
}

const sample = publicFile(SAMPLE);
/**
 * Both this and the French list use the value "car", so the first mode's text alone tells which
 * file won: Car, Voiture, or Walk for the sample.
 */
const own = JSON.stringify({ MODE: [{ text: 'Car', value: 'car' }], PURPOSE: [{ text: 'Home', value: 'home' }] });
const french = JSON.stringify({ MODE: [{ text: 'Voiture', value: 'car' }], PURPOSE: [{ text: 'Maison', value: 'home' }] });

describe('ConfirmHelper options file', () => {
  // A French variant appears twice in the reads because one request finds out that it exists and a
  // second loads it. If it is missing, the default file is tried next. If it exists but is blank,
  // loading fails and the helper goes straight to the sample, without trying the default file. A
  // body of null is valid JSON, yet it is rejected because the options must be an object.
  it.each([
    ['English: only the default file, then the sample', 'en', { [SAMPLE]: sample, [FR]: french }, [MAIN, SAMPLE], 'Walk'],
    ['English with a deployed file', 'en', { [MAIN]: own, [SAMPLE]: sample }, [MAIN], 'Car'],
    ['French without a variant', 'fr', { [SAMPLE]: sample }, [FR, MAIN, SAMPLE], 'Walk'],
    ['French with a variant', 'fr', { [FR]: french, [SAMPLE]: sample }, [FR, FR], 'Voiture'],
    ['a default file with an empty body', 'en', { [MAIN]: '', [SAMPLE]: sample }, [MAIN, SAMPLE], 'Walk'],
    ['a French variant with an empty body', 'fr', { [FR]: ' \n', [SAMPLE]: sample }, [FR, FR, SAMPLE], 'Walk'],
    ['a default file that is not an object', 'en', { [MAIN]: 'null', [SAMPLE]: sample }, [MAIN, SAMPLE], 'Walk'],
  ] as const)('%s', async (_, language, served, expectedReads, firstMode) => {
    const { helper, reads, ui } = await setup(language, served);
    expect(reads).toEqual(expectedReads);
    expect((await helper.getOptions('MODE'))[0].text).toBe(firstMode);
    // Falling back to the sample is only logged; the participant sees no alert as long as one file
    // can be read.
    expect(ui.shown).toEqual([]);
  });

  it('ships the sample lists in order, each ending with "other"', async () => {
    const { helper } = await setup('en', { [SAMPLE]: sample });
    const values = async (t: 'MODE' | 'PURPOSE') => (await helper.getOptions(t)).map((o) => o.value);
    expect(await values('MODE')).toEqual(['walk', 'bike', 'drove_alone', 'shared_ride', 'taxi', 'bus', 'train', 'free_shuttle', 'other']);
    expect(await values('PURPOSE')).toEqual([
      'home', 'work', 'at_work', 'school', 'transit_transfer', 'shopping', 'meal', 'pick_drop',
      'personal_med', 'access_recreation', 'exercise', 'entertainment', 'religious', 'other',
    ]);
    expect((await helper.getOptions('MODE')).at(-1)).toEqual({ text: 'Other', value: 'other' });
  });

  // With both reads failing the helper still resolves instead of rejecting, so callers awaiting
  // the options get empty lists, not an exception.
  it('alerts when the sample cannot be read either, leaving empty lists and maps', async () => {
    const { helper, params, ui, lines } = await setup('en', {});
    expect(ui.of('alert')).toEqual([
      expect.objectContaining({ title: 'Error while reading default confirm options', message: expect.stringContaining(SAMPLE) }),
    ]);
    for (const type of INPUTS) {
      expect(params[type]).toEqual({ options: [], text2entry: new Map(), value2entry: new Map() });
      expect(helper.inputDetails[type].options).toEqual([]);
    }
    expect(lines()).toContain('label options have no MODE list, leaving it empty');
  });

  // An object that lacks a list is still accepted as the options file: PURPOSE stays empty and is
  // not filled from the sample.
  it('gives a type missing from the file an empty list and empty maps', async () => {
    const { params, lines } = await setup('en', { [MAIN]: JSON.stringify({ MODE: [{ text: 'Car', value: 'car' }] }) });
    expect(params.MODE.options).toEqual([{ text: 'Car', value: 'car' }]);
    expect(params.PURPOSE).toEqual({ options: [], text2entry: new Map(), value2entry: new Map() });
    expect(lines()).toContain('label options have no PURPOSE list, leaving it empty');
  });
  // The index in each line is the position in the file's list, not among the kept options: Tram is
  // reported as entry 3 although only Car was kept before it.
  it('skips each malformed entry with a line naming it and keeps the rest', async () => {
    const file = JSON.stringify({
      MODE: [null, { text: 'Car', value: 'car' }, {}, { text: 'Tram' }, 'bus', { text: 'Bike', value: 'bike' }],
      PURPOSE: [{ value: 'home' }, [], { text: 'Work', value: 7 }],
    });
    const { helper, params, ui, lines } = await setup('en', { [MAIN]: file });
    expect(params.MODE.options).toEqual([
      { text: 'Car', value: 'car' },
      { text: 'Bike', value: 'bike' },
    ]);
    expect([...params.MODE.value2entry.keys()]).toEqual(['car', 'bike']);
    // A type left with nothing behaves like a type missing from the file.
    expect(params.PURPOSE).toEqual({ options: [], text2entry: new Map(), value2entry: new Map() });
    expect(helper.inputDetails.PURPOSE.options).toEqual([]);
    expect(ui.shown).toEqual([]);
    const skipped = lines().filter((l) => l.startsWith('label options: skipping'));
    // Comparing the whole array also fixes the number and order of the lines: all MODE entries
    // first, then PURPOSE, following INPUTS.
    expect(skipped).toEqual([
      expect.stringContaining('MODE entry 0 null'),
      expect.stringContaining('MODE entry 2 {}'),
      expect.stringContaining('MODE entry 3 {"text":"Tram"}'),
      expect.stringContaining('MODE entry 4 "bus"'),
      expect.stringContaining('PURPOSE entry 0 {"value":"home"}'),
      expect.stringContaining('PURPOSE entry 1 []'),
      expect.stringContaining('PURPOSE entry 2 {"text":"Work","value":7}'),
    ]);
  });
});

describe('ConfirmHelper option maps', () => {
  // The maps are filled in list order, so a later entry replaces an earlier one with the same key.
  // The text "Car" ends at the value "auto", and the value "car" ends at "Automobile", while the
  // list itself keeps all three entries.
  it('shares one object whose later duplicates win and whose lists are the details\' lists', async () => {
    const dup = JSON.stringify({
      MODE: [
        { text: 'Car', value: 'car' },
        { text: 'Car', value: 'auto' },
        { text: 'Automobile', value: 'car' },
      ],
      PURPOSE: [],
    });
    const { helper, params } = await setup('en', { [MAIN]: dup });
    const mode = await helper.getOptionsAndMaps('MODE');
    // Checks identity, not equality: a copy would hide options that label code appends later from
    // other callers.
    expect(mode).toBe(params.MODE);
    expect(mode.text2entry.get('Car')).toEqual({ text: 'Car', value: 'auto' });
    expect(mode.value2entry.get('car')).toEqual({ text: 'Automobile', value: 'car' });
    expect(helper.inputDetails.MODE.options).toBe(mode.options);
    // Generated options appended by the label code show in every later answer.
    mode.options.push(helper.getFakeEntry('e_scooter'));
    expect((await helper.getOptions('MODE')).at(-1)).toEqual({ text: 'E Scooter', value: 'e_scooter' });
  });

  // Names such as "constructor" exist on plain objects, so a lookup there would find something; a
  // Map returns only what was put in.
  it('does not mistake inherited names for options', async () => {
    const { params } = await setup('en', { [SAMPLE]: sample });
    expect(params.MODE.value2entry.get('constructor')).toBeUndefined();
    expect(params.PURPOSE.text2entry.has('toString')).toBe(false);
  });

  it('describes each input type', async () => {
    const { helper } = await setup('en', { [SAMPLE]: sample });
    expect(helper.INPUTS).toEqual(['MODE', 'PURPOSE']);
    expect(helper.inputDetails.MODE).toMatchObject({ labeltext: '.mode', choosetext: '.choose-mode', width: 'col-50', key: 'manual/mode_confirm' });
    expect(helper.inputDetails.PURPOSE).toMatchObject({ labeltext: '.purpose', choosetext: '.choose-purpose', width: 'col-50', key: 'manual/purpose_confirm' });
  });
});

describe('ConfirmHelper free text', () => {
  // Only the first blank is swapped, in both directions, which lets these texts survive the round
  // trip. "Car Pool Van" becomes "car_pool van", then "car pool van", and capitalising each word
  // restores it. The trailing blank of "Walk " is kept as "_" because nothing is trimmed.
  it.each([
    ['Car Pool Van', 'car_pool van', 'Car Pool Van'],
    ['Car Pool', 'car_pool', 'Car Pool'],
    ['Walk ', 'walk_', 'Walk '],
    ['Scooter', 'scooter', 'Scooter'],
    ['', '', ''],
  ])('"%s" is stored as "%s" and shown as "%s"', async (text, value, shown) => {
    const { helper } = await setup('en', { [SAMPLE]: sample });
    expect(helper.otherTextToValue(text)).toBe(value);
    expect(helper.otherValueToText(value)).toBe(shown);
  });

  // These values need not come from typed text. In "e_car_shared" only the first "_" turns into a
  // blank, leaving the words "e" and "car_shared", hence "E Car_shared". Splitting at single
  // blanks yields empty words that join back unchanged, so leading and double blanks stay.
  it.each([
    ['e_car_shared', 'E Car_shared'],
    ['car_pool', 'Car Pool'],
    [' two  blanks', ' Two  Blanks'],
    ['', ''],
  ])('value "%s" is shown as "%s"', async (value, shown) => {
    const { helper } = await setup('en', { [SAMPLE]: sample });
    expect(helper.otherValueToText(value)).toBe(shown);
    expect(helper.getFakeEntry(value)).toEqual({ text: shown, value });
  });
});

describe('checkOtherOption', () => {
  // Built anew for each test because the pop-up's buttons write into the object they are given.
  const state = (): OtherOptionState => ({ otherText: 'Sc', chosen: { MODE: 'other', PURPOSE: 'home' } });

  it('asks for the type in lower case with the typed text, Cancel first', async () => {
    const { helper, ui } = await setup('en', { [SAMPLE]: sample });
    ui.reply({ tap: 'Cancel', value: 'Scoot' });
    const s = state();
    await helper.checkOtherOption('PURPOSE', () => true, s);
    const [shown] = ui.of('popup');
    expect(shown.title).toBe('Please fill in the purpose not listed.');
    expect(shown.options).toMatchObject({ input: { type: 'text', value: 'Sc' }, buttons: [{ text: 'Cancel' }, { text: 'Save', role: 'confirm', strong: true }] });
    // Cancel keeps the typed text but clears the choice of both types, even though only PURPOSE
    // was asked about.
    expect(s).toEqual({ otherText: 'Scoot', chosen: { MODE: '', PURPOSE: '' } });
  });

  it('runs the save handler for the type and stays open while the handler refuses', async () => {
    const { helper, ui } = await setup('en', { [SAMPLE]: sample });
    // Two replies are queued because the first Save is refused: the handler returns false for the
    // empty text, the pop-up stays open, and the second reply answers it.
    ui.reply({ tap: 'Save', value: '' }, { tap: 'Save', value: 'Scooter' });
    const calls: Array<[string, string]> = [];
    const s = state();
    const closed = await helper.checkOtherOption('MODE', (type, text) => (calls.push([type, text]), text !== ''), s);
    expect(calls).toEqual([['MODE', ''], ['MODE', 'Scooter']]);
    // The pop-up resolves with the accepted text, which is what the Save button returns once the
    // handler does not answer false.
    expect(closed).toBe('Scooter');
    // Save updates otherText but leaves chosen alone; recording the new value is up to the
    // handler.
    expect(s).toEqual({ otherText: 'Scooter', chosen: { MODE: 'other', PURPOSE: 'home' } });
  });
});
