/*
 * Starts the app's real registry of services over the browser versions of the native plugins, with
 * a fake navigator and UI. One test checks the order in which start-up services are created and
 * their tasks run, the other what the splash controller records about state changes. Getting
 * `SplashCtrl` is what attaches the navigation listeners, so it must come before any navigation
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAppVersion } from '../../platform/appversion';
import { BrowserHttp } from '../../platform/http';
import { browserNative } from '../../native/browser/test-fixture';
import { flush } from '../../test/fake-native';
import { MemoryStorage } from '../../test/kv-fixture';
import { FakeNavigator } from '../../test/fake-navigator';
import { FakeUI } from '../../test/fake-ui';
import { registerCore } from '../core';
import { AppFiles } from '../files';
import { I18n } from '../i18n/i18n';
import { Registry } from '../registry';
import type { StatsEvent } from '../stats/clientstats';
import { registerModules } from '../all-modules';
import { runStep } from '../tripnest';

/**
 * Core services are registered before the modules, and nothing is marked ready here; each test
 * decides when that happens. The file loader answers any URL with the same connection settings.
 */
async function boot() {
  const native = await browserNative();
  // Only these states exist, which makes 'root.no_such_state' below a change to an unknown state.
  const navigator = new FakeNavigator(['splash', 'root.intro', 'root.main.inf_scroll', 'root.main.diary', 'root.main.heatmap'], 'splash');
  const r = new Registry();
  registerCore(r, {
    bridge: native.bridge,
    webStorage: new MemoryStorage(),
    ui: new FakeUI(),
    navigator,
    i18n: new I18n(async () => ({})),
    files: new AppFiles('./', async () => new Response(JSON.stringify({ connectUrl: 'https://s.example', aggregate_call_auth: 'no_auth' }))),
    device: { getInfo: async () => ({ platform: 'browser', osVersion: '1', manufacturer: 'm', model: 'x' }), getLanguage: async () => 'en' },
    appVersion: new BrowserAppVersion('0.0.1'),
    statusBar: null,
    http: new BrowserHttp(),
  });
  registerModules(r);
  return { r, native, navigator };
}

describe('start-up', () => {
  it('creates the start-up services in order and runs the connection task first', async () => {
    const { r, native } = await boot();
    runStep(r);
    r.get('SplashCtrl');
    const startup = [
      'Logger',
      'CustomURLScheme',
      'KVStore',
      'ReferralHandler',
      'UpdateCheck',
      'StartPrefs',
      'PushNotify',
      'StoreDeviceSettings',
      'LocalNotify',
      'ClientStats',
      'PostTripAutoPrompt',
      'SplashCtrl',
    ];
    // Only the relative order of the listed names is checked; other services may be created in
    // between.
    expect(r.createdOrder.filter((n) => startup.includes(n))).toEqual(startup);
    r.get('PlatformReady').markReady();
    await flush();
    await flush();
    const lines = (await native.hooks.logs()).map((l) => l.message);
    // Needed besides the comparison below: a missing line has index -1, which would pass as "less
    // than".
    expect(lines).toContain('about to get connection config');
    expect(lines.indexOf('about to get connection config')).toBeLessThan(lines.indexOf('currChannel == null, skipping deploy init'));
    expect(r.get('AppFields').connectUrl).toBe('https://s.example');
  });

  it('records state changes from splash on, and unknown states as errors', async () => {
    const { r, native, navigator } = await boot();
    r.get('SplashCtrl');
    await navigator.go('root.main.inf_scroll');
    await navigator.go('root.no_such_state');
    navigator.fail('root.main.diary', 'page failed');
    await flush();
    const entries = [...(await native.hooks.entries('stats/client_time')), ...(await native.hooks.entries('stats/client_error'))];
    // Successes and errors are stored under different keys, so the two lists are merged by write
    // time to get back the order of events.
    entries.sort((a, b) => a.metadata.write_ts - b.metadata.write_ts);
    const stats = entries.filter((e) => (e.data as StatsEvent).name === 'state_changed');
    // Readings have the form from-2-to, with the error text appended after an underscore when a
    // page fails. The second and third start from inf_scroll because a failed change does not move
    // the current state.
    expect(stats.map((e) => [e.metadata.key, (e.data as StatsEvent).reading])).toEqual([
      ['stats/client_time', 'splash-2-root.main.inf_scroll'],
      ['stats/client_error', 'root.main.inf_scroll-2-root.no_such_state'],
      ['stats/client_error', 'root.main.inf_scroll-2-root.main.diary_page failed'],
    ]);
    expect(navigator.currentName()).toBe('root.main.inf_scroll');
  });
});
