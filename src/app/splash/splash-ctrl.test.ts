import { describe, expect, it } from 'vitest';
import { BrowserAppVersion } from '../../platform/appversion';
import { BrowserHttp } from '../../platform/http';
import { fakeNative, flush } from '../../test/fake-native';
import { FakeNavigator } from '../../test/fake-navigator';
import { FakeUI } from '../../test/fake-ui';
import { registerCore } from '../core';
import { AppFiles } from '../files';
import { I18n } from '../i18n/i18n';
import { Registry } from '../registry';
import type { StatsEvent } from '../stats/clientstats';
import { registerModules, runStep } from '../tripnest';

function boot() {
  const native = fakeNative();
  const navigator = new FakeNavigator(['splash', 'root.intro', 'root.main.inf_scroll', 'root.main.diary', 'root.main.heatmap'], 'splash');
  const r = new Registry();
  registerCore(r, {
    bridge: native.bridge,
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
    const { r, native } = boot();
    runStep(r);
    r.get('SplashCtrl');
    expect(r.createdOrder.filter((n) => !/^(Bridge|UI|AppFields|Events|PlatformReady|Navigator|I18n|AppFiles|Device|AppVersion|StatusBar|NativeHttp|TPN.*|UnifiedLogger)$/.test(n))).toEqual([
      'Logger',
      'CustomURLScheme',
      'ReferralHandler',
      'UpdateCheck',
      'StartPrefs',
      'PushNotify',
      'StoreDeviceSettings',
      'LocalNotify',
      'ClientStats',
      'PostTripAutoPrompt',
      'SplashCtrl',
    ]);
    r.get('PlatformReady').markReady();
    await flush();
    expect(native.log[0].message).toBe('about to get connection config');
    expect(r.get('AppFields').connectUrl).toBe('https://s.example');
  });

  it('records state changes from splash on, and unknown states as errors', async () => {
    const { r, native, navigator } = boot();
    r.get('SplashCtrl');
    await navigator.go('root.main.inf_scroll');
    await navigator.go('root.no_such_state');
    navigator.fail('root.main.diary', 'page failed');
    await flush();
    const stats = native.messages.filter((m) => (m.data as StatsEvent).name === 'state_changed');
    expect(stats.map((m) => [m.key, (m.data as StatsEvent).reading])).toEqual([
      ['stats/client_time', 'splash-2-root.main.inf_scroll'],
      ['stats/client_error', 'root.main.inf_scroll-2-root.no_such_state'],
      ['stats/client_error', 'root.main.inf_scroll-2-root.main.diary_page failed'],
    ]);
    expect(navigator.currentName()).toBe('root.main.inf_scroll');
  });
});
