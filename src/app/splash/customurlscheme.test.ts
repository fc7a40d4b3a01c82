/*
 * Follows a launch link from its text to the screen it opens. The parser is checked alone first,
 * then a link goes through the global `handleOpenURL` and the event bus to an `onLaunch` handler,
 * and then the routes run against services that record their calls. The last test wires up the
 * registered modules on a browser native fixture and checks that a link heard before the platform
 * is ready is stored at once but navigates only afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserNative } from '../../native/browser/test-fixture';
import { BrowserAppVersion } from '../../platform/appversion';
import { BrowserHttp } from '../../platform/http';
import { FakeNavigator } from '../../test/fake-navigator';
import { FakeUI } from '../../test/fake-ui';
import { MemoryStorage, settle } from '../../test/kv-fixture';
import { registerCore } from '../core';
import { AppFiles } from '../files';
import { EventBus } from '../globals';
import { I18n } from '../i18n/i18n';
import { Registry } from '../registry';
import { registerModules } from '../all-modules';
import { runStep } from '../tripnest';
import { CUSTOM_URL_LAUNCH, CustomURLScheme, handleLaunchLink, installHandleOpenURL, parseURL, type UrlComponents } from './customurlscheme';

describe('parseURL', () => {
  // The rows follow the cuts `parseURL` makes: the text between the first and second "//", then
  // around "?", then "&", then "=". Each cut keeps the leading pieces only.
  // "join?groupid=a?userid=b" splits into three at "?", and the third piece is never read, so
  // `groupid` is "a" and `userid` is absent.
  it.each<[string, string, UrlComponents | null]>([
    ['route and parameters', 'tripnest://join?groupid=g1&userid=u1', { route: 'join', groupid: 'g1', userid: 'u1' }],
    ['no "?": the route alone', 'tripnest://join', { route: 'join' }],
    ['percent-escapes kept as written', 'tripnest://change_client?new_client=a%20b%2Fc', { route: 'change_client', new_client: 'a%20b%2Fc' }],
    ['a parameter without "="', 'tripnest://change_client?clear_usercache&new_client=x', { route: 'change_client', clear_usercache: undefined, new_client: 'x' }],
    ['an empty value', 'tripnest://join?groupid=', { route: 'join', groupid: '' }],
    ['text after a second "=" dropped', 'tripnest://join?groupid=a=b', { route: 'join', groupid: 'a' }],
    ['text after a second "?" dropped', 'tripnest://join?groupid=a?userid=b', { route: 'join', groupid: 'a' }],
    ['text after the next "//" dropped', 'tripnest://join?groupid=a//userid=b', { route: 'join', groupid: 'a' }],
    ['a later parameter of the same name wins', 'tripnest://join?groupid=a&groupid=b', { route: 'join', groupid: 'b' }],
    ['a parameter named "route" leaves the route', 'tripnest://join?route=change_client', { route: 'join' }],
    ['no "//"', 'tripnest:join?groupid=a', null],
  ])('%s', (_name, url, expected) => {
    // Strict, so that a member present without a value is told from an absent one.
    expect(parseURL(url)).toStrictEqual(expected);
  });
});

describe('CustomURLScheme and handleOpenURL', () => {
  it('hands every link to the handler, including links that came before the app could take them', () => {
    // A plain object takes the place of the global one, so `globalThis` stays as it was for other
    // tests.
    const win: { handleOpenURL?: (url: string) => void } = {};
    const connect = installHandleOpenURL(win);
    // No bus is connected yet, so this link goes into the held list.
    win.handleOpenURL?.('tripnest://join?groupid=early');

    const events = new EventBus();
    const handler = vi.fn();
    // The handler has to be attached before `connect`, which broadcasts the held links at once.
    new CustomURLScheme(events).onLaunch(handler);
    connect(events);
    win.handleOpenURL?.('tripnest://change_client?new_client=b');
    // Without "//" the parser gives null and `onLaunch` skips the handler, so three links make
    // only two calls.
    win.handleOpenURL?.('not a link of ours');

    expect(handler.mock.calls).toEqual([
      [{ name: CUSTOM_URL_LAUNCH }, 'tripnest://join?groupid=early', { route: 'join', groupid: 'early' }],
      [{ name: CUSTOM_URL_LAUNCH }, 'tripnest://change_client?new_client=b', { route: 'change_client', new_client: 'b' }],
    ]);
  });
});

describe('handleLaunchLink', () => {
  // The services push their calls into one shared list, so a test can check the order of the calls
  // as well as their arguments.
  const services = () => {
    const calls: unknown[][] = [];
    let stored: () => void = () => undefined;
    const s = {
      referral: {
        // The store completes later: the choice must wait for it.
        setupGroupReferral: (p: unknown) => new Promise<void>((r) => (calls.push(['setupGroupReferral', p]), (stored = r))),
      },
      startPrefs: () => ({ loadAfterReferral: async () => void calls.push(['loadAfterReferral']) }),
      updateCheck: { handleClientChangeURL: async (p: unknown) => void calls.push(['handleClientChangeURL', p]) },
    };
    // `stored` is replaced when `setupGroupReferral` is called, so `store` looks it up late.
    // Returning `stored` itself would hand out the initial function that does nothing.
    return { s, calls, store: () => stored() };
  };

  it('join stores the referral, then chooses the first screen again', async () => {
    const { s, calls, store } = services();
    const link = { route: 'join', groupid: 'g', userid: 'u' };
    // Not awaited, because the referral stays pending until `store()` runs and an await here would
    // never end.
    const done = handleLaunchLink(link, s);
    await settle();
    expect(calls).toEqual([['setupGroupReferral', link]]);
    store();
    await done;
    expect(calls).toEqual([['setupGroupReferral', link], ['loadAfterReferral']]);
  });

  // Only `change_client` reaches a service here. Another route, or an empty one, matches no case
  // and ends without a call and without an error.
  it.each([
    ['change_client', [['handleClientChangeURL', { route: 'change_client', new_client: 'b' }]]],
    ['auth', []],
    ['', []],
  ])('route "%s"', async (route, expected) => {
    const { s, calls } = services();
    await handleLaunchLink(route === 'change_client' ? { route, new_client: 'b' } : { route, code: 'x' }, s);
    expect(calls).toEqual(expected);
  });

  it('is registered by the run step before the platform is ready; a join link then opens onboarding with the start-up, chosen once', async () => {
    const native = await browserNative();
    const navigator = new FakeNavigator(['splash', 'root.intro', 'root.reconsent', 'root.main.inf_scroll', 'root.main.goals'], 'splash');
    const r = new Registry();
    const ui = new FakeUI();
    const startupConfig = { tpSensorDataCollectionProtocol: { protocol_id: '2026-03-0417', approval_date: '2026-03-02' } };
    registerCore(r, {
      bridge: native.bridge,
      webStorage: new MemoryStorage(),
      ui,
      navigator,
      i18n: new I18n(async () => ({})),
      files: new AppFiles('./', async (url) =>
        String(url).endsWith('startupConfig.json') ? new Response(JSON.stringify(startupConfig)) : new Response('', { status: 404 }),
      ),
      device: { getInfo: async () => ({ platform: 'browser', osVersion: '1', manufacturer: 'm', model: 'x' }), getLanguage: async () => 'en' },
      appVersion: new BrowserAppVersion('0.0.1'),
      statusBar: null,
      http: new BrowserHttp(),
    });
    registerModules(r);
    runStep(r);

    // Broadcast straight on the bus, so the link is heard only if `runStep` has already attached
    // the handler.
    r.get('Events').broadcast(CUSTOM_URL_LAUNCH, 'tripnest://join?groupid=g%2F1&userid=u1');
    await settle();

    expect(r.get('PlatformReady').isReady).toBe(false);
    // The group id keeps its escape, "g%2F1" and not "g/1", because the parser does not decode
    // values.
    expect(await native.hooks.localStorage('referred_group_id')).toEqual({ referred_group_id: 'g%2F1' });
    expect(await native.hooks.localStorage('referral_navigation')).toEqual({ referral_navigation: 'goals' });
    // The link's choice is the start-up's own, made once the platform is ready.
    r.get('SplashCtrl');
    r.get('PlatformReady').markReady();
    await settle();
    // Both the link and the start-up ask for a first screen; a single visit shows that one choice
    // answered both.
    expect(navigator.visits.map((v) => v.name)).toEqual(['root.intro']);
    // Onboarding is still pending, so the hint must survive this choice for the one that follows
    // the introduction.
    expect(await native.hooks.localStorage('referral_navigation')).toEqual({ referral_navigation: 'goals' });
    expect(ui.of('alert')).toEqual([]);
  });
});
