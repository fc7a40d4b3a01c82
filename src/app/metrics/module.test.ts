/*
 * Checks the metrics services inside a full registry, over a browser native side and an in-memory
 * web storage. Two registries built on the same native object and storage act as the app before
 * and after a restart. The body-data case reads through KVStore what CalorieCal wrote, which ties
 * both to one key.
 */
import { describe, expect, it } from 'vitest';
import { browserNative } from '../../native/browser/test-fixture';
import { BrowserAppVersion } from '../../platform/appversion';
import { BrowserHttp } from '../../platform/http';
import { FakeNavigator } from '../../test/fake-navigator';
import { FakeUI } from '../../test/fake-ui';
import { MemoryStorage, settle } from '../../test/kv-fixture';
import { registerCore } from '../core';
import { AppFiles } from '../files';
import { I18n } from '../i18n/i18n';
import { Registry } from '../registry';
import { registerModules } from '../all-modules';

type Native = Awaited<ReturnType<typeof browserNative>>;

/**
 * Builds new services on each call; native and webStorage come from the caller because they must
 * outlive the registry in a restart.
 */
function app(native: Native, webStorage: MemoryStorage): Registry {
  const r = new Registry();
  registerCore(r, {
    bridge: native.bridge,
    webStorage,
    ui: new FakeUI(),
    navigator: new FakeNavigator(['root.main.metrics'], 'root.main.metrics'),
    i18n: new I18n(async () => ({})),
    files: new AppFiles('./', async () => new Response('', { status: 404 })),
    device: { getInfo: async () => ({ platform: 'browser', osVersion: '1', manufacturer: 'm', model: 'x' }), getLanguage: async () => 'en' },
    appVersion: new BrowserAppVersion('0.0.1'),
    statusBar: null,
    http: new BrowserHttp(),
  });
  registerModules(r);
  return r;
}

describe('the metrics module', () => {
  it('shares one dataset choice with the footprint, kept across a restart but used only once loaded', async () => {
    const native = await browserNative();
    const storage = new MemoryStorage();
    const first = app(native, storage);
    first.get('CarbonDatasetHelper').saveCurrentCarbonDatasetLocale('CH');
    expect(first.get('FootprintHelper').getHighestFootprintForDistance(1000)).toBeCloseTo(0.201, 9);
    // The save is not awaited above, so pending writes get time to finish before the second
    // registry reads the same stores.
    await settle();

    const second = app(native, storage);
    const footprint = second.get('FootprintHelper');
    // Building the services does not apply the stored choice: until loadCarbonDatasetLocale has
    // run, the result is 0.172778 and not the 0.201 of CH.
    expect(footprint.getHighestFootprintForDistance(1000)).toBeCloseTo(0.172778, 6);
    await second.get('CarbonDatasetHelper').loadCarbonDatasetLocale();
    expect(second.get('CarbonDatasetHelper').getCurrentCarbonDatasetCode()).toBe('CH');
    expect(footprint.getHighestFootprintForDistance(1000)).toBeCloseTo(0.201, 9);
  });

  it("keeps the body data in the app's key-value store", async () => {
    const native = await browserNative();
    const r = app(native, new MemoryStorage());
    const body = { gender: 1, heightUnit: 1, weightUnit: 1, height: 180, weight: 80, age: 30, userDataSaved: true };
    await r.get('CalorieCal').set(body);
    // The record has no member named 'user-data', so KVStore stores and returns it whole.
    await expect(r.get('KVStore').get('user-data')).resolves.toEqual(body);
  });
});
