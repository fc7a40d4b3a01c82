/*
 * Checks the controller behind the introduction and re-consent screens: permission wording per
 * device, slide movement, page loading, and onboarding runs from start to stored result. The runs
 * go through `boot`, which wires the app's services over a browser native part, a fake UI and a
 * fake navigator, and then through the returned `enter`, which yields a controller ready for use.
 * From there a test moves to the permissions slide, agrees or refuses, and may sign in, comparing
 * navigator visits, stored keys, native records and server requests. Tests of slide movement
 * alone, and of page loading order, hand the controller a few stubbed services instead.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import type { BrowserNativeHooks } from '../../native/browser';
import { browserNative } from '../../native/browser/test-fixture';
import type { ConsentRecord } from '../../native/types';
import { BrowserAppVersion } from '../../platform/appversion';
import type { DeviceInfo } from '../../platform/device';
import { BrowserHttp } from '../../platform/http';
import { MemoryStorage } from '../../test/kv-fixture';
import { FakeNavigator } from '../../test/fake-navigator';
import { FakeUI } from '../../test/fake-ui';
import { registerCore } from '../core';
import { AppFiles } from '../files';
import { I18n, type Language, type Table } from '../i18n/i18n';
import { Registry } from '../registry';
import { registerModules } from '../all-modules';
import { IntroCtrl, introDeps, permissionTexts, type IntroDeps, type IntroScreen } from './intro-ctrl';

/**
 * Resolved from this module's own URL, so the working directory does not matter. The trailing
 * slash is needed: without it, relative paths would resolve beside `public` instead of inside it.
 */
const PUBLIC = new URL('../../../public/', import.meta.url);
/**
 * The state names given to the fake navigator. They cover the starting state and each screen the
 * tests below expect to reach.
 */
const STATES = ['splash', 'root.intro', 'root.reconsent', 'root.main.inf_scroll', 'root.main.heatmap', 'root.main.diary'];
/**
 * Read from the configuration in public/ rather than copied, so the expected consent follows that
 * file. A missing or malformed file fails the whole module at load, before a test runs.
 */
const REQUIRED: ConsentRecord = JSON.parse(await readFile(new URL('json/startupConfig.json', PUBLIC), 'utf8')).tpSensorDataCollectionProtocol;
/**
 * The default device in `boot`, and the base that the other Android rows vary by spreading it.
 */
const ANDROID_10: DeviceInfo = { platform: 'Android', osVersion: '10', manufacturer: 'Google', model: 'Pixel 3' };

/**
 * Loads whichever language is passed; English is only the default.
 */
async function englishI18n(language: Language = 'en'): Promise<I18n> {
  const i18n = new I18n(async (lang) => JSON.parse(await readFile(new URL(`i18n/${lang}.json`, PUBLIC), 'utf8')) as Table);
  await i18n.use(language);
  return i18n;
}

/** The app's own files from public/, with some replaced or added. */
function publicFiles(extra: Record<string, string> = {}): AppFiles {
  // Answers as a web server would: a fresh Response for each request, since a body can be read
  // only once, and a 404 status instead of a rejected promise when a file cannot be read.
  return new AppFiles('', async (input) => {
    const path = String(input);
    // Looked up before public/, so a test can replace a page found there as well as add one. The
    // `in` test lets even an empty string count as a file.
    if (path in extra) return new Response(extra[path]);
    try {
      return new Response(await readFile(new URL(path, PUBLIC), 'utf8'));
    } catch {
      return new Response('', { status: 404, statusText: 'Not Found' });
    }
  });
}

/**
 * Polls for work that no promise in the test's hands covers. It checks up to 200 times with 5 ms
 * pauses, so it gives up after about a second, and `what` names the missing condition in the
 * error.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface Options {
  /** What the participant types into the sign-in prompt; null cancels it. */
  answer?: string | null;
  /** The study server's reply to a path, a JSON 200 by default. */
  server?: (path: string) => Response | undefined;
  device?: DeviceInfo;
  /**
   * Used both for the loaded translations and as the language the device reports, so the two
   * cannot disagree.
   */
  language?: Language;
  /**
   * Page contents by path relative to public/, as `publicFiles` takes them.
   */
  files?: Record<string, string>;
  /** Onboarding already done, with this consent accepted. */
  onboarded?: ConsentRecord;
  /**
   * Set on the update check before the app is marked ready; it comes back as `client` in the
   * profile update sent after sign-in.
   */
  channel?: string;
}

