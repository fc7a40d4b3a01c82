/*
 * Checks how the current carbon dataset is chosen, loaded and saved. Most tests share a fixture
 * that joins a key-value store, a log and a helper, while hand-written stores stand in where a
 * read or write has to fail or stay pending. Saving does not wait for the store, so tests let
 * pending work settle before they look at what was written.
 */
import { describe, expect, it } from 'vitest';
import { kvFixture, settle } from '../../test/kv-fixture';
import { CarbonDatasetHelper, carbonDatasets } from './carbon-datasets';

const KEY = 'carbon_dataset_locale';

async function fixture() {
  const f = await kvFixture();
  // Filters at each call, so lines logged after the fixture was built are included and lines with
  // another prefix do not disturb the exact comparisons.
  const own = () => f.lines.filter((l) => l.startsWith('CarbonDatasetHelper'));
  return { ...f, own, helper: new CarbonDatasetHelper(f.kv, f.logger) };
}

describe('CarbonDatasetHelper', () => {
  it('offers the eight datasets in table order, each labelled with its code', () => {
    const helper = new CarbonDatasetHelper({ get: async () => null, set: async () => undefined }, { log: () => undefined });
    // Spelled out rather than taken from the table's keys, so a reordered or dropped dataset fails
    // here.
    const codes = ['US', 'EU', 'DE', 'FR', 'AT', 'SE', 'NO', 'CH'];
    expect(helper.getCarbonDatasetOptions()).toEqual(codes.map((c) => ({ text: c, value: c })));
  });

  it('uses "US" until the stored choice is loaded, then the stored one', async () => {
    const f = await fixture();
    await f.kv.set(KEY, 'SE');
    const helper = new CarbonDatasetHelper(f.kv, f.logger);
    expect(helper.getCurrentCarbonDatasetCode()).toBe('US');
    // Compares by identity: callers get the frozen table entry itself, not a copy.
    expect(helper.getCurrentCarbonDatasetFootprint()).toBe(carbonDatasets.US.footprintData);

    await helper.loadCarbonDatasetLocale();
    expect(helper.getCurrentCarbonDatasetCode()).toBe('SE');
    expect(helper.getCurrentCarbonDatasetFootprint()).toBe(carbonDatasets.SE.footprintData);
  });

  it('logs the value read and falls back to "US" when nothing is stored', async () => {
    const f = await fixture();
    await f.helper.loadCarbonDatasetLocale();
    expect(f.helper.getCurrentCarbonDatasetCode()).toBe('US');
    expect(f.own()).toEqual([
      'CarbonDatasetHelper.loadCarbonDatasetLocale() obtained value from storage [null]',
      'CarbonDatasetHelper.loadCarbonDatasetLocale() no value in storage, using [US] instead',
    ]);
  });

  // Starting from "FR": missing or empty means "US", a code that is not one of the eight is ignored.
  it.each([
    ['nothing', 'US', undefined],
    ['the empty text', 'US', ''],
    ['"CH"', 'CH', 'CH'],
    ['lower-case "de"', 'FR', 'de'],
    ['an unknown code', 'FR', 'XX'],
    ['a name every object has', 'FR', 'toString'],
    ['a number', 'FR', 42],
  ])('loading with %s stored makes %s current', async (_label, expected, stored) => {
    // Starting from "FR" tells the two outcomes apart: an ignored value leaves "FR", whereas a
    // fallback gives "US".
    const f = await fixture();
    f.helper.saveCurrentCarbonDatasetLocale('FR');
    // The save is not awaited. Without this pause its write could land after the store is prepared
    // below.
    await settle();
    if (stored === undefined) await f.kv.remove(KEY);
    else await f.kv.set(KEY, stored);

    await f.helper.loadCarbonDatasetLocale();
    expect(f.helper.getCurrentCarbonDatasetCode()).toBe(expected);
  });

  it('saves a known code as current and stores it wrapped under its key', async () => {
    const f = await fixture();
    f.helper.saveCurrentCarbonDatasetLocale('NO');
    expect(f.helper.getCurrentCarbonDatasetCode()).toBe('NO');
    await settle();
    // Reads beneath the key-value layer, where the value sits in an object under its own key.
    expect(await f.userCache.getLocalStorage(KEY, false)).toEqual({ [KEY]: 'NO' });
    expect(f.own()).toEqual(['CarbonDatasetHelper.saveCurrentCarbonDatasetLocale() saved value [NO] to storage']);
  });

  it('saving an unknown code keeps the current one and stores that instead', async () => {
    const f = await fixture();
    f.helper.saveCurrentCarbonDatasetLocale('AT');
    // "de" fails the case-sensitive check, so "AT" stays current and is written a second time.
    f.helper.saveCurrentCarbonDatasetLocale('de');
    await settle();
    expect(f.helper.getCurrentCarbonDatasetCode()).toBe('AT');
    expect(await f.kv.get(KEY)).toBe('AT');
    expect(f.own().at(-1)).toBe('CarbonDatasetHelper.saveCurrentCarbonDatasetLocale() saved value [AT] to storage');
  });

  it('saving does not wait for the store, and a failed write still leaves the choice current', async () => {
    let finish: (() => void) | undefined;
    const writes: unknown[] = [];
    const kv = {
      get: async () => null,
      set: (key: string, value: unknown) => {
        writes.push([key, value]);
        // The write stays pending until the test calls `finish`, which rejects it.
        return new Promise<void>((_ok, fail) => (finish = () => fail(new Error('disk full'))));
      },
    };
    const helper = new CarbonDatasetHelper(kv, { log: () => undefined });

    // No promise comes back, so a caller has nothing to wait for or catch.
    expect(helper.saveCurrentCarbonDatasetLocale('EU')).toBeUndefined();
    expect(helper.getCurrentCarbonDatasetCode()).toBe('EU');
    expect(writes).toEqual([[KEY, 'EU']]);
    finish!();
    await settle();
    expect(helper.getCurrentCarbonDatasetCode()).toBe('EU');
  });

  it('fails to load with the store\'s error and keeps the current code', async () => {
    const failure = new Error('native read failed');
    const helper = new CarbonDatasetHelper(
      { get: () => Promise.reject(failure), set: async () => undefined },
      { log: () => undefined },
    );
    helper.saveCurrentCarbonDatasetLocale('DE');
    // The read throws before a new code is applied, and the same error object reaches the caller.
    await expect(helper.loadCarbonDatasetLocale()).rejects.toBe(failure);
    expect(helper.getCurrentCarbonDatasetCode()).toBe('DE');
  });
});
