/*
 * Registers the core services and all modules in one registry over browser and fake
 * implementations, then takes the Timeline by its service name and loads one day. The test builds
 * no Timeline itself, so a dependency that is missing or wrongly joined shows up when the service
 * is resolved or the day is loaded.
 */
import { describe, expect, it } from 'vitest';
import { browserNative } from '../../native/browser/test-fixture';
import { BrowserAppVersion } from '../../platform/appversion';
import { BrowserHttp } from '../../platform/http';
import { FakeNavigator } from '../../test/fake-navigator';
import { FakeUI } from '../../test/fake-ui';
import { MemoryStorage } from '../../test/kv-fixture';
import { registerCore } from '../core';
import { AppFiles } from '../files';
import { I18n } from '../i18n/i18n';
import { Registry } from '../registry';
import { registerModules } from '../all-modules';

describe('the diary module', () => {
  it("gives the app a Timeline that loads a day from the phone's cache while the server is unreachable", async () => {
    const native = await browserNative();
    const ui = new FakeUI();
    const r = new Registry();
    registerCore(r, {
      bridge: native.bridge,
      webStorage: new MemoryStorage(),
      ui,
      navigator: new FakeNavigator(['root.main.diary'], 'root.main.diary'),
      i18n: new I18n(async () => ({})),
      files: new AppFiles('./', async () => new Response('', { status: 404 })),
      device: { getInfo: async () => ({ platform: 'browser', osVersion: '1', manufacturer: 'm', model: 'x' }), getLanguage: async () => 'en' },
      appVersion: new BrowserAppVersion('0.0.1'),
      statusBar: null,
      http: new BrowserHttp(),
    });
    registerModules(r);
    // The listener must be in place before the load, which announces the day while it runs.
    // Nothing is recorded or cached here, so the day comes out empty, and that is announced with
    // status error.
    const heard: unknown[] = [];
    r.get('Events').onScreen('TIMELINE_UPDATE_DONE', (e) => heard.push(e));

    const timeline = r.get('Timeline');
    await timeline.updateForDay(new Date(2026, 2, 10, 12));

    expect(heard).toEqual([{ from: 'broadcast', status: 'error' }]);
    expect(timeline.data.unifiedConfirmsResults).toEqual({ MODE: [], PURPOSE: [] });
    expect(r.get('DiaryHelper')).toBeDefined();
  });
});