/**
 * The app's own services over the browser's native part and public/, started as the app is: the
 * platform becomes ready and the first-screen choice runs before the screen's controller is made.
 */
async function boot(o: Options = {}) {
  // Filled in order of arrival and returned as a live array, so a test sees requests made after
  // `boot` has finished.
  const requests: Array<{ path: string; body: unknown }> = [];
  const native = await browserNative({
    // Compared with undefined rather than defaulted with `??`, because null is a meaningful answer
    // here: it cancels the prompt.
    prompt: () => (o.answer === undefined ? 'participant@example.org' : o.answer),
    fetch: async (url, init) => {
      const path = new URL(String(url)).pathname;
      // Parsing assumes a JSON body on every request; one sent without a body would make this
      // throw and the fetch reject.
      requests.push({ path, body: JSON.parse(String(init?.body)) });
      // A test's `server` may return undefined for paths it does not care about; those get the
      // default reply, which carries a uuid only for profile creation.
      return o.server?.(path) ?? Response.json(path === '/profile/create' ? { uuid: 'u-1' } : {});
    },
  });
  const ui = new FakeUI();
  const navigator = new FakeNavigator(STATES, 'splash');
  const r = new Registry();
  registerCore(r, {
    bridge: native.bridge,
    webStorage: new MemoryStorage(),
    ui,
    navigator,
    i18n: await englishI18n(o.language),
    files: publicFiles(o.files),
    device: { getInfo: async () => o.device ?? ANDROID_10, getLanguage: async () => o.language ?? 'en' },
    appVersion: new BrowserAppVersion('0.0.1'),
    statusBar: null,
    http: new BrowserHttp(),
  });
  registerModules(r);
  const kv = r.get('KVStore');
  // Seeded before the app is marked ready, so that the first-screen choice finds onboarding
  // already done. Only the key-value store is written; the native consent record stays empty.
  if (o.onboarded) {
    await kv.set('intro_done', '2026-01-05T09:30:00+01:00');
    await kv.set('data_collection_consented_protocol', o.onboarded);
  }
  if (o.channel) await r.get('UpdateCheck').setChannel(o.channel);
  const prefs = r.get('StartPrefs');
  // The guard has to be in place before `markReady`, which sets off the first navigation.
  navigator.addGuard((to, from) => prefs.onboardingGuard(to, from));
  r.get('PlatformReady').markReady();
  // The first screen is chosen asynchronously, so callers would otherwise still find the navigator
  // on `splash`.
  await until(() => navigator.currentName() !== 'splash', 'the first screen');

  const enter = async (screen: IntroScreen) => {
    const ctrl = new IntroCtrl(screen, introDeps(r));
    await ctrl.init();
    // `init` can resolve before the device information is in, so `permissions` needs its own wait.
    await until(() => ctrl.permissions !== null, 'the device information');
    return ctrl;
  };
  const infoLines = async () => (await native.hooks.logs()).filter((l) => l.level === 'INFO').map((l) => l.message);
  const stored = (key: string) => kv.get(key);
  return { r, native, ui, navigator, requests, prefs, enter, infoLines, stored };
}

describe('permission texts', () => {
  const none = { notifications: false, motion: false, background: false };
  // Columns: test name, device, expected location explanation, and which extra permission sections
  // are expected.
  it.each<[string, DeviceInfo, string, typeof none]>([
    ['Android 10', ANDROID_10, "please select 'Allow all the time'", { ...none, motion: true }],
    ['Android 9', { ...ANDROID_10, osVersion: '9' }, "please select 'allow'", none],
    ['Android 6.0.1', { ...ANDROID_10, osVersion: '6.0.1' }, "please select 'allow'", none],
    ['Android 5.1', { ...ANDROID_10, osVersion: '5.1' }, "you accepted the permission during installation. You don't need to do anything now.", none],
    ['Android 13, named in lower case', { ...ANDROID_10, platform: 'android', osVersion: '13' }, "please select 'Allow all the time' for location permissions on the app page", { ...none, motion: true }],
    ['iOS 12.4', { platform: 'iOS', osVersion: '12.4', manufacturer: 'Apple', model: 'iPhone' }, "please select 'Always allow'. This allows us to understand your travel even when you are not actively using the app", { ...none, notifications: true, motion: true }],
    ['iOS 17.2', { platform: 'iOS', osVersion: '17.2', manufacturer: 'Apple', model: 'iPhone' }, "please select 'always' and 'precise' in the app settings page and return here to continue", { ...none, notifications: true, motion: true }],
    ['a Samsung on Android 9', { ...ANDROID_10, osVersion: '9', manufacturer: 'SAMSUNG' }, "please select 'allow'", { ...none, background: true }],
    ['a browser', { platform: 'browser', osVersion: '126.0.1', manufacturer: 'browser', model: 'x' }, '', none],
    ['an unreadable Android version', { ...ANDROID_10, osVersion: 'unknown' }, '', none],
  ])('%s', async (_name, info, explanation, sections) => {
    const i18n = await englishI18n();
    const p = permissionTexts(info, (k) => i18n.t(k));
    expect(p.locationPermExplanation).toBe(explanation);
    expect({ notifications: p.isIOS, motion: p.needsMotion, background: p.bgRestricted }).toEqual(sections);
    expect(p.bgRestrictedInstruction).toBe(sections.background ? "Disable 'Medium power saving mode'" : '');
    // Only the part before the first dot is kept: '6.0.1' gives '6', and 'unknown', having no dot,
    // stays whole.
    expect(p.osVersion).toBe(info.osVersion.split('.')[0]);
  });
});

describe('slides', () => {
  // Empty dependencies suffice as long as construction, `swipe` and `next` use no service; a call
  // to one would fail here.
  const bare = (screen: IntroScreen) => new IntroCtrl(screen, {} as IntroDeps);

  it('can be swiped only away from the first slide; after that only the buttons move on', () => {
    const ctrl = bare('root.intro');
    ctrl.swipe();
    expect([ctrl.current, ctrl.swipeEnabled]).toEqual(['consent', false]);
    ctrl.swipe();
    expect(ctrl.current).toBe('consent');
    ctrl.next();
    ctrl.next();
    ctrl.next();
    expect(ctrl.current).toBe('login');
  });

  it('stops swiping once a button has left the first slide, even back on it', async () => {
    const ctrl = new IntroCtrl('root.intro', {
      startPrefs: { markIntroDone: vi.fn(), loadPreferredScreen: vi.fn(async () => undefined) },
    } as unknown as IntroDeps);
    ctrl.next();
    await ctrl.finish();
    // `finish` has put the slide index back to 0, so the swipe that follows starts from the first
    // slide and still must not move. Swiping therefore cannot depend on the index alone.
    expect(ctrl.slide).toBe(0);
    ctrl.swipe();
    expect(ctrl.slide).toBe(0);
  });

  it('re-consent has the changes, then the consent notice', () => {
    const ctrl = bare('root.reconsent');
    expect(ctrl.current).toBe('changes');
    ctrl.next();
    // The second call checks that `next` stops at the last slide instead of running past it.
    ctrl.next();
    expect(ctrl.current).toBe('consent');
  });
});

describe('slide pages', () => {
  const page = (path: string) => readFile(new URL(path, PUBLIC), 'utf8');

  it.each<[string, Language, Record<string, string>, string]>([
    ['English', 'en', {}, 'templates/intro/summary.html'],
    ['French without a French page', 'fr', {}, 'templates/intro/summary.html'],
    ['French with a French summary', 'fr', { 'i18n/intro/summary-fr.html': '<h1>Résumé</h1>' }, 'i18n/intro/summary-fr.html'],
  ])('%s: the summary from %s', async (_name, language, files, summaryFrom) => {
    // A French notice is supplied on purpose and must go unused: if the controller looked for a
    // translated one, the `consent-text` comparison below would fail.
    const notice = { 'i18n/intro/consent-text-fr.html': '<p>never asked for</p>' };
    const { enter } = await boot({ language, files: { ...files, ...notice } });
    const ctrl = await enter('root.intro');
    const expected = files[summaryFrom] ?? (await page(summaryFrom));
    expect(ctrl.pages.summary).toBe(expected);
    // The other pages have no French variant; the notice always comes from its own path.
    expect(ctrl.pages.consent).toBe(await page('templates/intro/consent.html'));
    expect(ctrl.pages['consent-text']).toBe(await page('templates/intro/consent-text.html'));
    expect(ctrl.pages.login).toContain('Login via google');
  });

  it('shows no page until every page of the screen is read', async () => {
    // The `!` is sound because a Promise runs its executor synchronously, so `release` is assigned
    // before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const readText = vi.fn(async (path: string) => {
      // Only the login page is held back; the other reads finish at once, which would expose a
      // controller that publishes pages one by one.
      if (path.endsWith('login.html')) await held;
      return `<p>${path}</p>`;
    });
    const ctrl = new IntroCtrl('root.intro', {
      i18nUtils: { geti18nFileName: async (folder: string, first: string, second: string) => folder + first + second },
      files: { readText },
      ready: { whenReady: () => undefined },
      logger: { log: () => undefined },
    } as unknown as IntroDeps);
    const loaded = ctrl.init();
    // Waits until all five pages have been requested, so the empty `pages` checked next cannot
    // merely mean that reading had not begun.
    await until(() => readText.mock.calls.length === 5, 'the reads');
    expect(ctrl.pages).toEqual({});
    release();
    await loaded;
    expect(Object.keys(ctrl.pages).sort()).toEqual(['consent', 'consent-text', 'login', 'sensor_explanation', 'summary']);
  });

  it('re-consent reads the changes page', async () => {
    // The same protocol with a different approval date, which is enough to require consent again.
    const { enter } = await boot({ onboarded: { ...REQUIRED, approval_date: '2020-01-01' } });
    const ctrl = await enter('root.reconsent');
    expect(ctrl.pages.changes).toBe(await page('templates/intro/changes.html'));
    expect(ctrl.pages.consent).toBe(await page('templates/intro/consent.html'));
  });
});

describe('the introduction', () => {
  it.each([
    ['taken', 200],
    ['refused', 500],
  ])('a first run: consent, sign-in, then the Label tab without a way back (profile update %s)', async (_name, updateStatus) => {
    const { r, native, ui, navigator, requests, enter, stored } = await boot({
      channel: 'beta',
      // Answers only the profile update. The run expects the same outcome for 200 and 500, so a
      // refused update must neither raise an alert nor keep the user from the Label tab.
      server: (path) => (path === '/profile/update' ? new Response('{}', { status: updateStatus }) : undefined),
    });
    expect(navigator.currentName()).toBe('root.intro');
    // The survey service is created on demand: starting the app must not build it, while entering
    // the introduction does.
    expect(r.isCreated('SurveyLaunch')).toBe(false);
    const ctrl = await enter('root.intro');
    expect(r.isCreated('SurveyLaunch')).toBe(true);
    expect(ctrl.permissions?.locationPermExplanation).toBe("please select 'Allow all the time'");

    const consented = vi.fn();
    // Subscribed before `agree`, which publishes the event; a later listener would miss it.
    r.get('Events').on('data_collection_consented', consented);
    ctrl.next();
    ctrl.next();
    await ctrl.agree();
    expect(ctrl.current).toBe('login');
    expect(consented).toHaveBeenCalledWith(REQUIRED);
    expect((await native.hooks.entries('config/consent')).map((e) => e.data)).toEqual([REQUIRED]);
    expect(await stored('data_collection_consented_protocol')).toEqual(REQUIRED);
    // Consent alone does not complete onboarding; this key is written only once sign-in succeeds.
    expect(await stored('intro_done')).toBeNull();

    const toast = vi.spyOn(ui, 'toast');
    await ctrl.login();
    expect(toast).toHaveBeenCalledWith('participant@example.org', 2500, 'middle');
    expect(navigator.visits.at(-1)).toEqual({ name: 'root.main.inf_scroll', params: {}, clearHistory: true });
    expect(ctrl.slide).toBe(0);
    // Local time with a numeric offset, the same shape `boot` seeds; a UTC time ending in `Z`
    // would not match.
    expect(await stored('intro_done')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    // `login` does not guarantee that the update request has gone out when it resolves, so the
    // test polls before comparing the full list.
    await until(() => requests.some((q) => q.path === '/profile/update'), 'the profile update');
    expect(requests).toEqual([
      { path: '/profile/create', body: {} },
      { path: '/profile/update', body: { update_doc: { client: 'beta' } } },
    ]);
    expect(ui.of('alert')).toEqual([]);
    expect(await r.get('StartPrefs').getPendingOnboardingState()).toBeNull();
  });

  it('refusing opens the Heatmap tab and leaves the introduction for the next start', async () => {
    const { navigator, enter, prefs, stored } = await boot();
    const ctrl = await enter('root.intro');
    ctrl.next();
    ctrl.next();
    await ctrl.disagree();
    expect(navigator.currentName()).toBe('root.main.heatmap');
    expect(await stored('data_collection_consented_protocol')).toBeNull();
    // Refusal stores nothing, so the introduction is still what the next start would open.
    expect(await prefs.getPendingOnboardingState()).toBe('root.intro');
  });

  it('when consent cannot be recorded, says so and stays on the permissions slide', async () => {
    const { native, ui, navigator, enter, stored } = await boot();
    const ctrl = await enter('root.intro');
    ctrl.next();
    ctrl.next();
    // Armed just before `agree`, so that the failure strikes the recording of consent and not an
    // earlier step.
    native.hooks.failNext('DataCollection', 'markConsented');
    await ctrl.agree();
    expect(ctrl.current).toBe('sensor_explanation');
    expect(ui.shown).toEqual([expect.objectContaining({ title: 'Error while recording consent', message: expect.stringMatching(/\S/) })]);
    expect(await stored('data_collection_consented_protocol')).toBeNull();
    // History was not cleared: the next change is an ordinary one.
    await ctrl.disagree();
    expect(navigator.visits.at(-1)).toMatchObject({ name: 'root.main.heatmap', clearHistory: false });
  });

  // Columns: name, boot options, a failure to arm before sign-in, the alert's title and body, and
  // the text toasted, or null where no toast appears.
  it.each<[string, Options, (n: BrowserNativeHooks) => void, string, string, string | null]>([
    ['a cancelled prompt answers "null"', { answer: null }, () => undefined, 'Invalid login null', '', 'null'],
    ['an empty answer', { answer: '  ' }, () => undefined, 'Invalid login ', '', ''],
    ['a failing sign-in', {}, (n) => n.failNext('JWTAuth', 'signIn', new Error('no account')), 'Sign in error', '{"name":"Error","message":"no account"}', null],
    [
      'a failing registration',
      { server: (path) => (path === '/profile/create' ? new Response('down for maintenance', { status: 503 }) : undefined) },
      () => undefined,
      'User registration error',
      '{"status":503,"message":"down for maintenance"}',
      'participant@example.org',
    ],
  ])('%s: the alert, a log line once it is closed, and the sign-in slide stays', async (_name, o, arrange, title, body, toasted) => {
    const { native, ui, navigator, requests, enter, infoLines, stored } = await boot(o);
    const ctrl = await enter('root.intro');
    ctrl.next();
    ctrl.next();
    await ctrl.agree();
    // Runs after consent has been recorded, so an armed failure hits `login` rather than the steps
    // leading to it.
    arrange(native.hooks);
    const toast = vi.spyOn(ui, 'toast');
    await ctrl.login();
    expect(ui.of('alert')).toEqual([{ kind: 'alert', title, message: body }]);
    expect(await infoLines()).toEqual([`${body} undefined`]);
    // The toast follows the prompt's answer, not a completed registration: a failed registration
    // still shows it, while a failed sign-in has no answer to show.
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasted === null ? [] : [toasted]);
    expect(ctrl.current).toBe('login');
    expect(navigator.currentName()).toBe('root.intro');
    expect(await stored('intro_done')).toBeNull();
    expect(requests.filter((q) => q.path === '/profile/update')).toEqual([]);
  });
});

describe('re-consent', () => {
  it('"I accept" records the new consent and leaves for the first screen, without a way back', async () => {
    const { native, navigator, enter, stored } = await boot({ onboarded: { protocol_id: REQUIRED.protocol_id, approval_date: '2020-01-01' } });
    expect(navigator.currentName()).toBe('root.reconsent');
    const ctrl = await enter('root.reconsent');
    ctrl.next();
    await ctrl.agree();
    // On this screen `agree` itself leaves for the first tab; no sign-in slide follows, unlike in
    // the introduction.
    expect(navigator.visits.at(-1)).toEqual({ name: 'root.main.inf_scroll', params: {}, clearHistory: true });
    expect(await stored('data_collection_consented_protocol')).toEqual(REQUIRED);
    // Exactly one entry is expected, since the old consent was seeded only in the key-value store.
    expect((await native.hooks.entries('config/consent')).map((e) => e.data)).toEqual([REQUIRED]);
  });
});
